// The company panel's working state and what every card shares: the three
// connection modes, the phase, the predicates over the last accepted company
// state, the card, field and inline-form builders, and the one-shot writes.
import { button, compareNames, el, errorText, iconOf, isRecord, refusal, text, type Json } from './labels.js';

/**
 * The fixed skeleton of one card. `card` builds it once, and a form sits in `editor`, apart from
 * `body`, so redrawing the body leaves an open draft in place.
 */
export interface CardView {
  section: HTMLElement;
  actions: HTMLElement;
  status: HTMLElement;
  body: HTMLElement;
  editor: HTMLElement;
}

/**
 * One open inline form. `busy` spans a running save and blocks both cancelling and a second
 * submit. `stale` is set together with the form's `staleContext` mark, and that mark is what
 * `saveEditor` tests.
 */
export interface Editor {
  key: string;
  form: HTMLFormElement;
  busy: boolean;
  stale: boolean;
  save: HTMLButtonElement;
  error: HTMLElement;
  warning: HTMLElement;
}

/**
 * One mutable object shared by all the cards. The search, sort and filter values live here rather
 * than in the controls, so each draw works from these fields. In the filter fields an empty string
 * means no filter.
 */
export interface Working {
  state: Json;
  sequence: number;
  refreshing: boolean;
  contextId: string;
  selectedId: string | undefined;
  /**
   * `invalidateChatSelection` raises both counters. `selectionEpoch` also rises when a customer is
   * chosen and when the editors are cleared. Neither is ever lowered in this class, so a number
   * noted before a wait shows afterwards whether the view or selection has moved.
   */
  viewEpoch: number;
  selectionEpoch: number;
  translationRevision: number;
  activeAccountId: string | null;
  cards: Map<string, HTMLElement>;
  views: Map<string, CardView>;
  /**
   * Keyed by card, so a card has at most one open form while several cards may each have their
   * own.
   */
  editors: Map<string, Editor>;
  connectionDirty: boolean;
  connectionFeedbackOwner: string;
  unifiedConnectionStamp: string;
  unifiedApprovalStatus: string;
  approvalRefresh: Promise<void> | null;
  tagSaving: boolean;
  markingPending: boolean;
  replyGroup: string;
  replySearch: string;
  replySort: string;
  mediaKind: string;
  mediaGroup: string;
  mediaSearch: string;
  tagSearch: string;
  tagFilter: string;
}

/**
 * 'pending' and 'unknown' arise only in unified mode, where a connection alone is not enough and
 * the device's approval decides.
 */
export type Phase = 'connected' | 'pending' | 'unknown' | 'setup' | 'signed-out' | 'unavailable' | 'checking';

/**
 * Looked up by card key; `card` falls back to 'note' for a key that is absent here.
 */
const ICONS: Readonly<Record<string, string>> = {
  connection: 'building',
  profile: 'user',
  team: 'messages',
  media: 'image',
  pending: 'clock',
  tags: 'tag',
  reminders: 'bell',
};

/**
 * Looked up by the visible group title, so rewording a title at its call site without changing the
 * key here loses the icon.
 */
const GROUP_ICONS: Readonly<Record<string, string>> = {
  客户资料: 'user',
  销售信息: 'chart',
  备注: 'note',
  翻译偏好: 'translate',
};

export const EDITOR_BUSY_TEXT = '请先保存或取消当前编辑，草稿不会被替换。';
export const NO_CHAT_TEXT = '请先打开一个 WhatsApp 聊天。';
export const SAVED_TEXT = '已保存到企业后台。';
export const STALE_EDITOR_TEXT = '聊天或账号已切换，旧客户草稿已保留，但不能直接保存。请先复制需要的内容，取消后重新选择客户。';

/**
 * Returns a fresh object on each call. The empty `data` makes every list read as empty, and
 * `unified` is carried over because the mode test also reads it from the state.
 */
export function signedOutState(unified: boolean): Json {
  return unified ? { connected: false, unified: true, data: {} } : { connected: false, data: {} };
}

/** What the cards reach of the panel; built once by the factory. */
export class Panel {
  readonly w: Working;
  /** Per card key: its draw. */
  readonly drawers = new Map<string, () => void>();
  /** Set by the factory: the panel's whole draw, refresh and chat panel redraw. */
  draw: () => void = () => undefined;
  /**
   * Does nothing until the factory replaces it, but still resolves, so a save that awaits it can
   * finish.
   */
  refresh: (force?: boolean) => Promise<void> = async () => undefined;
  acceptState: (next: unknown, expectedView: number) => void = () => undefined;
  updateContext: (translation: unknown) => void = () => undefined;
  drawChat: () => void = () => undefined;

  constructor(
    private readonly api: Json | undefined,
    private readonly getState: () => unknown,
    readonly onLayout: () => void,
  ) {
    // Read before `w` exists, which works because `desktop` depends only on `getState`. A missing
    // or non-string account id becomes null.
    const desktop = this.desktop();
    this.w = {
      state: signedOutState(false),
      sequence: 0,
      refreshing: false,
      contextId: '',
      selectedId: undefined,
      viewEpoch: 0,
      selectionEpoch: 0,
      translationRevision: 0,
      activeAccountId: typeof desktop.activeAccountId === 'string' ? desktop.activeAccountId : null,
      cards: new Map(),
      views: new Map(),
      editors: new Map(),
      connectionDirty: false,
      connectionFeedbackOwner: '',
      unifiedConnectionStamp: '',
      unifiedApprovalStatus: '',
      approvalRefresh: null,
      tagSaving: false,
      markingPending: false,
      replyGroup: '',
      replySearch: '',
      replySort: 'position',
      mediaKind: '',
      mediaGroup: '',
      mediaSearch: '',
      tagSearch: '',
      tagFilter: '',
    };
  }

  // ---- Bridge ----------------------------------------------------------------

  desktop(): Json {
    // A getter that throws or returns something other than a record counts as an empty desktop
    // state, so the predicates can read fields without guards. The getter runs on each call, so
    // two predicates in a row may see different states.
    try {
      const value = this.getState();
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  has(operation: string): boolean {
    return typeof this.api?.[operation] === 'function';
  }

  /** One bridge call; a missing operation fails with the fallback text. */
  call(operation: string, payload?: unknown): Promise<unknown> {
    // The method is taken off the bridge by name, so it is invoked below through `call` to keep
    // the bridge as its `this`.
    const method = this.api?.[operation];
    if (typeof method !== 'function') return Promise.reject(refusal(''));
    // A bridge method that throws at once is turned into a rejection, which leaves callers a
    // single failure path. An undefined payload is left out of the call altogether, while null is
    // passed on.
    try {
      return Promise.resolve(payload === undefined ? method.call(this.api) : method.call(this.api, payload));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // ---- Modes and predicates ---------------------------------------------------

  desktopDirect(): boolean {
    return this.desktop().desktopDirect === true;
  }

  unified(): boolean {
    // Either source is enough: the desktop's platform window being enabled, or the last accepted
    // state declaring itself unified.
    const platform = this.desktop().platformWindow;
    return (isRecord(platform) && platform.enabled === true) || this.w.state.unified === true;
  }

  connected(): boolean {
    return this.w.state.connected === true;
  }

  session(): Json {
    const value = this.desktop().companySession;
    return isRecord(value) ? value : {};
  }

  user(): Json {
    return isRecord(this.w.state.user) ? this.w.state.user : {};
  }

  company(): Json {
    return isRecord(this.w.state.company) ? this.w.state.company : {};
  }

  stateError(): Json | null {
    // Only an error given as a record counts; an error that is a plain string reads as no error.
    return isRecord(this.w.state.error) ? this.w.state.error : null;
  }

  /**
   * The tests run in order of precedence and the first match wins. Moving one changes what the
   * user sees when several conditions hold at once, for example an old error during a new refresh.
   */
  phase(): Phase {
    const state = this.w.state;
    const access = this.desktop().whatsappAccess;
    // In desktop-direct mode an unavailable WhatsApp outranks everything else, even a live company
    // connection.
    if (this.desktopDirect() && isRecord(access) && access.status === 'unavailable') return 'unavailable';
    if (this.unified()) {
      if (this.connected()) {
        const data = isRecord(state.data) ? state.data : {};
        const device = isRecord(data.device) ? data.device : {};
        // Approval has three outcomes: true gives 'connected', false gives 'pending', and a
        // missing or different value gives 'unknown' instead of being taken as a refusal.
        return device.approved === true ? 'connected' : device.approved === false ? 'pending' : 'unknown';
      }
      // The error is tested before `refreshing`, so a retry after a failure keeps showing
      // 'unavailable' until a state without the error is accepted.
      if (this.stateError()) return 'unavailable';
      return this.w.refreshing ? 'checking' : 'signed-out';
    }
    if (this.connected()) return 'connected';
    if (state.needsSetup === true) return 'setup';
    const error = this.stateError();
    // This must come before the general error test. With `reachable` true and an error present the
    // answer is 'signed-out', and a `CRM_UNAUTHORIZED` error gives the same result even when
    // `reachable` is not set.
    if (state.reachable === true || error?.code === 'CRM_UNAUTHORIZED') return 'signed-out';
    if (error) return 'unavailable';
    return this.w.refreshing ? 'checking' : 'signed-out';
  }

  currentRole(): string | undefined {
    // Once connected, only the accepted user's role counts. If that role is missing the result is
    // undefined, with no fall back to the session.
    if (this.connected()) {
      const role = this.user().role;
      return typeof role === 'string' ? role : undefined;
    }
    const session = this.session();
    // Before a connection the desktop session can supply the role, but only when it reports itself
    // ready.
    return session.ready === true && typeof session.role === 'string' ? session.role : undefined;
  }

  /** The approval entry's right: `owner` and `ADMIN` only. */
  approver(): boolean {
    const role = this.currentRole();
    return role === 'owner' || role === 'ADMIN';
  }

  data(name: string): Json[] {
    // Missing or malformed lists become empty, and entries that are not records are dropped. The
    // returned array is new, so callers may sort it, but its entries are the state's own objects
    // and must not be changed.
    const data = isRecord(this.w.state.data) ? this.w.state.data : {};
    const list = data[name];
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  truncated(name: string): boolean {
    const data = isRecord(this.w.state.data) ? this.w.state.data : {};
    return isRecord(data.truncated) && data.truncated[name] === true;
  }

  admin(): boolean {
    // Stricter than `approver`: it needs a live connection, takes no role from the session, and
    // matches `admin` in lower case.
    const role = this.user().role;
    return this.connected() && (role === 'owner' || role === 'admin');
  }

  mayManageTeam(): boolean {
    // When the state is marked `platform`, even an owner cannot manage the team's replies from
    // this panel.
    return this.admin() && this.w.state.platform !== true;
  }

  mayEdit(customer: Json | undefined): boolean {
    if (!customer || !this.connected()) return false;
    const id = this.user().id;
    // The undefined check matters: without it a user with no id would match a customer with no
    // assignee, since both values are undefined.
    return this.admin() || (id !== undefined && customer.assigneeId === id);
  }

  companyTags(): Json[] {
    return this.data('tags').slice().sort((a, b) => compareNames(text(a.name), text(b.name)));
  }

  selected(): Json | undefined {
    // The id can outlive its customer: if an accepted state no longer lists it, this returns
    // undefined while `selectedId` stays set.
    const id = this.w.selectedId;
    return id === undefined ? undefined : this.data('customers').find((customer) => customer.id === id);
  }

  boundCustomer(): Json | undefined {
    const { contextId, selectedId } = this.w;
    const binding = this.w.state.binding;
    // The binding counts only when both its chat and its customer agree with the panel. If chat A
    // is bound to customer 5 and the user picks customer 7, the result is undefined although
    // customer 7 is selected.
    if (!this.connected() || contextId === '' || selectedId === undefined || !isRecord(binding)) return undefined;
    if (binding.contextId !== contextId || binding.customerId !== selectedId) return undefined;
    return this.selected();
  }

  editorOpen(...keys: string[]): boolean {
    return keys.some((key) => this.w.editors.has(key));
  }

  // ---- Builders ---------------------------------------------------------------

  card(key: string, title: string, glyph = '▧'): CardView {
    // A second call with the same key returns the same object and ignores the new title and glyph.
    // Cards add their own fields to this object, so those fields can be reached through `views`
    // too.
    const known = this.w.views.get(key);
    if (known) return known;
    const section = el('section', `wb-card crm-card crm-${key}`);
    section.dataset.crmCard = key;
    const header = el('header', 'crm-card-header');
    const heading = el('h3', 'crm-card-title');
    heading.append(iconOf(ICONS[key] ?? 'note', glyph), el('span', 'crm-card-title-text', title));
    const actions = el('div', 'crm-card-actions');
    header.append(heading, actions);
    const status = el('p', 'crm-status');
    status.setAttribute('role', 'status');
    status.hidden = true;
    const body = el('div', 'crm-card-body');
    const editor = el('div', 'crm-editor-slot');
    section.append(header, status, body, editor);
    const view: CardView = { section, actions, status, body, editor };
    this.w.cards.set(key, section);
    this.w.views.set(key, view);
    return view;
  }

  group(target: HTMLElement, title: string, editing = false): HTMLElement {
    // A group inside a form becomes a fieldset with a legend, which ties its title to the controls
    // for assistive technology. A group for reading is a section with a heading.
    const box = el(editing ? 'fieldset' : 'section', 'crm-group');
    const heading = el(editing ? 'legend' : 'h4', 'crm-group-title');
    const icon = GROUP_ICONS[title];
    // Without the page's icon function the title stands alone, because no fallback glyph is given
    // here.
    if (icon && typeof (window as unknown as { zoveIcon?: unknown }).zoveIcon === 'function') heading.append(iconOf(icon, '', 'crm-group-icon'));
    heading.append(el('span', '', title));
    box.append(heading);
    target.append(box);
    return box;
  }

  /**
   * Counts up for the life of the panel and is never reset, so fields in forms open at the same
   * time get different ids, starting with `crm-field-1`.
   */
  private fieldCount = 0;

  /** A field's box with its label tied by id, so the control's name is the label alone. */
  private labelled(label: string): HTMLElement {
    const wrap = el('div', 'crm-field');
    const id = `crm-field-${++this.fieldCount}`;
    const caption = el('label', 'crm-field-label', label);
    caption.htmlFor = id;
    // Passes the id on to `field` and `selectField`, which give it to the control they create.
    // Without that step the label would point at nothing.
    wrap.dataset.for = id;
    wrap.append(caption);
    return wrap;
  }

  field(form: HTMLElement, key: string, label: string, value: unknown = '', type = 'text', required = false): HTMLInputElement | HTMLTextAreaElement {
    const wrap = this.labelled(label);
    let control: HTMLInputElement | HTMLTextAreaElement;
    if (type === 'textarea') {
      const area = el('textarea');
      area.rows = 3;
      area.maxLength = 4000;
      control = area;
    } else {
      const input = el('input');
      input.type = type;
      if (type === 'password') {
        input.maxLength = 256;
        input.autocomplete = 'current-password';
      } else if (type !== 'color' && type !== 'number' && type !== 'datetime-local') {
        input.maxLength = 240;
      }
      control = input;
    }
    control.name = key;
    control.id = wrap.dataset.for!;
    control.required = required;
    // Set after `type`, because the browser checks a value against the type and empties, for
    // example, a number field given letters. Only null and undefined become blank, so 0 is kept as
    // '0'.
    control.value = value === undefined || value === null ? '' : String(value);
    wrap.append(control);
    form.append(wrap);
    return control;
  }

  selectField(form: HTMLElement, key: string, label: string, choices: ReadonlyArray<readonly [string, string]>, value: unknown = ''): HTMLSelectElement {
    const wrap = this.labelled(label);
    const select = el('select');
    select.name = key;
    select.id = wrap.dataset.for!;
    for (const [code, title] of choices) {
      const option = el('option', '', title);
      option.value = code;
      select.append(option);
    }
    // Must follow the loop, since a select can only take a value one of its options has. With no
    // match nothing is selected and the control reads as an empty string.
    select.value = value === undefined || value === null ? '' : String(value);
    wrap.append(select);
    form.append(wrap);
    return select;
  }

  feedback(key: string, message: string, error = false, owner = ''): void {
    const view = this.w.views.get(key);
    // Messages for a card that has not been built are dropped.
    if (!view) return;
    view.status.textContent = message;
    view.status.hidden = message === '';
    view.status.classList.toggle('crm-status-error', error && message !== '');
    view.status.setAttribute('role', error ? 'alert' : 'status');
    // Records who the connection card's message belongs to. A call without an owner resets it to
    // an empty string.
    if (key === 'connection') this.w.connectionFeedbackOwner = owner;
    this.onLayout();
  }

  empty(target: HTMLElement, message: string): void {
    target.replaceChildren(el('p', 'crm-empty', message));
  }

  async currentContext(): Promise<string> {
    // Asks the bridge at the time of the action instead of using `w.contextId`, so the action gets
    // the chat that is open now. A missing operation, a bridge that is not ready and an empty id
    // all end in the same refusal.
    if (!this.has('getTranslationState')) throw refusal(NO_CHAT_TEXT);
    const state = await this.call('getTranslationState');
    const bridge = isRecord(state) && isRecord(state.bridge) ? state.bridge : {};
    const contextId = text(bridge.contextId);
    if (bridge.ready !== true || contextId === '') throw refusal(NO_CHAT_TEXT);
    return contextId;
  }

  /** The one inline form of a card; refused while one is open. */
  inlineEditor<C>(key: string, title: string, build: (fields: HTMLElement) => C, submit: (controls: C) => Promise<unknown>): Editor | undefined {
    // The card must have been built first; otherwise no form is opened and the caller gets
    // undefined.
    const view = this.w.views.get(key);
    if (!view) return undefined;
    // The open draft wins: the new request is refused with a message and nothing already typed is
    // replaced.
    if (this.w.editors.has(key)) {
      this.feedback(key, EDITOR_BUSY_TEXT, true);
      return undefined;
    }
    const form = el('form', 'crm-editor');
    form.append(el('h4', 'crm-editor-title', title));
    const warning = el('p', 'crm-editor-warning');
    warning.dataset.editorContextWarning = '';
    warning.setAttribute('role', 'alert');
    warning.hidden = true;
    const fields = el('div', 'crm-editor-fields');
    form.append(warning, fields);
    // `build` runs once. What it returns is kept and handed to `submit`, which therefore reads the
    // values as they stand when the user saves.
    const controls = build(fields);
    const error = el('p', 'crm-editor-error');
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const save = el('button', 'primary', '保存');
    save.type = 'submit';
    const editor: Editor = { key, form, busy: false, stale: false, save, error, warning };
    const cancel = button('取消', () => {
      // The form has to stay while a save runs, since it is where a failure would be shown.
      if (editor.busy) return;
      this.closeEditor(editor);
      // Removing the form also removes the focused button, so keyboard focus is moved on purpose.
      // The card is redrawn first, then focus goes to the edit button if it is visible and
      // otherwise to the create button.
      if (key === 'profile') {
        this.drawers.get('profile')?.();
        const profile = this.w.views.get('profile') as (CardView & { edit?: HTMLButtonElement; create?: HTMLButtonElement }) | undefined;
        const target = profile?.edit && !profile.edit.hidden ? profile.edit : profile?.create;
        target?.focus();
      }
      this.onLayout();
    });
    const row = el('div', 'crm-editor-buttons');
    row.append(save, cancel);
    form.append(error, row);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      void this.saveEditor(editor, controls, submit);
    });
    // Registered before the profile redraw below, so that draw already finds the editor open.
    this.w.editors.set(key, editor);
    view.editor.append(form);
    if (key === 'profile') this.drawers.get('profile')?.();
    // Focus works only once the form is in the document, so this follows the append. A form
    // without fields, such as a delete confirmation, takes no focus here.
    (form.querySelector('input, select, textarea') as HTMLElement | null)?.focus();
    this.onLayout();
    return editor;
  }

  private closeEditor(editor: Editor): void {
    // The entry is removed only if it still belongs to this editor, so closing an old form cannot
    // unregister a newer one under the same key.
    if (this.w.editors.get(editor.key) === editor) this.w.editors.delete(editor.key);
    editor.form.remove();
  }

  private async saveEditor<C>(editor: Editor, controls: C, submit: (controls: C) => Promise<unknown>): Promise<void> {
    const { key, form } = editor;
    // Stops a double submit, a save against a chat or account that has changed, and a submit from
    // a form that is no longer the registered one.
    if (editor.busy || form.dataset.staleContext === 'true' || this.w.editors.get(key) !== editor) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    editor.busy = true;
    form.dataset.busy = 'true';
    editor.error.hidden = true;
    const all = [...form.querySelectorAll('input, select, textarea, button')] as Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>;
    // Remembers which controls were already disabled, so that unlocking the form does not enable
    // one that was meant to stay off.
    const before = all.map((control) => control.disabled);
    for (const control of all) control.disabled = true;
    try {
      await submit(controls);
      // `clearEditors` may have removed the form during the wait. The result is then left
      // unannounced, with no refresh from here.
      if (this.w.editors.get(key) === editor) {
        // Closed before the refresh, so the draws it causes no longer count this card as being
        // edited. The saved message comes last, once the new state is in.
        this.closeEditor(editor);
        if (key === 'profile') this.drawers.get('profile')?.();
        await this.refresh(true);
        this.feedback(key, SAVED_TEXT);
      }
    } catch (failure) {
      editor.error.textContent = errorText(failure);
      editor.error.hidden = false;
    } finally {
      editor.busy = false;
      delete form.dataset.busy;
      // Relies on `all` and `before` having the same order, as both were taken from one query
      // before the lock.
      all.forEach((control, index) => {
        control.disabled = before[index]!;
      });
      // If `markStale` ran during the save, the loop above has just restored the save button to
      // its earlier state, so it is switched off again.
      if (form.dataset.staleContext === 'true') editor.save.disabled = true;
      this.onLayout();
    }
  }

  /** An inline form whose save sends the record's create or update. */
  editEntity<C>(key: string, resource: string, item: Json | undefined, title: string, build: (fields: HTMLElement) => C, serialize: (controls: C) => unknown, after?: (answer: unknown) => void, check?: () => void): Editor | undefined {
    // Both values are fixed when the form opens. If a refresh brings revision 8 while the form was
    // opened on 7, the update still sends 7, the version the user was looking at.
    const revision = item?.revision;
    const id = item?.id;
    return this.inlineEditor(key, title, build, async (controls) => {
      // Runs before anything is read or sent. By throwing it stops the save, and its message
      // appears in the form.
      check?.();
      const request = item
        ? { resource, operation: 'update', id, revision, value: serialize(controls) }
        : { resource, operation: 'create', value: serialize(controls) };
      const answer = await this.call('crmAction', request);
      // Runs after the backend has answered but before the form closes and the panel refreshes.
      after?.(answer);
      return answer;
    });
  }

  confirmDelete(key: string, resource: string, item: Json): Editor | undefined {
    const name = text(item.title) || text(item.name);
    // Reuses the inline form with a note in place of fields, so deleting shares the busy lock, the
    // error line and the rule of one form per card.
    return this.inlineEditor(
      key,
      '确认删除',
      (fields) => {
        fields.append(el('p', 'crm-note', `仅删除企业后台的「${name}」，不会删除 WhatsApp 消息。`));
      },
      () => this.call('crmAction', { resource, operation: 'delete', id: item.id, revision: item.revision }),
    );
  }

  async act(key: string, request: unknown, success = SAVED_TEXT): Promise<void> {
    // For actions without a form. Success is reported only after the refresh, and a failure in
    // either step becomes a message on the card instead of a rejection.
    try {
      await this.call('crmAction', request);
      await this.refresh(true);
      this.feedback(key, success);
    } catch (failure) {
      this.feedback(key, errorText(failure), true);
    }
  }

  /** Marks open profile and reminder forms stale: their drafts stay for copying, they cannot be saved. */
  markStale(): void {
    // Only these two forms are marked; forms on the other cards stay open and can be saved.
    // Nothing in this class lifts the mark, so a stale form can only be cancelled or cleared.
    for (const key of ['profile', 'reminders']) {
      const editor = this.w.editors.get(key);
      if (!editor) continue;
      editor.stale = true;
      editor.form.dataset.staleContext = 'true';
      editor.warning.textContent = STALE_EDITOR_TEXT;
      editor.warning.hidden = false;
      editor.save.disabled = true;
    }
  }

  clearEditors(): void {
    // Unlike `markStale`, this throws the drafts away, on every card, and drops the customer
    // selection as well.
    for (const editor of this.w.editors.values()) editor.form.remove();
    this.w.editors.clear();
    this.w.selectedId = undefined;
    this.w.selectionEpoch++;
  }

  redrawCustomerCards(): void {
    // Cards with no registered drawer are skipped, so this can run before all of them exist.
    for (const key of ['profile', 'tags', 'pending', 'reminders']) this.drawers.get(key)?.();
    this.drawChat();
  }

  chooseCustomer(id: string | undefined, key: string): boolean {
    // Both forms belong to the selected customer, so switching now would leave a draft beside
    // someone else's record.
    if (this.editorOpen('profile', 'reminders')) {
      this.feedback(key, '请先保存或取消客户资料／提醒草稿，再选择另一位客户。', true);
      // The chooser already shows the customer just picked, so it is put back to match the
      // selection that stays in force.
      const chooser = (this.w.views.get('profile') as (CardView & { chooser?: HTMLSelectElement }) | undefined)?.chooser;
      if (chooser) chooser.value = this.w.selectedId ?? '';
      return false;
    }
    // An empty string, as from a blank option, means no customer.
    this.w.selectedId = id ? id : undefined;
    this.w.selectionEpoch++;
    this.redrawCustomerCards();
    return true;
  }

  invalidateChatSelection(): void {
    this.w.viewEpoch++;
    this.w.selectionEpoch++;
    this.w.selectedId = undefined;
    // Replaces the state object instead of changing it, so code still holding the old one keeps
    // its binding. With the binding null, `boundCustomer` returns undefined until a state with a
    // matching one arrives.
    this.w.state = { ...this.w.state, binding: null };
    // Comes before the redraw, so the cards are drawn with the old drafts already locked.
    this.markStale();
    this.redrawCustomerCards();
  }
}
