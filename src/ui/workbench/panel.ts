// The control page's tool panel: its tabs, collapse, functions and profile
// pages, the company directory, the status line, the information pages, the
// one modal and the panel's aggregated draft state. The side panels' own
// scripts plug in when their factories are on the page; otherwise inert
// placeholders stand in. Cards are built once by their owners and moved here.
import { button, cardOf, draftOf, el, hasOperation, heading, icon, invoke, isRecord, setHidden, setText, type Bridge } from './dom.js';
import { helpLines, INFORMATION_DESCRIPTION, informationList, settingsLines } from './information.js';
import { createModal, type ModalIntent } from './modal.js';
import { companyPlaceholders, profilePlaceholder, translationPlaceholder } from './placeholders.js';
import { createPersonalReplies } from './replies.js';

/**
 * Every option may be left out. A throwing getState or onLayout is absorbed below, but a throw or
 * rejection from onModalChange goes through to the modal, where it stops the opening.
 */
export interface WorkbenchOptions {
  api?: Bridge;
  getState?: () => unknown;
  onLayout?: () => void;
  onModalChange?: (visible: boolean) => unknown;
}

/**
 * updateState refreshes the page in place after a state change; isModalOpen and draftState let the
 * caller ask before doing something that would disturb the user's work.
 */
export interface WorkbenchMembers {
  updateState(): void;
  isModalOpen(): boolean;
  draftState(): 'busy' | 'dirty' | 'clean';
}

type Tab = 'functions' | 'profile' | 'replies';
type Scope = 'personal' | 'team';

const TAB_LABELS: Readonly<Record<Tab, string>> = { functions: '客户功能', profile: '本机客户资料', replies: '快捷话术' };
const TAB_ICONS: Readonly<Record<Tab, string>> = { functions: 'settings', profile: 'user', replies: 'messages' };
const ENTRY_SUFFIX = '\u3000›';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  idle: '尚未连接',
  loading: '页面加载中',
  ready: '页面已加载',
  paused: '页面已暂停',
  error: '连接失败',
};

/**
 * Shown under the status line only while the phase is 'ready'; every other phase shows
 * SESSION_OTHER.
 */
export const SESSION_READY = '登录状态以 WhatsApp 页内为准';
export const SESSION_OTHER = '账号会话独立保存 · 客户绑定需手动确认';
export const COMPANY_NOTE = '共享媒体与公司话术保存在公司后台；个人话术按员工隔离，仅本机保存。';
export const DIRECTORY_NOTE = '公司客户、标签与提醒保存在公司后台；已核验绑定自动显示，首次关联仍需确认。';

/** The status line's text for a state (the table of the status line). */
export function statusTextOf(state: unknown): string {
  const record = isRecord(state) ? state : {};
  const accounts = Array.isArray(record.accounts) ? record.accounts : [];
  const active = record.activeAccountId;
  // The typeof test matters: with no active id, an account lacking an id would otherwise match,
  // because undefined equals undefined.
  if (!accounts.some((account) => isRecord(account) && account.id === active && typeof active === 'string')) return '未选择账号';
  // For a matching active account, phase 'ready' gives '页面已加载', while a phase outside the table
  // gives '尚未连接'.
  return STATUS_TEXTS[phaseOf(record)] ?? '尚未连接';
}

/**
 * A missing, empty or non-text phase counts as 'idle'. An unknown text is returned as it is, so it
 * still reaches the data-phase attribute even though the status text falls back.
 */
function phaseOf(state: Record<string, unknown>): string {
  const connection = isRecord(state.connection) ? state.connection : {};
  return typeof connection.phase === 'string' && connection.phase !== '' ? connection.phase : 'idle';
}

/**
 * The global is read at the moment of the call, so a side panel's script must have run before
 * createWorkbench to be picked up.
 */
function factory(name: string): ((options: unknown) => unknown) | undefined {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as (options: unknown) => unknown) : undefined;
}

/**
 * A missing factory, a throwing one and one that returns no plain record all give undefined, so
 * callers have a single absent case to handle. Only the throw is logged.
 */
function make(name: string, options: unknown): Record<string, unknown> | undefined {
  const create = factory(name);
  if (!create) return undefined;
  try {
    const made = create(options);
    return isRecord(made) ? made : undefined;
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/**
 * Builds the panel in one synchronous pass: collaborators, modal and replies, listeners, then the
 * first page. The order matters, since selectTab and the renderers read the constants set up
 * before them.
 */
export function createWorkbench(options: WorkbenchOptions = {}): WorkbenchMembers {
  const api = isRecord(options.api) ? options.api : undefined;
  // The state is read afresh on each call and not kept. A failing or non-record state becomes an
  // empty record, so the checks below fall to their defaults.
  const getState = () => {
    try {
      const state = options.getState?.();
      return isRecord(state) ? state : {};
    } catch {
      return {};
    }
  };
  const onLayout = () => {
    try {
      options.onLayout?.();
    } catch {
      // The layout report is the page's own concern.
    }
  };
  // Left without a catch on purpose of the contract: the modal awaits this result, and a failure
  // must reach it so that the dialog stays shut and the feedback line tells why.
  const onModalChange = (visible: boolean) => (options.onModalChange ? options.onModalChange(visible) : undefined);

  // 1. The elements and the collaborators, in this order.
  const panel = document.getElementById('tools-panel');
  const content = document.getElementById('tools-content');
  const headingNode = document.getElementById('tools-heading');
  // Collected once, so tab buttons added to the page later get no label, listener or selection
  // state.
  const tabButtons = [...document.querySelectorAll<HTMLElement>('[data-tools-tab]')];
  const tabButton = (tab: Tab) => tabButtons.find((node) => node.dataset.toolsTab === tab) ?? null;

  const translation = make('createTranslationTools', { api, onLayout });
  // Made before the local tools, which receive its chatPanel as an option.
  const company = make('createCompanyTools', { api, getState, onLayout });
  const chatPanel = company && isRecord(company.chatPanel) ? company.chatPanel : undefined;
  // The local tools need both reading and saving on the bridge; with only one of the two, local
  // stays undefined and the pages use their other layouts.
  const local = hasOperation(api, 'getLocalContactState') && hasOperation(api, 'saveLocalContact')
    ? make('createLocalContactTools', { api, getState, onLayout, chatPanel })
    : undefined;
  // Needs the local tools as well as the company's chat panel. It is fixed here for the panel's
  // lifetime and decides the layout: with it, replies have their own tab; without it, the reply
  // card sits on the functions page.
  const clientPanel = local && chatPanel ? chatPanel : undefined;

  let activeTab: Tab = 'functions';
  // Kept outside the page because renderFunctions builds a new details element each time, which
  // would otherwise fall shut. replyScope is held here for the same reason.
  let expandedMore = false;
  let replyScope: Scope = 'personal';

  // 2. The replies tab and the account footer exist only with a client panel.
  const repliesTab = tabButton('replies');
  setHidden(repliesTab, !clientPanel);
  if (clientPanel && panel) {
    panel.classList.add('has-customer-panel');
    const footer = cardOf(clientPanel, 'footer');
    // Appended to the panel rather than handed to place(), which replaces the content's children
    // at each page change.
    if (footer) panel.appendChild(footer);
  }

  // 3-4. The owner and the modal.
  const ownerOf = (): string | null => {
    // An empty or non-text scope becomes null, which stands for having no owner.
    const scope = getState().personalReplyScope;
    return typeof scope === 'string' && scope !== '' ? scope : null;
  };
  // The modal and the replies refer to each other. The modal can come first because its host
  // functions touch `replies` only when called; calling one during createModal would fail, as that
  // constant is not yet initialised.
  const modal = createModal({
    onModalChange,
    epoch: () => replies.epoch(),
    saving: () => replies.saving(),
    setFeedback: (text) => replies.setFeedback(text),
    focusFallback: (intent: ModalIntent | undefined) => {
      if (intent?.type === 'reply') {
        const edit = replies.editButtonOf(intent.id);
        if (edit) return edit;
      }
      // Next choice after the edit button, for example once a reply has been deleted. A disabled
      // button cannot take focus, so the active tab's button is the last resort.
      const add = replies.addButtonOnPage() as HTMLButtonElement | null;
      if (add && !add.disabled) return add;
      return tabButton(activeTab);
    },
    submit: () => replies.submit(),
  });
  const replies = createPersonalReplies(
    {
      api,
      modal,
      // Skipped on the profile page, since renderFunctions would put the functions page under a
      // selected profile tab. This also protects the company directory, which is shown with the
      // profile tab active.
      rerender: () => {
        if (activeTab !== 'profile') renderFunctions();
      },
      tabPanel: () => content,
    },
    ownerOf(),
  );
  // Attached to the body so that rebuilding the content does not remove an open dialog.
  document.body.appendChild(modal.dialog);

  // 5. The company directory entry.
  const directoryButton = document.getElementById('open-company-directory');
  if (directoryButton) {
    directoryButton.hidden = !company;
    if (company) {
      directoryButton.setAttribute('data-company-directory', '');
      directoryButton.addEventListener('click', () => openDirectory());
    }
  }

  // 6. The tab buttons: icon and label, click, keyboard.
  const labelNodes = new Map<Tab, HTMLElement>();
  for (const node of tabButtons) {
    const tab = node.dataset.toolsTab as Tab;
    // A button naming an unknown tab gets neither label nor listeners.
    if (!(tab in TAB_LABELS)) continue;
    const label = el('span', { className: 'tools-tab-label', text: TAB_LABELS[tab] });
    labelNodes.set(tab, label);
    node.replaceChildren(icon(TAB_ICONS[tab]), label);
    node.addEventListener('click', () => selectTab(tab, false));
    node.addEventListener('keydown', (event) => {
      const keys = ['ArrowLeft', 'ArrowRight', 'Home', 'End'];
      if (!keys.includes(event.key)) return;
      event.preventDefault();
      // Hidden tabs are left out of the arrow order, such as the replies tab when there is no
      // client panel.
      const visible = tabButtons.filter((candidate) => !candidate.hidden);
      const index = visible.indexOf(node);
      if (visible.length === 0 || index < 0) return;
      // Arrows wrap at both ends. With three visible tabs, left from index 0 gives (0 - 1 + 3) % 3
      // = 2, and right from index 2 gives 3 % 3 = 0. Adding the length first keeps the left step
      // from going negative.
      const picked =
        event.key === 'Home' ? visible[0]
        : event.key === 'End' ? visible[visible.length - 1]
        : event.key === 'ArrowLeft' ? visible[(index - 1 + visible.length) % visible.length]
        : visible[(index + 1) % visible.length];
      if (picked) selectTab(picked.dataset.toolsTab as Tab, true);
    });
  }
  // Writes to the label's own span, so the icon beside it stays.
  const setProfileLabel = (text: string) => setText(labelNodes.get('profile') ?? null, text);

  // 7. Collapse and expand.
  const collapseButton = document.getElementById('collapse-tools');
  const expandButton = document.getElementById('expand-tools');
  collapseButton?.addEventListener('click', () => setCollapsed(true));
  expandButton?.addEventListener('click', () => setCollapsed(false));

  // 8. The information entries of the page markup.
  for (const control of document.querySelectorAll<HTMLElement>('[data-workbench-action]')) {
    control.addEventListener('click', () => openInformation(control.dataset.workbenchAction ?? ''));
  }

  function isModalOpen(): boolean {
    // The wait for the hook counts as open, although the dialog element is not yet showing at that
    // point.
    return modal.opening || modal.isOpen();
  }

  function setCollapsed(collapsed: boolean): void {
    if (isModalOpen()) return;
    document.body.classList.toggle('tools-collapsed', collapsed);
    setHidden(panel, collapsed);
    setHidden(expandButton, !collapsed);
    collapseButton?.setAttribute('aria-expanded', String(!collapsed));
    expandButton?.setAttribute('aria-expanded', String(!collapsed));
    // Focus moves after the hidden flags are set, because a hidden element cannot take it:
    // collapsing leads to the expand button, expanding to the active tab.
    (collapsed ? expandButton : tabButton(activeTab))?.focus();
    onLayout();
  }

  function selectTab(tab: Tab, focus: boolean): void {
    // Refuses an unknown tab name, and replies without a client panel, before any state changes.
    if (tab !== 'functions' && tab !== 'profile' && !(tab === 'replies' && clientPanel)) return;
    // Set before rendering, because renderFunctions chooses its page by it.
    activeTab = tab;
    invoke(clientPanel, 'salesView', tab === 'profile');
    // Also undoes the label that openDirectory puts on this tab.
    setProfileLabel(clientPanel ? '客户资料' : TAB_LABELS.profile);
    for (const node of tabButtons) {
      const chosen = node.dataset.toolsTab === tab;
      // Just the chosen tab stays in the Tab key order; the others are reached with the arrow
      // keys.
      node.setAttribute('aria-selected', String(chosen));
      node.tabIndex = chosen ? 0 : -1;
    }
    const chosenButton = tabButton(tab);
    if (chosenButton && content) content.setAttribute('aria-labelledby', chosenButton.id);
    if (focus) chosenButton?.focus();
    setText(headingNode, tab === 'profile' ? TAB_LABELS.profile : TAB_LABELS.functions);
    if (tab === 'profile') renderProfile();
    else renderFunctions();
    if (content) content.scrollTop = 0;
    onLayout();
  }

  // ---- Pieces of the pages ------------------------------------------------

  function statusLine(): HTMLElement[] {
    // Starts with neutral values; updateState finds the element by its id and fills it once
    // place() has put it on the page.
    const status = el('span', { id: 'wb-connection-status', className: 'wb-connection-status', text: '未选择账号', attrs: { role: 'status', 'data-phase': 'idle' } });
    const line = el('div', { className: 'wb-status-line' }, [
      el('span', { className: 'wb-status-dot', attrs: { 'aria-hidden': 'true' } }),
      status,
      el('span', { className: 'wb-badge', text: '仅本机' }),
    ]);
    return [line, el('p', { id: 'wb-session-note', className: 'wb-note wb-session-note', text: SESSION_OTHER })];
  }

  function replyCard(): HTMLElement {
    // The team scope counts only with company tools present; otherwise the personal replies are
    // shown.
    const team = replyScope === 'team' && company;
    const action = team ? cardOf(company, 'createTeamReplyButton') : replies.addButton();
    const subtab = (scope: Scope, text: string, disabled: boolean) => {
      const node = button(text, { className: 'wb-subtab', attrs: { 'aria-pressed': String(replyScope === scope), 'data-reply-scope': scope } });
      node.disabled = disabled;
      node.addEventListener('click', () => {
        if (replyScope === scope) return;
        replyScope = scope;
        renderFunctions();
      });
      return node;
    };
    const header = el('header', { className: 'wb-card-header' }, [heading('快捷话术'), action]);
    const tabs = el('div', { className: 'wb-subtabs', attrs: { role: 'group', 'aria-label': '话术范围' } }, [
      subtab('personal', `个人话术 ${replies.count()}`, false),
      subtab('team', '公司话术', !company),
    ]);
    // The company's card may be undefined when its method is missing or fails; el() skips such
    // children, leaving the header and subtabs.
    const body = team ? [cardOf(company, 'renderTeamReplies')] : replies.body();
    return el('section', { className: 'wb-card wb-replies-card', attrs: { 'data-reply-scope': replyScope } }, [header, tabs, ...body]);
  }

  function translationCard(): Node {
    // The placeholder also stands in when the translation tools exist but return no card.
    return cardOf(translation, 'renderCard') ?? translationPlaceholder();
  }

  function showsProductEntry(): boolean {
    const state = getState();
    const sales = isRecord(state.salesWorkspace) ? state.salesWorkspace : {};
    return sales.productResourcesAvailable === true || state.localSalesTools === true;
  }

  function entries(): HTMLElement {
    const repliesEntry = button(`快捷话术${ENTRY_SUFFIX}`, { className: 'wb-entry' });
    repliesEntry.addEventListener('click', () => selectTab('replies', true));
    const product = button(`发产品${ENTRY_SUFFIX}`, { id: 'chat-product-entry', className: 'wb-entry' });
    product.hidden = !showsProductEntry();
    // Forwards to the page's own button, so whatever listens there does the opening; without that
    // button the click does nothing.
    product.addEventListener('click', () => document.getElementById('open-sales-workspace')?.click());
    return el('div', { className: 'wb-entries' }, [repliesEntry, product]);
  }

  function moreTools(): HTMLElement {
    const section = el('details', { className: 'wb-more' }, [
      el('summary', { text: '账号设置与更多工具' }),
      cardOf(company, 'renderConnection'),
      cardOf(company, 'renderMedia'),
      cardOf(company, 'renderPending'),
      cardOf(company, 'renderReminders'),
      ...statusLine(),
    ]);
    // Opening the section here queues a toggle event that arrives after the listener below is
    // attached. It stores the same value again and reports the layout.
    (section as HTMLDetailsElement).open = expandedMore;
    section.addEventListener('toggle', () => {
      expandedMore = (section as HTMLDetailsElement).open;
      onLayout();
    });
    return section;
  }

  function place(nodes: readonly (Node | null | undefined)[]): void {
    // Absent cards are dropped, so callers can list optional ones freely. A node that already sits
    // elsewhere is moved, not copied.
    content?.replaceChildren(...nodes.filter((node): node is Node => !!node));
  }

  // Serves both the functions and the replies tab, in one of three layouts: with a client panel,
  // with company tools alone, or with placeholders when there are none.
  function renderFunctions(): void {
    const context = cardOf(local, 'renderContext');
    if (clientPanel) {
      if (activeTab === 'replies') place([context, replyCard()]);
      else place([context, cardOf(clientPanel, 'follow'), translationCard(), entries(), moreTools()]);
    } else if (company) {
      place([
        context,
        ...statusLine(),
        cardOf(company, 'renderConnection'),
        translationCard(),
        replyCard(),
        el('p', { className: 'wb-note', text: COMPANY_NOTE }),
        cardOf(company, 'renderMedia'),
        cardOf(company, 'renderPending'),
        cardOf(company, 'renderTags'),
        cardOf(company, 'renderReminders'),
      ]);
    } else {
      place([context, ...statusLine(), translationCard(), replyCard(), ...companyPlaceholders()]);
    }
    replies.filter();
    // Must follow place(), since updateState fills the status line only when it is inside the
    // content.
    updateState();
  }

  function renderProfile(): void {
    if (local) {
      place([cardOf(local, 'renderContext'), cardOf(local, 'renderProfile')]);
      if (clientPanel && content) {
        const anchor = content.querySelector('.local-contact-card');
        const sales = cardOf(clientPanel, 'sales');
        const follow = cardOf(clientPanel, 'follow');
        for (const node of [sales, follow]) {
          if (!node) continue;
          // Both nodes go before the same anchor, so the result is sales, follow, then the local
          // contact card. Without an anchor they go to the end in that order.
          if (anchor?.parentNode) anchor.parentNode.insertBefore(node, anchor);
          else content.appendChild(node);
        }
      }
      invoke(local, 'updateState');
    } else if (company) {
      place([
        cardOf(company, 'renderConnection', true),
        cardOf(company, 'renderProfile'),
        cardOf(company, 'renderTags'),
        cardOf(company, 'renderReminders'),
      ]);
    } else {
      const platform = isRecord(getState().platformWindow) && (getState().platformWindow as Record<string, unknown>).enabled === true;
      place(profilePlaceholder(platform, replies.feedbackLine()));
    }
  }

  function openDirectory(): void {
    if (!company) return;
    // Selecting the profile tab first makes it the active one and draws its page, which the
    // directory then replaces. The label and heading are set afterwards because selectTab resets
    // both.
    selectTab('profile', false);
    const back = button('返回本机客户资料', { className: 'wb-return', attrs: { 'data-local-contact-return': '' } });
    back.addEventListener('click', () => selectTab('profile', true));
    place([
      cardOf(local, 'renderContext'),
      back,
      el('p', { className: 'wb-note', text: DIRECTORY_NOTE }),
      cardOf(company, 'renderConnection', true),
      cardOf(company, 'renderProfile'),
      cardOf(company, 'renderTags'),
      cardOf(company, 'renderReminders'),
    ]);
    setProfileLabel('公司客户资料');
    setText(headingNode, '公司客户与标签');
    if (content) content.scrollTop = 0;
    onLayout();
  }

  /**
   * Puts the company connection card where a person sees it before the panel
   * opens its login form: the functions page when no page shows the card, and
   * the section of more tools opened when the card sits in it closed.
   */
  function revealConnection(): void {
    const selector = '[data-crm-card="connection"]';
    if (!content?.querySelector(selector)) selectTab('functions', false);
    // Queried again because selectTab may just have rebuilt the page. The result is null when the
    // card does not sit inside the section of more tools.
    const more = content?.querySelector(selector)?.closest('details.wb-more') as HTMLDetailsElement | null | undefined;
    if (more && !more.open) {
      more.open = true;
      // Recorded at once: the toggle event comes later, and a rebuild before it would read the old
      // value and close the section.
      expandedMore = true;
    }
  }

  function openInformation(kind: string): void {
    const state = getState();
    const platform = isRecord(state.platformWindow) && state.platformWindow.enabled === true;
    if (kind === 'approvals' && company) {
      // Outside the platform modes the approval entry is the company sign-in.
      if (!platform && state.desktopDirect !== true) revealConnection();
      invoke(company, 'openApprovals');
      return;
    }
    // Without company tools this falls through to the modal, as approvals does. There 'settings'
    // shows the settings lines and any other kind shows the help.
    if (kind === 'settings' && company) {
      selectTab('functions', false);
      revealConnection();
      invoke(company, 'openSettings');
      return;
    }
    // Taken before the modal waits for its hook, so the text reflects the state at the click.
    const facts = {
      platform,
      desktopDirect: state.desktopDirect === true,
      localProfile: !!local,
    };
    // Not awaited, since show() reports its own opening failures through the feedback line.
    void modal.show({ type: 'information' }, () => {
      setText(modal.title, kind === 'settings' ? '工作台设置' : '使用帮助');
      setText(modal.description, INFORMATION_DESCRIPTION);
      modal.fields.appendChild(informationList(kind === 'settings' ? settingsLines(facts) : helpLines(facts)));
      // There is nothing to save here. show() unhides this button and restores the cancel text
      // before the next builder runs.
      setHidden(modal.save, true);
      setText(modal.cancel, '知道了');
    });
  }

  // Refreshes what is already on the page without redrawing it itself. The owner is settled first,
  // then the collaborators, then the entry and status line.
  function updateState(): void {
    replies.followOwner(ownerOf());
    invoke(company, 'updateState');
    invoke(local, 'updateState');
    const product = document.getElementById('chat-product-entry');
    setHidden(product, !showsProductEntry());
    const status = document.getElementById('wb-connection-status');
    // The status line is missing from some pages, such as the profile page, and is then left
    // alone.
    if (status && content?.contains(status)) {
      const state = getState();
      const phase = phaseOf(state);
      setText(status, statusTextOf(state));
      if (status.getAttribute('data-phase') !== phase) status.setAttribute('data-phase', phase);
      status.parentElement?.querySelector('.wb-status-dot')?.setAttribute('data-phase', phase);
      setText(document.getElementById('wb-session-note'), phase === 'ready' ? SESSION_READY : SESSION_OTHER);
    }
  }

  function draftState(): 'busy' | 'dirty' | 'clean' {
    const states = [draftOf(company), draftOf(local), draftOf(translation)];
    // Busy outranks dirty: with company 'dirty' and local 'busy' the answer is 'busy'.
    // Collaborators that are missing or report no valid state yield undefined and do not count.
    if (replies.saving() || modal.opening || states.includes('busy')) return 'busy';
    const intent = modal.intent;
    // An open reply or delete dialog counts as dirty even when nothing was typed; an information
    // page holds no draft.
    if ((intent && intent.type !== 'information') || states.includes('dirty')) return 'dirty';
    return 'clean';
  }

  // 9. The functions tab, then the replies.
  selectTab('functions', false);
  // Started after the first page is drawn and not awaited, so the caller gets the members without
  // waiting for the replies.
  void replies.load();

  return { updateState, isModalOpen, draftState };
}
