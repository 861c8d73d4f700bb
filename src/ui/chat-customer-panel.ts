// The chat customer panel (page global `createChatCustomerPanel`): beside the
// open chat, the company customer bound to it — the tag bar with its inline
// tag editor, the follow-up card, the sales summary and the account footer.
// It never calls the bridge: the company panel hands it a snapshot and the
// operations it may use, and a customer counts as bound only while the
// binding, the local contact state and the connection all name one chat.
import { button, chip, el, idsOf, isRecord, text, type Json } from './company/labels.js';

/**
 * Asked for anew through options.snapshot() whenever the panel draws, lists tags or saves, so
 * checks after an await see the present state and not the one at the click.
 */
export interface ChatCustomerSnapshot {
  accountId: string | null;
  context: string;
  companyId: unknown;
  staffId: unknown;
  staffName: string;
  customer: Json | undefined;
  accountLabel: string;
  allowed: boolean;
  /**
   * When this turns false, the next draw closes an open tag editor and drops its ticks.
   */
  editable: boolean;
  approval: string;
  tags: Json[];
  reminders: Json[];
}

export interface ChatCustomerPanelOptions {
  snapshot: () => ChatCustomerSnapshot;
  /**
   * Optional: without it the sales card shows its empty text and requests nothing.
   */
  loadSales?: (request: { contextId: string; customerId: string }) => Promise<unknown>;
  /**
   * The revision is the customer's at the moment the editor opened, not at the save. A rejection
   * keeps the editor open with its ticks.
   */
  saveTags: (customerId: string, revision: unknown, tagIds: string[]) => Promise<unknown>;
  refresh: () => Promise<unknown>;
  openDirectory: () => void;
  onLayout?: () => void;
}

export interface ChatCustomerPanel {
  attach(state: unknown): HTMLElement;
  draw(): void;
  follow: HTMLElement;
  footer: HTMLElement;
  sales: HTMLElement;
  salesView(visible: boolean): void;
  draftState(): 'busy' | 'dirty' | 'clean';
}

/**
 * One open tag editor. The object itself serves as a token: saveDraft compares it with the current
 * draft after each wait, so a save that outlived its editor can't touch a later one.
 */
interface TagDraft {
  identity: string;
  revision: unknown;
  ticked: string[];
  busy: boolean;
  root: HTMLElement;
  /**
   * What a save disables and enables again: the search box, both buttons and the checkboxes now in
   * the list.
   */
  controls: Array<HTMLInputElement | HTMLButtonElement>;
}

// Made on first use: a locale formatter loads its data when made.
let dateFormat: Intl.DateTimeFormat | undefined;
const shanghaiTime = (): Intl.DateTimeFormat =>
  (dateFormat ??= new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }));

/** A date in Beijing time, without the zone's mark (callers add "（北京）"). */
export function dateLabel(value: unknown): string {
  // Text that doesn't parse as a date comes back unchanged instead of making format throw. The
  // zone can move the day: 2024-01-01T20:00:00Z is shown as 2 January, 04:00.
  const time = Date.parse(text(value));
  return Number.isFinite(time) ? shanghaiTime().format(time) : text(value);
}

export function createChatCustomerPanel(options: ChatCustomerPanelOptions): ChatCustomerPanel {
  const layout = () => options.onLayout?.();
  let local: Json | undefined;
  // The empty string stands for no bound customer, the same value that current() gives then.
  let drawnIdentity = '';
  // Undefined until the first draw, so that one always builds the cards.
  let signature: string | undefined;
  let draft: TagDraft | undefined;
  let salesShown = false;
  let salesIdentity: string | undefined;
  let salesTurn = 0;

  const bar = el('div', 'ccp-tag-bar');
  const chips = el('div', 'ccp-chips');
  const barButtons = el('div', 'ccp-bar-buttons');
  const editButton = button('编辑标签', () => openEditor(), 'text-button ccp-edit-tags');
  editButton.setAttribute('aria-expanded', 'false');
  const linkButton = button('关联客户', () => options.openDirectory(), 'text-button ccp-link');
  barButtons.append(editButton, linkButton);
  const editorSlot = el('div', 'ccp-editor-slot');
  const notice = el('p', 'ccp-notice');
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  bar.append(chips, barButtons, editorSlot, notice);

  const follow = el('section', 'wb-card ccp-follow');
  const footer = el('footer', 'ccp-footer');
  const sales = el('section', 'wb-card ccp-sales');
  sales.hidden = true;

  function setNotice(message: string): void {
    notice.textContent = message;
    notice.hidden = message === '';
  }

  /** The bound customer and its identity key, under the agreement rule. */
  function current(): { snap: ChatCustomerSnapshot; customer: Json | undefined; identity: string } {
    // The local contact state and the snapshot arrive separately, and either may still belong to
    // the previous chat. Unless account and context agree on both sides, the customer is withheld,
    // so one chat's customer never appears beside another.
    const snap = options.snapshot();
    const contact = isRecord(local?.contact) ? local!.contact : undefined;
    const ok = local !== undefined && local.available === true && !local.error
      && typeof contact?.key === 'string' && contact.key !== ''
      && local.accountId === snap.accountId
      && typeof local.contextId === 'string' && local.contextId !== '' && local.contextId === snap.context
      && snap.customer !== undefined && snap.allowed === true;
    const customer = ok ? snap.customer : undefined;
    // The key changes with the company, staff member, account, chat, contact or customer. The
    // revision is left out on purpose: an update of the same customer keeps an open editor, and
    // saveDraft compares revisions itself.
    const identity = customer
      ? JSON.stringify([snap.companyId, snap.staffId, local!.accountId, local!.contextId, contact!.key, customer.id])
      : '';
    return { snap, customer, identity };
  }

  // Leaves the notice alone; callers clear or set it after this.
  function closeEditor(): void {
    draft?.root.remove();
    draft = undefined;
    editButton.setAttribute('aria-expanded', 'false');
  }

  function draw(): void {
    const { snap, customer, identity } = current();
    // A draft belongs to one identity, so a change of chat or customer discards it, even while its
    // save is under way; saveDraft then finds that the draft is no longer its own.
    if (identity !== drawnIdentity || (draft && !snap.editable)) {
      closeEditor();
      setNotice('');
      drawnIdentity = identity;
    }
    // Has to come before the signature check below, which may return early. The call is cheap when
    // nothing changed, because salesView returns at once for the identity it already shows.
    if (salesShown) salesView(true);
    const held = new Set(Array.isArray(customer?.tagIds) ? (customer!.tagIds as unknown[]) : []);
    // Follows the order of the company's tag list; an id the customer holds but that list lacks
    // gets no chip.
    const assigned = customer ? snap.tags.filter((tag) => held.has(tag.id)) : [];
    // Reminders without a readable due time are dropped here, since a NaN in byDue would leave the
    // sort order undefined.
    const visits = customer
      ? snap.reminders.filter((reminder) => reminder.customerId === customer.id && Number.isFinite(Date.parse(text(reminder.dueAt))))
      : [];
    const byDue = (a: Json, b: Json) => Date.parse(text(a.dueAt)) - Date.parse(text(b.dueAt));
    // The earliest pending reminder, even when its time has passed. Sorting works on the array
    // that filter made, so the snapshot keeps its order.
    const next = visits.filter((visit) => visit.status === 'pending').sort(byDue)[0];
    const done = visits.filter((visit) => visit.status === 'done').sort((a, b) => byDue(b, a));
    const hasContact = isRecord(local?.contact) && typeof local!.contact.key === 'string' && local!.contact.key !== '';
    // Everything drawn below must be represented in this list, or a change to it alone would not
    // reach the page. Skipping equal draws also keeps the list of finished reminders open, which a
    // rebuild would fold up.
    const view = JSON.stringify([
      identity,
      assigned.map((tag) => [tag.id, tag.name, tag.color]),
      snap.editable,
      customer ? text(customer.notes) : '',
      next ? [next.id, next.title, next.dueAt] : null,
      done.map((visit) => [visit.id, visit.title, visit.dueAt]),
      snap.staffName,
      snap.accountLabel,
      snap.approval,
      hasContact,
    ]);
    if (view === signature) return;
    signature = view;

    // Tag bar.
    if (assigned.length > 0) chips.replaceChildren(...assigned.map(chip));
    else chips.replaceChildren(el('span', 'ccp-empty', customer ? '暂无客户标签' : '尚未关联公司客户'));
    editButton.hidden = !(customer && snap.editable);
    // Linking is offered only when the local state names a contact that could be linked.
    linkButton.hidden = !(!customer && hasContact);

    // Follow-up card.
    const rows: HTMLElement[] = [el('h3', 'ccp-heading', '客户跟进')];
    const line = (label: string, value: string) => {
      const row = el('div', 'ccp-row');
      row.append(el('span', 'ccp-label', label), el('span', 'ccp-value', value));
      return row;
    };
    rows.push(line('客户备注', customer && text(customer.notes) ? text(customer.notes) : '—'));
    rows.push(line('下次回访', next ? `${text(next.title)} · ${dateLabel(next.dueAt)}（北京）` : '—'));
    if (done.length > 0) {
      const list = el('details', 'ccp-done');
      list.append(el('summary', '', `已完成的回访提醒 · ${done.length}`));
      list.addEventListener('toggle', layout);
      const items = el('ul');
      for (const visit of done) items.append(el('li', '', `${text(visit.title)} · 计划于 ${dateLabel(visit.dueAt)}（北京）`));
      list.append(items);
      rows.push(list);
    }
    follow.replaceChildren(...rows);

    // Footer.
    footer.replaceChildren(
      el('span', 'ccp-footer-title', 'Tavisko账号'),
      el('span', 'ccp-footer-staff', snap.staffName || '未登录'),
      el('span', 'ccp-footer-account', snap.accountLabel ? `WhatsApp · ${snap.accountLabel}` : '未选择 WhatsApp 账号'),
      el('span', 'ccp-footer-approval', snap.approval),
    );
    layout();
  }

  // Rebuilds the checkboxes for the search text. The ticks live in the draft and not in the boxes,
  // so a ticked tag that the search hides stays ticked and is still saved. An empty search matches
  // every tag.
  function drawOptions(list: HTMLElement, search: string): void {
    const d = draft;
    if (!d) return;
    const needle = search.trim().toLocaleLowerCase();
    const tags = options.snapshot().tags.filter((tag) => text(tag.name).toLocaleLowerCase().includes(needle));
    // Must run while the old boxes are still in the list: after replaceChildren, contains would no
    // longer recognise them and they would pile up in controls.
    d.controls = d.controls.filter((control) => !list.contains(control));
    if (tags.length === 0) {
      list.replaceChildren(el('p', 'ccp-empty', '没有匹配的公司标签'));
      return;
    }
    list.replaceChildren(...tags.map((tag) => {
      const label = el('label', 'ccp-tag-option');
      const box = el('input');
      box.type = 'checkbox';
      box.checked = d.ticked.includes(text(tag.id));
      box.disabled = d.busy;
      box.setAttribute('aria-label', text(tag.name));
      box.addEventListener('change', () => {
        const id = text(tag.id);
        // With a and b ticked, unticking a leaves b; ticking b when it is already there adds no
        // second entry.
        d.ticked = box.checked ? (d.ticked.includes(id) ? d.ticked : [...d.ticked, id]) : d.ticked.filter((entry) => entry !== id);
      });
      d.controls.push(box);
      label.append(box, chip(tag));
      return label;
    }));
  }

  function openEditor(): void {
    const { snap, customer, identity } = current();
    if (draft || !customer || !snap.editable) return;
    const root = el('div', 'ccp-tag-editor');
    const search = el('input', 'ccp-tag-search');
    search.type = 'search';
    search.placeholder = '搜索公司标签';
    search.setAttribute('aria-label', '搜索公司标签');
    const list = el('div', 'ccp-tag-options');
    const cancel = button('取消', () => {
      closeEditor();
      setNotice('');
      editButton.focus();
      layout();
    });
    // The callback names a constant declared further down, which works because it runs only on a
    // click, after that constant is set.
    const save = button('保存标签', () => void saveDraft(mine), 'primary');
    const row = el('div', 'ccp-editor-buttons');
    row.append(cancel, save);
    root.append(search, list, row);
    const ids = idsOf(customer);
    // Fixes the identity and revision that the ticks are based on; saveDraft refuses to send them
    // once either has changed.
    const mine: TagDraft = { identity, revision: customer.revision, ticked: [...ids], busy: false, root, controls: [search, cancel, save] };
    // Has to be set before drawOptions, which does nothing without a current draft.
    draft = mine;
    setNotice('');
    search.addEventListener('input', () => drawOptions(list, search.value));
    drawOptions(list, '');
    editorSlot.append(root);
    editButton.setAttribute('aria-expanded', 'true');
    search.focus();
    layout();
  }

  // Checks everything again at the click, then once more after each wait, because the chat, the
  // customer or the draft may have changed meanwhile.
  async function saveDraft(mine: TagDraft): Promise<void> {
    const { snap, customer, identity } = current();
    if (draft !== mine || mine.busy || identity !== mine.identity || !snap.editable || !customer) return;
    // The ticks started from older data and could overwrite a newer change, so nothing is sent.
    // The editor stays open until the user cancels and opens it afresh.
    if (customer.revision !== mine.revision) {
      setNotice('客户资料已更新，请取消后重新选择。');
      return;
    }
    mine.busy = true;
    for (const control of mine.controls) control.disabled = true;
    try {
      await options.saveTags(text(customer.id), mine.revision, [...mine.ticked]);
      if (draft !== mine || current().identity !== mine.identity) return;
      // Closed before the refresh: if the refresh then fails, the catch sees that the draft is
      // gone and doesn't report a completed save as unconfirmed.
      closeEditor();
      await options.refresh();
      if (current().identity === mine.identity) {
        setNotice('标签已保存');
        editButton.focus();
      }
    } catch {
      if (draft === mine) setNotice('标签未能确认保存，请刷新客户资料后核对。');
    } finally {
      // Runs on every outcome, so after a failed save the editor can be used again; on an editor
      // already removed it has no visible effect.
      mine.busy = false;
      for (const control of mine.controls) control.disabled = false;
      layout();
    }
  }

  function salesView(visible: boolean): void {
    if (!visible) {
      salesShown = false;
      // Makes answers still on their way count as outdated.
      salesTurn++;
      salesIdentity = undefined;
      sales.replaceChildren();
      sales.hidden = true;
      return;
    }
    salesShown = true;
    const { customer, identity } = current();
    // Draws call this repeatedly while the card is shown, and only a new identity loads again.
    // After hiding, salesIdentity is undefined, which differs even from the empty key of no
    // customer, so showing always draws.
    if (salesIdentity === identity) return;
    salesIdentity = identity;
    const turn = ++salesTurn;
    const body = el('div', 'ccp-sales-body');
    sales.hidden = false;
    sales.replaceChildren(el('h3', 'ccp-heading', '需求与跟进'), body);
    const load = options.loadSales;
    if (!identity || !customer || !load) {
      body.replaceChildren(el('p', 'ccp-empty', '尚无已关联的销售资料'));
      layout();
      return;
    }
    body.replaceChildren(el('p', 'ccp-empty', '正在读取客户资料…'));
    const contextId = text(local?.contextId);
    const customerId = text(customer.id);
    // The turn catches what identity can't: show, hide and show again on one customer gives turns
    // 1, 2 and 3, and the answer to turn 1 is dropped although the identity matches.
    const live = () => turn === salesTurn && current().identity === identity;
    // Puts the request off until the running code has finished, so a card hidden or switched in
    // that same run sends none.
    queueMicrotask(() => {
      if (!live()) return;
      load({ contextId, customerId }).then(
        (answer) => {
          if (live()) showSales(body, answer);
        },
        () => {
          if (!live()) return;
          body.replaceChildren(
            el('p', 'ccp-error', '暂时无法读取，请核对销售客户与接待关联。'),
            button('重新读取', () => {
              // Without this reset the call below would take the identity as already shown and
              // return without loading.
              salesIdentity = undefined;
              salesView(true);
            }),
          );
          layout();
        },
      );
    });
    layout();
  }

  function showSales(body: HTMLElement, answer: unknown): void {
    if (!isRecord(answer)) {
      body.replaceChildren(el('p', 'ccp-empty', '暂无销售资料'));
      layout();
      return;
    }
    const parts: HTMLElement[] = [el('h4', '', '产品需求')];
    const opportunities = Array.isArray(answer.opportunities) ? answer.opportunities.filter(isRecord) : [];
    if (opportunities.length === 0) parts.push(el('p', 'ccp-empty', '尚未登记产品需求'));
    for (const item of opportunities) {
      const head = [text(item.product), text(item.model)].filter(Boolean).join(' · ') || text(item.name);
      parts.push(el('p', 'ccp-strong', head));
      parts.push(el('p', 'ccp-small', `数量 ${text(item.quantity) || '—'}\u3000目的港 ${text(item.port) || '—'}`));
    }
    parts.push(el('h4', '', '最近跟进'));
    const followups = Array.isArray(answer.followups) ? answer.followups.filter(isRecord) : [];
    if (followups.length === 0) parts.push(el('p', 'ccp-empty', '暂无跟进记录'));
    for (const item of followups) {
      parts.push(el('p', 'ccp-small', `${dateLabel(item.createdAt)}（北京） · ${text(item.method)}`));
      parts.push(el('p', 'ccp-text', text(item.content)));
    }
    // Taken from the first record in the order of the answer; nothing here sorts them by date.
    const plan = followups[0]?.nextFollowAt;
    if (plan) {
      parts.push(el('h4', '', '销售回访计划'));
      parts.push(el('p', 'ccp-small', `${dateLabel(plan)}（北京）`));
    }
    body.replaceChildren(...parts);
    layout();
  }

  return {
    attach(state: unknown): HTMLElement {
      // Anything but a record clears the local state, so no customer counts as bound. The same bar
      // element is returned each time, updated in place.
      local = isRecord(state) ? state : undefined;
      draw();
      return bar;
    },
    draw,
    follow,
    footer,
    sales,
    salesView,
    // An open editor counts as dirty even when no tick was changed.
    draftState: () => (draft?.busy ? 'busy' : draft ? 'dirty' : 'clean'),
  };
}

declare global {
  interface Window {
    createChatCustomerPanel?: typeof createChatCustomerPanel;
  }
}

window.createChatCustomerPanel = createChatCustomerPanel;
