// The company panel (page global `createCompanyTools`): one working state over
// the company controller's answers, the acceptance of company states against
// stale replies, the 30-second refresh, the tracking of the open chat, and the
// cards built once and handed to the tool panel, which moves them, never
// clones them, so drafts survive re-renders.
import { createConnection } from './company/connection.js';
import { createCustomerCards } from './company/customer-cards.js';
import { errorText, isRecord, text, type Json } from './company/labels.js';
import { Panel, signedOutState } from './company/panel.js';
import { createTeamMedia } from './company/team-media.js';
import type { ChatCustomerPanel, ChatCustomerSnapshot, createChatCustomerPanel as ChatFactory } from './chat-customer-panel.js';

/**
 * The period of `tick`. A beat that `tick` skips is not made up; the next chance comes 30,000 ms
 * later.
 */
export const REFRESH_INTERVAL_MS = 30_000;

export interface CompanyToolsOptions {
  api?: unknown;
  getState?: () => unknown;
  onLayout?: () => void;
}

export interface CompanyTools {
  chatPanel: ChatCustomerPanel | undefined;
  renderConnection(compact?: boolean): HTMLElement;
  renderTeamReplies(): HTMLElement;
  createTeamReplyButton(): HTMLButtonElement;
  renderMedia(): HTMLElement;
  renderPending(): HTMLElement;
  renderTags(): HTMLElement;
  renderReminders(): HTMLElement;
  renderProfile(): HTMLElement;
  updateState(): void;
  refresh(force?: boolean): Promise<void>;
  openApprovals(key?: string): void;
  openSettings(): void;
  draftState(): 'busy' | 'dirty' | 'clean';
}

/**
 * Works on the string form, so '13800001234' gives '1234', and a number of four characters or
 * fewer comes back whole.
 */
const phoneTail = (phone: unknown): string => text(phone).slice(-4);

export function createCompanyTools(options: CompanyToolsOptions = {}): CompanyTools {
  // A null also passes the `typeof` test; the `?? undefined` in the `Panel` call below turns it
  // into undefined.
  const api = isRecord(options.api) || typeof options.api === 'object' ? (options.api as Json | undefined) : undefined;
  const onLayout = () => {
    try {
      options.onLayout?.();
    } catch {
      // The page's layout hook never stops the panel.
    }
  };
  const p = new Panel(api ?? undefined, options.getState ?? (() => ({})), onLayout);
  // The same working-state object is used here and by the connection card. Its fields are replaced
  // in place, so read `w.state` afresh after an await instead of holding on to it.
  const w = p.w;
  const connection = createConnection(p);

  // ---- The chat customer panel ---------------------------------------------

  function snapshot(): ChatCustomerSnapshot {
    const desktop = p.desktop();
    const accountId = typeof desktop.activeAccountId === 'string' ? desktop.activeAccountId : null;
    const bindings = isRecord(desktop.platformBindings) ? desktop.platformBindings : {};
    const phones = isRecord(desktop.personalAccountPhones) ? desktop.personalAccountPhones : {};
    const accounts = Array.isArray(desktop.accounts) ? desktop.accounts.filter(isRecord) : [];
    // A platform binding wins over a personal phone for the same account. With no active account
    // the phone is empty, and the label falls back to the account's name, or to empty text.
    const phone = accountId ? text(bindings[accountId]) || text(phones[accountId]) : '';
    const accountLabel = phone ? `尾号 ${phoneTail(phone)}` : text(accounts.find((account) => account.id === accountId)?.name);
    const phase = p.phase();
    const customer = p.boundCustomer();
    return {
      accountId,
      context: w.contextId,
      companyId: p.company().id,
      staffId: p.user().id,
      staffName: text(p.user().displayName) || text(p.session().userName),
      customer,
      accountLabel,
      allowed: phase === 'connected',
      editable: customer !== undefined && p.mayEdit(customer),
      approval: p.desktopDirect() ? '' : phase === 'connected' ? '设备已批准' : phase === 'pending' ? '待审批' : '',
      tags: p.companyTags(),
      reminders: p.data('reminders'),
    };
  }

  // Read once, at creation: the script that sets this global must have run before, otherwise
  // `chatPanel` stays undefined for the life of these tools and the `?.` calls skip it.
  const chatFactory = (window as unknown as { createChatCustomerPanel?: typeof ChatFactory }).createChatCustomerPanel;
  let chatPanel: ChatCustomerPanel | undefined;
  if (typeof chatFactory === 'function') {
    chatPanel = chatFactory({
      snapshot,
      loadSales: p.has('getChatSalesSummary') ? (request) => p.call('getChatSalesSummary', request) : undefined,
      // `contextId` is read when the save is made, not when the panel is built, so it names the
      // chat current at that moment.
      saveTags: (customerId, revision, tagIds) => p.call('saveChatCustomerTags', { contextId: w.contextId, customerId, revision, tagIds }),
      refresh: () => p.refresh(true),
      openDirectory: () => (document.getElementById('open-company-directory') as HTMLButtonElement | null)?.click(),
      onLayout,
    });
  }
  p.drawChat = () => chatPanel?.draw();

  // ---- State acceptance, refresh, chat tracking ------------------------------

  const sessionReady = (): boolean => p.session().ready === true;

  // Makes a controller answer the working state. `expectedView` is the `viewEpoch` noted when the
  // request began. The old selection, binding, company and user must be read before `w.state` is
  // replaced, because the later steps compare old with new.
  function acceptState(next: unknown, expectedView: number): void {
    const selected = p.selected();
    const binding = isRecord(w.state.binding) ? w.state.binding : undefined;
    // True when the selected customer is the one the old binding pointed to, meaning that the
    // selection follows the open chat. A selection that differs from the binding is left alone
    // further down.
    const followed = selected !== undefined && binding !== undefined && binding.customerId === selected.id;
    let incoming: Json = isRecord(next) ? next : { connected: false, data: {} };
    // In unified mode the session decides: while it is not ready, even a connected answer is
    // replaced by the signed-out state.
    if (p.unified() && !sessionReady()) incoming = signedOutState(true);
    const before = { connected: p.connected(), company: p.company().id, user: p.user().id };
    const nextCompany = isRecord(incoming.company) ? incoming.company.id : undefined;
    const nextUser = isRecord(incoming.user) ? incoming.user.id : undefined;
    // Open editors belong to one company and user, so losing the connection or changing either
    // drops them. A first connection drops nothing, since `before.connected` is false.
    if (before.connected && (incoming.connected !== true || nextCompany !== before.company || nextUser !== before.user)) p.clearEditors();
    const nextBinding = isRecord(incoming.binding) ? incoming.binding : undefined;
    // A binding survives only if it was asked for in the current view and names the current,
    // non-empty context. If the request began at epoch 4 and the epoch is 5 when the answer lands,
    // the binding becomes null while the rest of the answer is still taken.
    const keep = nextBinding !== undefined && expectedView === w.viewEpoch && nextBinding.contextId === w.contextId && w.contextId !== '';
    w.state = { ...incoming, binding: keep ? nextBinding : null };
    // The selected id may no longer match a customer in the new state. `selectionEpoch` rises with
    // each change of `selectedId` in this function.
    if (w.selectedId !== undefined && (!p.connected() || !p.selected())) {
      w.selectedId = undefined;
      w.selectionEpoch++;
    }
    const editing = p.editorOpen('profile', 'reminders');
    const bound = isRecord(w.state.binding) ? w.state.binding : undefined;
    // A selection that followed the chat goes when the binding goes, unless the profile or
    // reminders editor is open; then it stays so that the draft keeps its customer.
    if (followed && !bound && !editing && w.selectedId !== undefined) {
      w.selectedId = undefined;
      w.selectionEpoch++;
    }
    if ((w.selectedId === undefined || followed) && p.connected() && bound && !editing) {
      const id = text(bound.customerId);
      // A binding to a customer absent from the delivered list selects nothing, and an id that is
      // already selected does not raise the epoch again.
      if (p.data('customers').some((customer) => customer.id === id) && w.selectedId !== id) {
        w.selectedId = id;
        w.selectionEpoch++;
      }
    }
  }
  p.acceptState = acceptState;

  // Asks for the state and takes the answer only if no later turn has begun. Unforced calls give
  // way to a running one; forced calls overtake it. With turn 7 waiting, a forced call becomes
  // turn 8 and the answer to 7 is dropped. Failures go to the connection card's feedback, so
  // callers may leave the promise unawaited.
  async function refresh(force = false): Promise<void> {
    if ((w.refreshing && !force) || !p.has('getCrmState')) return;
    w.refreshing = true;
    const turn = ++w.sequence;
    // Noted before the await, so that `acceptState` can tell whether the view moved on in the
    // meantime.
    const expectedView = w.viewEpoch;
    if (!p.connected()) connection.draw();
    try {
      const next = await p.call('getCrmState');
      if (turn !== w.sequence) return;
      acceptState(next, expectedView);
      // Only a message owned by 'refresh' is cleared; one from another action, such as a failed
      // sign-in, stays readable.
      if (w.connectionFeedbackOwner === 'refresh') p.feedback('connection', '');
      // Reset ahead of `draw`, because the `finally` block runs only after the cards have been
      // drawn.
      w.refreshing = false;
      draw();
    } catch (failure) {
      if (turn !== w.sequence) return;
      w.refreshing = false;
      p.feedback('connection', errorText(failure), true, 'refresh');
      connection.draw();
    } finally {
      // An overtaken turn must not touch the flag, which by then belongs to the newer turn.
      if (turn === w.sequence) w.refreshing = false;
    }
  }
  p.refresh = refresh;

  function draw(): void {
    connection.draw();
    // Cards without a registered drawer are skipped, so this can run before they are all built.
    for (const key of ['team', 'media', 'pending', 'tags', 'reminders', 'profile']) p.drawers.get(key)?.();
    chatPanel?.draw();
    onLayout();
  }
  p.draw = draw;

  // Merges requests made before the microtask runs: three pushes in the same task lead to one
  // forced refresh. The flag drops before the refresh starts, so a push during the request queues
  // another.
  let bindingQueued = false;
  function queueBindingRefresh(): void {
    if (bindingQueued) return;
    bindingQueued = true;
    queueMicrotask(() => {
      bindingQueued = false;
      void refresh(true);
    });
  }

  function updateContext(translation: unknown): void {
    const bridge = isRecord(translation) && isRecord(translation.bridge) ? translation.bridge : {};
    // A bridge that is not ready counts as no open chat, whatever context id it carries.
    const next = bridge.ready === true ? text(bridge.contextId) : '';
    // Repeated pushes for the same context end here and cause no refresh.
    if (next === w.contextId) return;
    w.contextId = next;
    p.invalidateChatSelection();
    // The refresh starts in a microtask, after the context and selection have been updated, so it
    // notes the new view.
    queueBindingRefresh();
  }
  p.updateContext = updateContext;

  function readCurrentContext(): void {
    if (!p.has('getTranslationState')) return;
    // The answer counts only if no newer read or push has raised the revision and the account is
    // unchanged. A failed read leaves the context as it was.
    const revision = ++w.translationRevision;
    const account = w.activeAccountId;
    p.call('getTranslationState').then(
      (state) => {
        if (revision === w.translationRevision && account === w.activeAccountId) updateContext(state);
      },
      () => undefined,
    );
  }

  function updateState(): void {
    const desktop = p.desktop();
    const accountId = typeof desktop.activeAccountId === 'string' ? desktop.activeAccountId : null;
    const accountChanged = accountId !== w.activeAccountId;
    if (accountChanged) {
      w.activeAccountId = accountId;
      // Emptied before the new read, so `acceptState` keeps no binding until the new account's
      // context is known.
      w.contextId = '';
      p.invalidateChatSelection();
      readCurrentContext();
    }
    if (p.unified()) {
      const session = isRecord(desktop.companySession) ? desktop.companySession : {};
      // Serialised so that a session object with equal content compares as unchanged, even if it
      // is a new object on each call.
      const stamp = JSON.stringify([session, desktop.desktopDirect === true]);
      const access = isRecord(desktop.whatsappAccess) ? text(desktop.whatsappAccess.status) : '';
      if (stamp !== w.unifiedConnectionStamp) {
        w.unifiedConnectionStamp = stamp;
        w.unifiedApprovalStatus = access;
        // Makes a running refresh stale. That turn will then leave `refreshing` alone, so the flag
        // has to be reset here by hand.
        w.sequence++;
        w.refreshing = false;
        p.clearEditors();
        w.state = signedOutState(true);
        if (sessionReady()) void refresh(true);
      } else if (access !== w.unifiedApprovalStatus) {
        // A change of access status alone refreshes but keeps editors and state, unlike a change
        // of session.
        w.unifiedApprovalStatus = access;
        if (sessionReady()) void refresh(true);
      } else if (p.desktopDirect() && !accountChanged) {
        // In direct mode, with session, access and account all unchanged, only the chat panel is
        // redrawn.
        chatPanel?.draw();
        return;
      }
    }
    draw();
  }

  // ---- The periodic refresh -------------------------------------------------

  function quietForDirect(): boolean {
    // An unforced refresh in direct mode waits while an editor is registered, focus is in the tool
    // panel or an editable field, or a dialog is open.
    if (!sessionReady() || w.editors.size > 0) return false;
    const focused = document.activeElement;
    if (focused && focused !== document.body) {
      if (focused.closest('#tools-panel')) return false;
      if (focused.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return false;
    }
    return document.querySelector('dialog[open]') === null;
  }

  function tick(): void {
    if (document.visibilityState === 'hidden' || w.refreshing) return;
    if (p.desktopDirect()) {
      if (quietForDirect()) void refresh(false);
      return;
    }
    const platform = p.desktop().platformWindow;
    // In a unified WhatsApp window the beat goes through `refreshApproval`, which checks the
    // device approval before it reloads the state.
    if (p.unified() && isRecord(platform) && platform.module === 'whatsapp') void connection.refreshApproval();
    else void refresh(false);
  }

  // ---- Start -----------------------------------------------------------------

  const subscribe = (name: string, callback: (value?: unknown) => void): void => {
    const method = api?.[name];
    if (typeof method !== 'function') return;
    try {
      // Called with `api` as `this`, since a method taken off its object would lose it.
      method.call(api, callback);
    } catch {
      // An older bridge without this push: the panel still reads on its own.
    }
  };
  subscribe('onCompanyBindingChanged', () => queueBindingRefresh());
  subscribe('onTranslationState', (value) => {
    // Raised before the push is applied, so a read still in flight cannot overwrite it with an
    // older context.
    w.translationRevision++;
    updateContext(value);
  });
  readCurrentContext();

  const teamMedia = createTeamMedia(p);
  const customers = createCustomerCards(p, connection);
  // Each card is rendered once before the first `draw`; the connection card's `draw` does nothing
  // until its view exists.
  connection.render(false);
  teamMedia.renderTeamReplies();
  teamMedia.renderMedia();
  customers.renderPending();
  customers.renderTags();
  customers.renderReminders();
  customers.renderProfile();
  draw();
  void refresh(false);
  const timer = setInterval(tick, REFRESH_INTERVAL_MS);
  addEventListener('pagehide', () => clearInterval(timer), { once: true });

  return {
    chatPanel,
    renderConnection: (compact = false) => connection.render(compact),
    renderTeamReplies: teamMedia.renderTeamReplies,
    createTeamReplyButton: teamMedia.createTeamReplyButton,
    renderMedia: teamMedia.renderMedia,
    renderPending: customers.renderPending,
    renderTags: customers.renderTags,
    renderReminders: customers.renderReminders,
    renderProfile: customers.renderProfile,
    updateState,
    refresh,
    openApprovals: (key) => connection.openApprovals(key),
    openSettings: () => connection.openConnection('login'),
    draftState() {
      // Busy is tested first because a saving editor is also in `w.editors` and would otherwise be
      // reported as dirty.
      if (chatPanel?.draftState() === 'busy' || w.tagSaving || [...w.editors.values()].some((editor) => editor.busy)) return 'busy';
      // An entry in `w.editors` counts as dirty by being there; its content is not compared.
      if (chatPanel?.draftState() === 'dirty' || w.editors.size > 0 || w.connectionDirty) return 'dirty';
      return 'clean';
    },
  };
}

declare global {
  interface Window {
    createCompanyTools?: typeof createCompanyTools;
  }
}

// Loading the module only publishes the factory; subscriptions, requests and the timer start when
// the page calls it.
window.createCompanyTools = createCompanyTools;
