// The local customer profile "客户资料": the open chat's recognised contact, the
// card kept for it on this device for the selected account, and an inline
// editor that saves through the bridge. The main process stores, encrypts,
// validates and binds the card to the live chat; this card presents and edits,
// fences every answer by turn, account and identity, and feeds the customer
// context card.
import {
  CONTACT_KEY,
  element,
  editorActions,
  emptyState,
  failureText,
  fieldId,
  icon,
  identityOf,
  isRecord,
  revisionOf,
  setLine,
  stateOf,
  valueOver,
  type DraftState,
  type PageContactState,
  type PageContactValue,
} from './contact/common.js';
import type { CustomerContext, CustomerContextOptions } from './customer-context.js';

/**
 * Each method is optional and is tested before it is called. Answers are typed `unknown` because
 * they must pass accept or stateOf before their contents are used.
 */
interface ContactBridge {
  getLocalContactState?: () => Promise<unknown>;
  saveLocalContact?: (payload: unknown) => Promise<unknown>;
  onLocalContactState?: (callback: (state: unknown) => void) => unknown;
}

/**
 * The factory checks these options at run time. Without `getState` no account is followed, and
 * without `onLayout` redraws simply report to nobody.
 */
export interface LocalContactToolsOptions {
  api?: ContactBridge | null;
  getState?: () => unknown;
  onLayout?: () => void;
  chatPanel?: CustomerContextOptions['chatPanel'];
}

/**
 * `renderProfile` hands out the same element on every call, so placing it a second time moves the
 * card rather than copying it.
 */
export interface LocalContactTools {
  renderProfile(): HTMLElement;
  renderContext(): HTMLElement | null;
  updateState(): void;
  draftState(): DraftState;
}

/**
 * Stands in for a record that belongs to another account or contact. accept copies it into the
 * state, so the shared constant itself is not handed on.
 */
export const MISMATCH = { code: 'LOCAL_CONTACT_STATE_MISMATCH', message: '客户资料与当前聊天不一致，已停止显示。请刷新资料。' } as const;
export const STORE_PROBLEM_TEXT = '本机资料存储暂不可用，请刷新资料重试。';
export const TAGS_REFUSED_TEXT = '标签最多 20 个，每个最多 40 个字符（部分表情占 2 个）；请用逗号或换行分隔。';
export const REPLY_MISMATCH_TEXT = '保存结果与当前聊天不一致，草稿已保留；请刷新后核对。';
export const REPLY_REFUSED_TEXT = '保存后资料版本或联系人已变化，草稿已保留；请刷新后核对。';
export const FROZEN_TEXT = '聊天或账号已切换，旧客户草稿已保留，可复制内容；不能保存到新聊天。请取消后查看当前客户。';
export const SAVED_TEXT = '已保存到本机；未修改对方 WhatsApp，也未发送消息。';
export const CANCELLED_TEXT = '已取消本次编辑，未修改本机资料。';

const MAX_TAGS = 20;
/**
 * Counted with `length`, that is in UTF-16 units: an emoji that takes two units reaches the limit
 * of 40 after 20 repetitions.
 */
const MAX_TAG_UNITS = 40;

/**
 * Pairs of stored key and shown label. The first pair of each list is also what selectField falls
 * back to, so the order matters.
 */
const GENDERS: ReadonlyArray<[string, string]> = [['unknown', '未知'], ['male', '男'], ['female', '女']];
const STAGES: ReadonlyArray<[string, string]> = [
  ['new', '新客户'],
  ['contacted', '已联系'],
  ['negotiating', '洽谈中'],
  ['won', '已成交'],
  ['lost', '已流失'],
];
const LEVELS: ReadonlyArray<[string, string]> = [['normal', '普通'], ['important', '重要'], ['vip', 'VIP']];
/**
 * Select values are strings, so the boolean travels as "true" or "false" and valueFrom turns it
 * back by comparing with "true".
 */
const PENDING: ReadonlyArray<[string, string]> = [['false', '否'], ['true', '是']];

/**
 * A key that is not in the list is shown as it is, so an unexpected stored value stays visible.
 */
function labelOf(list: ReadonlyArray<[string, string]>, value: string): string {
  return list.find(([key]) => key === value)?.[1] ?? value;
}

/** Tags as typed: split at commas (ASCII or full-width) and line breaks, trimmed, empties and repeats dropped. */
export function tagsFrom(typed: string): string[] {
  const tags: string[] = [];
  // For example, "vip, 老客户，vip" splits into three pieces and gives ["vip", "老客户"]. The comparison
  // is exact, so "VIP" and "vip" remain two tags. First occurrences keep their order.
  for (const piece of typed.split(/[,，\r\n]+/)) {
    const tag = piece.trim();
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

interface Fields {
  name: HTMLInputElement;
  phone: HTMLInputElement;
  country: HTMLInputElement;
  address: HTMLInputElement;
  gender: HTMLSelectElement;
  source: HTMLInputElement;
  stage: HTMLSelectElement;
  level: HTMLSelectElement;
  pending: HTMLSelectElement;
  notes: HTMLTextAreaElement;
  tags: HTMLTextAreaElement;
}

/**
 * One open draft. Identity, context, contact key and revision are taken when it opens and stay
 * fixed, so a save names the customer the draft was written for. `stale` only goes from false to
 * true; `saving` spans one bridge call.
 */
interface Editor {
  form: HTMLFormElement;
  fields: Fields;
  warning: HTMLElement;
  error: HTMLElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  identity: string;
  contextId: string;
  contactKey: string;
  revision: number;
  stale: boolean;
  saving: boolean;
}

/**
 * An empty id counts as no account, so `followed` is either a non-empty string or null.
 */
function activeAccountOf(state: unknown): string | null {
  return isRecord(state) && typeof state.activeAccountId === 'string' && state.activeAccountId ? state.activeAccountId : null;
}

/**
 * A missing account gives null, which equals `followed` when no account is selected; such a state
 * can therefore be accepted at that time.
 */
function accountOf(value: unknown): string | null {
  return isRecord(value) && typeof value.accountId === 'string' ? value.accountId : null;
}

/**
 * Being unavailable without a contact is not a problem but the ordinary case of no recognised
 * chat, for which bodyParts has its own message.
 */
function hasProblem(state: PageContactState): boolean {
  return state.error !== null || (!state.available && state.contact !== null);
}

/**
 * Builds the card once and keeps all its state in this closure. Bridge replies and pushes go
 * through accept, which replaces `state` and calls draw; the editor adds a draft that outlives
 * state changes until it is saved or cancelled.
 */
function createLocalContactTools(options: LocalContactToolsOptions): LocalContactTools {
  const api = options.api && typeof options.api === 'object' ? options.api : null;
  const getState = typeof options.getState === 'function' ? options.getState : () => undefined;
  const onLayout = typeof options.onLayout === 'function' ? options.onLayout : () => undefined;

  // The account whose data may be shown. Only updateState changes it, and answers for any other
  // account are dropped.
  let followed = activeAccountOf(getState());
  let state = emptyState(followed);
  // Turn counter for reads. Whatever makes a read in flight outdated raises it, and the read
  // compares its own turn before it touches anything.
  let intent = 0;
  let refreshing = false;
  let editor: Editor | null = null;

  // ---- The card -------------------------------------------------------------
  const card = element('section', 'local-contact-card');
  card.setAttribute('data-local-contact-card', '');
  const header = element('header', 'local-contact-header');
  const heading = element('h3');
  heading.append(icon('user'), document.createTextNode('客户资料'));
  const refreshButton = element('button', 'text-button', '刷新资料');
  refreshButton.type = 'button';
  const editButton = element('button', 'text-button', '编辑资料');
  editButton.type = 'button';
  const actions = element('div', 'local-contact-actions');
  actions.append(refreshButton, editButton);
  header.append(heading, actions);
  const note = element('p', 'local-contact-note', '仅本机保存，未入公司库 · 不修改对方的 WhatsApp 资料');
  const feedback = element('p', 'local-contact-feedback');
  feedback.setAttribute('role', 'status');
  feedback.hidden = true;
  const body = element('div', 'local-contact-body');
  body.setAttribute('data-local-contact-body', '');
  const slot = element('div', 'local-contact-slot');
  card.append(header, note, feedback, body, slot);

  // The condition for showing the stored record and for editing: storage available, no error, a
  // known identity, and a state that belongs to the followed account.
  const usable = (): boolean =>
    state.available && state.error === null && identityOf(state) !== '' && state.accountId === followed;

  // ---- The context card ----------------------------------------------------
  const contextFactory = (window as unknown as { createCustomerContext?: unknown }).createCustomerContext;
  // Stays null when the factory is not on `window` or throws; the profile card then works alone
  // and renderContext returns null.
  let context: CustomerContext | null = null;
  if (typeof contextFactory === 'function') {
    try {
      context = (contextFactory as (options: CustomerContextOptions) => CustomerContext)({
        api,
        // A function rather than a value, because accept and updateState replace the `state`
        // object instead of changing it.
        getSnapshot: () => state,
        accept,
        chatPanel: options.chatPanel ?? null,
        // Together with the contextDraft test in openEditor this keeps the two cards from starting
        // drafts at the same time.
        canEdit: () => usable() && editor === null,
        onLayout,
      });
    } catch (error) {
      console.error(error);
      context = null;
    }
  }
  const contextDraft = (): DraftState => {
    try {
      return context ? context.draftState() : 'clean';
    } catch {
      // A context card that cannot report its draft counts as clean, so its failure does not block
      // this editor.
      return 'clean';
    }
  };

  // ---- Accepting a state -----------------------------------------------------
  function accept(raw: unknown): boolean {
    // Checked on the raw value before it is parsed: an answer for another account must change
    // neither the state nor an open draft.
    if (accountOf(raw) !== followed) return false;
    let next = stateOf(raw);
    if (next.contact && !CONTACT_KEY.test(next.contact.key)) return false;
    // The record has to name the same account and contact as the state around it. If not, the
    // record is dropped but the state is still taken with an error, so old data leaves the screen
    // and usable turns false.
    if (next.record && (next.record.accountId !== next.accountId || next.record.contactKey !== next.contact?.key)) {
      next = { ...next, record: null, available: false, error: { ...MISMATCH } };
    }
    // Revisions are compared only within one identity. With revision 5 on screen, a late answer
    // with 4 is refused, while another 5 is taken. States with an error skip this test, so a
    // failure is still shown.
    if (next.available && next.error === null && identityOf(next) !== '' && identityOf(next) === identityOf(state) && revisionOf(next) < revisionOf(state)) {
      return false;
    }
    // Done before draw, so the same redraw already shows the draft as stale. The typed text is
    // kept.
    if (editor && editor.identity !== identityOf(next)) freeze(editor);
    const hadProblem = hasProblem(state);
    state = next;
    // The line is cleared only when a problem has just ended; otherwise an ordinary push would
    // wipe a message such as SAVED_TEXT.
    if (hasProblem(state)) {
      showFeedback(state.error ? failureText(state.error) : STORE_PROBLEM_TEXT, true);
    } else if (hadProblem) {
      showFeedback('');
    }
    draw();
    return true;
  }

  function showFeedback(text: string, error = false): void {
    setLine(feedback, text, error);
  }

  // ---- Reads and pushes --------------------------------------------------
  async function refresh(): Promise<void> {
    // Each read takes a new turn. If turn 2 starts while turn 1 is waiting, the late answer to
    // turn 1 is dropped and its `finally` leaves `refreshing` for turn 2 to clear.
    intent += 1;
    const turn = intent;
    const account = followed;
    refreshing = true;
    draw();
    try {
      // Thrown inside the `try`, so a missing bridge method takes the same path as a failed call
      // and the button is enabled again.
      if (!api || typeof api.getLocalContactState !== 'function') throw new Error('');
      const reply = await api.getLocalContactState();
      if (turn === intent && account === followed) accept(reply);
    } catch (error) {
      // A failed read changes only the feedback line; the last accepted state stays on the card.
      if (turn === intent && account === followed) showFeedback(failureText(error), true);
    } finally {
      if (turn === intent) {
        refreshing = false;
        draw();
      }
    }
  }

  // Pushes arrive without being asked for. A subscription that throws is only logged, and the
  // refresh button still works.
  if (api && typeof api.onLocalContactState === 'function') {
    try {
      api.onLocalContactState((pushed: unknown) => {
        if (accountOf(pushed) !== followed) return;
        // A push overtakes any read in flight. That read will no longer clear `refreshing` itself,
        // so it is cleared here.
        intent += 1;
        refreshing = false;
        // accept draws when it takes a state. After a refusal the draw is still needed to enable
        // the refresh button again.
        if (!accept(pushed)) draw();
      });
    } catch (error) {
      console.error(error);
    }
  }

  // Does nothing unless the active account has changed. Then `followed` moves first so that late
  // answers for the old account fail, the draft is frozen rather than lost, and the state is
  // emptied so the old customer is gone before the new read starts.
  function updateState(): void {
    const next = activeAccountOf(getState());
    if (next === followed) return;
    followed = next;
    intent += 1;
    refreshing = false;
    if (editor) freeze(editor);
    state = emptyState(next);
    showFeedback('');
    draw();
    void refresh();
  }

  // ---- Drawing --------------------------------------------------------------
  function group(title: string, iconName: string, rows: ReadonlyArray<[string, string]>): HTMLElement {
    const box = element('div', 'local-contact-group');
    const caption = element('h4');
    caption.append(icon(iconName), document.createTextNode(title));
    const list = element('dl');
    for (const [label, value] of rows) {
      const row = element('div', 'local-contact-row');
      row.append(element('dt', undefined, label), element('dd', undefined, value || '—'));
      list.append(row);
    }
    box.append(caption, list);
    return box;
  }

  function contactGroup(): HTMLElement {
    const box = group('WhatsApp 联系人', 'messages', [
      ['显示名称', state.contact?.displayName || '当前联系人'],
      ['识别手机号', state.contact?.phone || '未识别到号码'],
    ]);
    box.append(element('p', 'local-contact-hint', '以上来自当前 WhatsApp 聊天，只读显示；不会根据昵称合并客户。'));
    return box;
  }

  // Three stages: without a contact or context only guidance, with an unusable state the
  // recognised contact plus the reason, and otherwise the full record.
  function bodyParts(): Node[] {
    const parts: Node[] = [];
    // Three messages tell the cases apart: a chat without a reliable contact, an account without
    // an open chat, and no account at all.
    if (!state.contact || !state.contextId) {
      const message = state.contextId
        ? '当前聊天已打开，但暂未识别到可靠的联系人标识，无法关联本机资料。请点击“刷新资料”，或重新打开该聊天。'
        : followed
          ? '请先打开一个 WhatsApp 聊天，客户资料会随聊天切换显示。无需登录企业后台。'
          : '请先从左侧打开 WhatsApp 账号，再选择聊天。无需登录企业后台。';
      parts.push(element('p', 'local-contact-message', message));
      if (state.error) parts.push(element('p', 'local-contact-error', failureText(state.error)));
      return parts;
    }
    parts.push(contactGroup());
    if (!usable()) {
      parts.push(element('p', 'local-contact-error', state.error ? failureText(state.error) : STORE_PROBLEM_TEXT));
      return parts;
    }
    if (!state.record) parts.push(element('p', 'local-contact-hint', '尚未保存本机资料，可以直接点击上方“编辑资料”。'));
    // Without a record this still yields a value whose fields the rows below can read.
    const value = valueOver(state.record?.value);
    parts.push(
      group('本机客户资料', 'user', [
        ['备注名称', value.name],
        ['手机号', value.phone],
        ['国家', value.country],
        ['地址', value.address],
        ['性别', labelOf(GENDERS, value.gender)],
        ['来源', value.source],
      ]),
      group('销售信息', 'chart', [
        ['阶段', labelOf(STAGES, value.stage)],
        ['等级', labelOf(LEVELS, value.level)],
        ['待回复', value.pending ? '是' : '否'],
      ]),
      group('备注与标签', 'note', [
        ['备注', value.notes],
        ['标签', value.tags.join('、')],
      ]),
    );
    // A missing record and an unreadable date both end as NaN, and the line is then left out
    // instead of showing an invalid date.
    const updated = state.record ? Date.parse(state.record.updatedAt) : Number.NaN;
    if (Number.isFinite(updated)) parts.push(element('p', 'local-contact-hint', `本机更新：${new Date(updated).toLocaleString()}`));
    return parts;
  }

  // Brings the buttons, the body and the state attribute in line with the variables above. Code
  // that changes `editor`, `state` or `refreshing` has to call it afterwards.
  function draw(): void {
    try {
      // A failure in the context card is logged and must not stop this card from being drawn.
      context?.update();
    } catch (error) {
      console.error(error);
    }
    // The body is hidden during editing but still rebuilt below, so it is current when the editor
    // closes.
    body.hidden = editor !== null;
    refreshButton.disabled = refreshing;
    editButton.disabled = !usable() || editor !== null;
    editButton.title = editor ? '请先保存或取消当前草稿' : usable() ? '编辑仅保存在本机的客户资料' : '先打开一个可识别的 WhatsApp 聊天';
    // Recomputed on each draw, because the storage can become unusable, or usable again, while a
    // draft is open.
    if (editor) editor.save.disabled = editor.stale || editor.saving || !usable();
    // The draft comes first: a stale editor reports "stale" even if the new chat itself is ready.
    const shown = editor
      ? editor.stale
        ? 'stale'
        : 'editing'
      : usable()
        ? 'ready'
        : state.contact || state.contextId || state.error
          ? 'unavailable'
          : 'idle';
    card.setAttribute('data-contact-state', shown);
    body.replaceChildren(...bodyParts());
    onLayout();
  }

  // ---- The editor ------------------------------------------------------------
  function textField(label: string, maxLength: number, value: string): [HTMLElement, HTMLInputElement] {
    const input = element('input');
    input.type = 'text';
    input.maxLength = maxLength;
    input.value = value;
    return [labelled(label, input), input];
  }

  function selectField(label: string, choices: ReadonlyArray<[string, string]>, value: string): [HTMLElement, HTMLSelectElement] {
    const select = element('select');
    for (const [key, text] of choices) select.append(new Option(text, key));
    // Assigning a value that has no option would leave the select blank, so an unknown value
    // selects the first choice.
    select.value = choices.some(([key]) => key === value) ? value : choices[0]![0];
    return [labelled(label, select), select];
  }

  function areaField(label: string, rows: number, maxLength: number, value: string): [HTMLElement, HTMLTextAreaElement] {
    const area = element('textarea');
    area.rows = rows;
    area.maxLength = maxLength;
    area.value = value;
    return [labelled(label, area), area];
  }

  function labelled(text: string, control: HTMLElement): HTMLElement {
    const row = element('div', 'local-contact-field');
    const label = element('label', undefined, text);
    // The label finds its control through this id, so it must be unique in the page.
    control.id = fieldId('local-contact');
    label.htmlFor = control.id;
    row.append(label, control);
    return row;
  }

  function fieldset(title: string, ...rows: HTMLElement[]): HTMLFieldSetElement {
    const set = element('fieldset', 'local-contact-fieldset');
    set.append(element('legend', undefined, title), ...rows);
    return set;
  }

  function openEditor(): void {
    // One draft at a time, and only on a usable state; a draft in the context card also keeps this
    // editor closed.
    if (editor || !usable() || contextDraft() !== 'clean') return;
    const value = valueOver(state.record?.value);
    // The recognised number is offered only before the first save. Once a record exists, a phone
    // left empty there stays empty.
    if (!state.record) value.phone = state.contact?.phone ?? '';

    const [nameRow, name] = textField('备注名称', 240, value.name);
    const [phoneRow, phone] = textField('手机号（可选，含 + 国家码）', 16, value.phone);
    phone.type = 'tel';
    // A plus sign, one digit from 1 to 9 and 6 to 14 more make 7 to 15 digits, or at most 16
    // characters, which matches the field's maximum length. An empty field passes the pattern, so
    // the number remains optional.
    phone.pattern = '\\+[1-9]\\d{6,14}';
    phone.title = '以 + 开头，后接 7–15 位数字，首位不为 0';
    const [countryRow, country] = textField('国家／地区', 80, value.country);
    const [addressRow, address] = textField('地址', 300, value.address);
    const [genderRow, gender] = selectField('性别', GENDERS, value.gender);
    const [sourceRow, source] = textField('客户来源', 100, value.source);
    const [stageRow, stage] = selectField('交易阶段', STAGES, value.stage);
    const [levelRow, level] = selectField('客户等级', LEVELS, value.level);
    const [pendingRow, pending] = selectField('待回复', PENDING, String(value.pending));
    const [notesRow, notes] = areaField('客户备注', 4, 4000, value.notes);
    // Joined with line breaks, which tagsFrom splits again. Twenty tags of 40 units with 19 breaks
    // need 819 units, well within the 1200 allowed.
    const [tagsRow, tags] = areaField('客户标签', 2, 1200, value.tags.join('\n'));

    const form = element('form', 'local-contact-editor');
    form.setAttribute('data-local-contact-editor', '');
    const title = element('h4', 'local-contact-editor-title', value.name ? `编辑本机资料 · ${value.name}` : '编辑本机客户资料');
    const warning = element('p', 'local-contact-warning');
    warning.setAttribute('role', 'alert');
    warning.setAttribute('data-local-contact-stale', '');
    warning.hidden = true;
    const error = element('p', 'local-contact-editor-error');
    error.setAttribute('role', 'alert');
    error.setAttribute('data-local-contact-error', '');
    error.hidden = true;
    const { save, cancel, actions: buttons } = editorActions('保存到本机', 'local-contact-editor-actions');
    form.append(
      title,
      warning,
      contactGroup(),
      fieldset('本机客户资料', nameRow, phoneRow, countryRow, addressRow, genderRow, sourceRow),
      fieldset('销售信息', stageRow, levelRow, pendingRow),
      fieldset(
        '备注与标签',
        notesRow,
        tagsRow,
        element('p', 'local-contact-hint', '标签用英文逗号、中文逗号或换行分隔，重复标签自动合并；最多 20 个，每个最多 40 个字符（部分表情占 2 个）。'),
      ),
      error,
      buttons,
    );

    // The handlers below hold this object, so submit and cancelEditor can tell whether they still
    // belong to the open editor.
    const open: Editor = {
      form,
      fields: { name, phone, country, address, gender, source, stage, level, pending, notes, tags },
      warning,
      error,
      save,
      cancel,
      identity: identityOf(state),
      contextId: state.contextId,
      contactKey: state.contact!.key,
      revision: revisionOf(state),
      stale: false,
      saving: false,
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(open);
    });
    cancel.addEventListener('click', () => cancelEditor(open));
    // Set before draw, which reads it to hide the body, disable the edit button and set the card's
    // state.
    editor = open;
    slot.replaceChildren(form);
    showFeedback('');
    draw();
    name.focus();
  }

  // Gives either the value to send or the text of a refusal; the caller tells them apart by the
  // `refused` key. Too many or too long tags are refused, not cut.
  function valueFrom(open: Editor): { value: PageContactValue } | { refused: string } {
    const f = open.fields;
    const tags = tagsFrom(f.tags.value);
    if (tags.length > MAX_TAGS || tags.some((tag) => tag.length > MAX_TAG_UNITS)) return { refused: TAGS_REFUSED_TEXT };
    // Text fields are trimmed, but the notes go out exactly as typed, including their line breaks.
    const value: PageContactValue = {
      name: f.name.value.trim(),
      phone: f.phone.value.trim(),
      country: f.country.value.trim(),
      address: f.address.value.trim(),
      gender: f.gender.value.trim(),
      source: f.source.value.trim(),
      stage: f.stage.value.trim(),
      level: f.level.value.trim(),
      notes: f.notes.value,
      tags,
      pending: f.pending.value === 'true',
    };
    // The form has no field for the location, so it is carried over from the current record;
    // otherwise the saved value would lack it.
    const stored = valueOver(state.record?.value).location;
    if (stored) value.location = stored;
    return { value };
  }

  // One way: a frozen draft is not revived, even if the user returns to the same chat. Its fields
  // stay readable so the text can be copied.
  function freeze(open: Editor): void {
    if (open.stale) return;
    open.stale = true;
    setLine(open.warning, FROZEN_TEXT);
    open.save.disabled = true;
  }

  // Does not redraw. The caller has to call draw next, since the edit button stays disabled until
  // then.
  function closeEditor(): void {
    editor = null;
    slot.replaceChildren();
  }

  // Call it after draw: a disabled button cannot take the focus, so the buttons must already have
  // their new state.
  function focusAfterEditor(): void {
    if (!editButton.disabled) editButton.focus();
    else if (!refreshButton.disabled) refreshButton.focus();
  }

  async function submit(open: Editor): Promise<void> {
    // Repeats the conditions of the save button, because a form can be submitted in other ways
    // than by a click.
    if (editor !== open || open.saving || open.stale || !usable() || identityOf(state) !== open.identity) return;
    // This has to come before the controls are disabled, since disabled controls are left out of
    // the browser's validation.
    if (!open.form.checkValidity()) {
      open.form.reportValidity();
      return;
    }
    setLine(open.error, '');
    const read = valueFrom(open);
    if ('refused' in read) {
      setLine(open.error, read.refused);
      return;
    }

    open.saving = true;
    const controls = [...open.form.elements].filter(
      (control): control is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement | HTMLFieldSetElement =>
        'disabled' in control,
    );
    // Remembered per control, so that restoring does not enable one that was already off.
    const wasDisabled = controls.map((control) => control.disabled);
    for (const control of controls) control.disabled = true;
    draw();
    try {
      if (!api || typeof api.saveLocalContact !== 'function') throw new Error('');
      // Context, contact and revision are those of the opening, not of the current state, so a
      // newer revision that arrived meanwhile is not passed off as the draft's basis.
      const reply = await api.saveLocalContact({
        contextId: open.contextId,
        contactKey: open.contactKey,
        revision: open.revision,
        value: read.value,
      });
      // The chat or account may have changed during the wait. The draft then keeps its warning and
      // the reply is not applied.
      if (editor !== open || open.stale || identityOf(state) !== open.identity) return;
      const answered = stateOf(reply);
      // Success is reported only if the reply holds a record for the same identity, account and
      // contact; anything else keeps the draft open.
      if (
        !isRecord(reply) ||
        identityOf(answered) !== open.identity ||
        answered.error !== null ||
        !answered.record ||
        answered.record.accountId !== state.accountId ||
        answered.record.contactKey !== open.contactKey
      ) {
        setLine(open.error, REPLY_MISMATCH_TEXT);
        return;
      }
      // A read begun before the save could bring back older data, so its turn is ended and its
      // `refreshing` mark cleared here.
      intent += 1;
      refreshing = false;
      // For example, if a push has already shown revision 7, a reply with revision 6 is refused
      // and the draft stays open.
      if (!accept(reply)) {
        setLine(open.error, REPLY_REFUSED_TEXT);
        return;
      }
      if (editor !== open) return;
      closeEditor();
      showFeedback(SAVED_TEXT);
      draw();
      focusAfterEditor();
    } catch (error) {
      if (editor === open) setLine(open.error, failureText(error));
    } finally {
      // Runs after the early returns too, so the controls come back on every path.
      open.saving = false;
      controls.forEach((control, index) => {
        control.disabled = wasDisabled[index]!;
      });
      // A freeze during the save disabled this button, but the restored list holds its earlier
      // state, so it is switched off again.
      if (open.stale) open.save.disabled = true;
      draw();
    }
  }

  function cancelEditor(open: Editor): void {
    // Refused while a save is running, as its outcome is still open. A stale draft can be
    // cancelled, which is how the user gets to the current customer.
    if (editor !== open || open.saving) return;
    closeEditor();
    showFeedback(CANCELLED_TEXT);
    draw();
    focusAfterEditor();
  }

  refreshButton.addEventListener('click', () => void refresh());
  editButton.addEventListener('click', openEditor);

  // The first read starts during construction; until it answers, the card shows the empty state.
  void refresh();

  return {
    renderProfile: () => card,
    renderContext: () => (context ? context.render() : null),
    updateState,
    // The stronger answer of the two cards wins: "busy" before "dirty" before "clean". An open
    // editor counts as dirty even if nothing was typed, and so does a stale one.
    draftState: () => {
      const other = contextDraft();
      if (editor?.saving || other === 'busy') return 'busy';
      if (editor || other === 'dirty') return 'dirty';
      return 'clean';
    },
  };
}

declare global {
  interface Window {
    createLocalContactTools?: typeof createLocalContactTools;
  }
}

// The factory is not exported, so callers get it from `window` once this module has run.
window.createLocalContactTools = createLocalContactTools;
