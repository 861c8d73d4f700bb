// The employee's personal quick replies in the tool panel: read and saved
// whole through the bridge for the current owner, filled into the open chat's
// empty composer or copied, never sent. Every wait is fenced by the reply
// epoch, which an owner change raises.
import { button, callBridge, el, failureText, hasOperation, isRecord, setDisabled, setHidden, setText, type Bridge } from './dom.js';
import { FAILURE_FALLBACK, type Modal } from './modal.js';

/**
 * Checked with `<` when an addition starts: 99 replies still allow one more, 100 do not.
 * T.limitTip repeats the number as text, so the two must change together.
 */
export const MAX_REPLIES = 100;

/**
 * dialogNote states the limits 60 and 4,000 that openReplyDialog() sets as maxlength; keep the
 * text and the attributes in step.
 */
export const T = {
  add: '＋ 新增话术',
  addTip: '创建仅当前员工可见的本机话术',
  limitTip: '最多保存 100 条本机话术',
  note: '个人话术按公司与员工分别保存于本机；公司话术由后台共享。填入后请核对，自行发送。',
  legacySummary: '旧版未归属话术',
  legacyCount: '条（仅管理员核对）',
  legacyNote: '原文件保留，没有自动分给任何员工。核实归属后，可复制并登记到本人或公司话术。',
  search: '搜索个人话术',
  order: '个人话术排序',
  retry: '重新读取',
  loading: '正在读取本机话术…',
  empty: '暂无个人话术，点击上方新增',
  noBridge: '请从Tavisko桌面端打开，本机话术服务尚未连接。',
  badList: '本机话术数据读取异常，暂不能修改。',
  badSave: '保存结果异常，请重试确认。',
  noChat: '请先打开一个 WhatsApp 聊天。',
  filled: '话术已填入空白输入框；请检查后自行发送。',
  notFilled: '未填入：',
  copied: '话术已复制，请自行粘贴；未发送消息。',
  copyFailed: '复制失败：',
  addTitle: '新增个人话术',
  editTitle: '编辑个人话术',
  dialogDescription: '仅保存在本机，按当前公司与员工隔离。保存不会发送 WhatsApp 消息。',
  titleLabel: '话术标题',
  textLabel: '话术内容',
  dialogNote: '标题最多 60 字；内容最多 4,000 字。请勿存放密码、验证码或其他敏感凭据。',
  saveReply: '保存话术',
  deleteTitle: '删除个人话术',
  deleteDescription: '只删除本机保存的话术，不会修改 WhatsApp 聊天。删除后无法在此处恢复。',
  confirmDelete: '确认删除',
  saving: '正在保存…',
  blank: '请填写话术标题与内容，不能仅为空格。',
  deleted: '本机话术已删除。',
  saved: '本机话术已保存；未发送消息。',
} as const;

export interface PersonalReply {
  id: string;
  title: string;
  text: string;
}

export interface RepliesHost {
  readonly api: Bridge | undefined;
  readonly modal: Modal;
  /** Re-renders the functions page unless the profile tab is active. */
  rerender(): void;
  /** Scroll offsets kept across the re-render after a save. */
  tabPanel(): HTMLElement | null;
}

/**
 * Builds a new object from the three checked strings, so other properties of the entry are dropped
 * and do not go back with the next save. Empty strings pass.
 */
function replyOf(value: unknown): PersonalReply | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, text } = value;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof text !== 'string') return undefined;
  return { id, title, text };
}

/** A list result: `version` 1 and a `replies` list, else none. */
function listOf(value: unknown): { replies: PersonalReply[]; scope?: string; legacyReplies: PersonalReply[]; legacyError: string } | undefined {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.replies)) return undefined;
  const replies = value.replies.map(replyOf);
  // One malformed entry rejects the whole list. Saving writes the full list back, so silently
  // skipping an entry here would erase it from the store at the next save.
  if (replies.some((reply) => reply === undefined)) return undefined;
  // Legacy entries are displayed and not part of what save() sends, so a malformed one can simply
  // be left out.
  const legacy = Array.isArray(value.legacyReplies) ? value.legacyReplies.map(replyOf).filter((r): r is PersonalReply => !!r) : [];
  return {
    replies: replies as PersonalReply[],
    ...(typeof value.scope === 'string' ? { scope: value.scope } : {}),
    legacyReplies: legacy,
    legacyError: typeof value.legacyError === 'string' ? value.legacyError : '',
  };
}

export interface PersonalReplies {
  /** The header action of the personal scope. */
  addButton(): HTMLButtonElement;
  /** Everything of the card below the sub-tabs, in order. */
  body(): Node[];
  /** The feedback line (the card's, or the profile placeholder's). */
  feedbackLine(): HTMLElement;
  setFeedback(text: string): void;
  count(): number;
  filter(): void;
  load(): Promise<void>;
  /** First step of the shell's state follow-up. */
  followOwner(owner: string | null): void;
  saving(): boolean;
  epoch(): number;
  editButtonOf(id: string): HTMLElement | null;
  addButtonOnPage(): HTMLElement | null;
  openReplyDialog(id?: string): Promise<void>;
  openDeleteDialog(id: string): Promise<void>;
  submit(): void;
}

/**
 * Creating the object reads nothing. The caller has to run load() for the initial owner itself,
 * because followOwner() returns at once when given that same owner.
 */
export function createPersonalReplies(host: RepliesHost, initialOwner: string | null): PersonalReplies {
  const { api, modal } = host;
  let replies: PersonalReply[] = [];
  let replyOwner = initialOwner;
  // Raised by load() as well as by an owner change. Async functions keep the value they started
  // with and, after each wait, leave the state alone if it has moved on.
  let replyEpoch = 0;
  // Taken from the last load and sent back with each save, so the store gets the scope the list
  // was read under; left out of the request when the load gave none.
  let loadedScope: string | undefined;
  let legacyReplies: PersonalReply[] = [];
  let legacyError = '';
  let loaded = false;
  let loading = false;
  let storeError = '';
  let feedback = '';
  let saveBusy = false;
  let copyBusy = false;
  let replyQuery = '';
  let replyOrder: 'saved' | 'title' = 'saved';
  // The items of the list on the page, in saved order, with their search text.
  let items: { node: HTMLElement; title: string; haystack: string }[] = [];
  let listNode: HTMLElement | null = null;

  const query = (selector: string) => document.querySelector<HTMLElement>(selector);

  // The text is kept in `feedback` too, because a re-render builds a new line through
  // feedbackLine() and the message would otherwise vanish with the old node.
  function setFeedback(text: string): void {
    feedback = text;
    for (const node of document.querySelectorAll<HTMLElement>('#wb-feedback')) {
      setText(node, text);
      setHidden(node, text === '');
    }
  }

  function feedbackLine(): HTMLElement {
    const node = el('p', { id: 'wb-feedback', className: 'wb-feedback', text: feedback, attrs: { role: 'status' } });
    node.hidden = feedback === '';
    return node;
  }

  function canAdd(): boolean {
    return loaded && !loading && !saveBusy && replies.length < MAX_REPLIES;
  }

  function addButton(): HTMLButtonElement {
    const node = button(T.add, { className: 'wb-card-action', attrs: { 'data-reply-add': '' } });
    node.disabled = !canAdd();
    node.title = replies.length >= MAX_REPLIES ? T.limitTip : T.addTip;
    node.addEventListener('click', () => void openReplyDialog());
    return node;
  }

  // A legacy error shows the section even with zero entries, and its text then takes the place of
  // the usual note.
  function legacySection(): HTMLElement | null {
    if (legacyReplies.length === 0 && legacyError === '') return null;
    const summary = el('summary', { text: `${T.legacySummary}${legacyReplies.length}${T.legacyCount}` });
    const list = el('ul', { className: 'wb-legacy-list' }, legacyReplies.map((reply) =>
      el('li', {}, [el('strong', { text: reply.title }), el('p', { className: 'wb-reply-preview', text: reply.text })]),
    ));
    return el('details', { className: 'wb-legacy' }, [summary, el('p', { className: 'wb-note', text: legacyError || T.legacyNote }), list]);
  }

  function filters(): HTMLElement {
    const search = el('input', { className: 'wb-reply-search', attrs: { type: 'search', placeholder: T.search, 'aria-label': T.search } });
    // Each render makes new controls, so the query and the order live in the closure and are put
    // back here.
    search.value = replyQuery;
    search.addEventListener('input', () => {
      replyQuery = search.value;
      filter();
    });
    const order = el('select', { className: 'wb-reply-order', attrs: { 'aria-label': T.order } }, [
      el('option', { text: '保存顺序', attrs: { value: 'saved' } }),
      el('option', { text: '标题顺序', attrs: { value: 'title' } }),
    ]);
    order.value = replyOrder;
    order.addEventListener('change', () => {
      replyOrder = order.value === 'title' ? 'title' : 'saved';
      filter();
    });
    return el('div', { className: 'wb-reply-filters' }, [search, order]);
  }

  function storeErrorLine(): HTMLElement[] {
    const line = el('p', { id: 'wb-store-error', className: 'wb-error', text: storeError, attrs: { role: 'alert' } });
    line.hidden = storeError === '';
    const retry = button(T.retry, { id: 'wb-retry-store', className: 'text-button' });
    retry.hidden = storeError === '';
    retry.disabled = loading;
    retry.addEventListener('click', () => void load());
    return [line, retry];
  }

  function itemOf(reply: PersonalReply): HTMLElement {
    const title = el('button', { className: 'wb-reply-title', attrs: { type: 'button', title: reply.title } }, [el('span', { text: reply.title })]);
    title.addEventListener('click', () => void fillReply(reply));
    // The data-reply-action value is the hook by which setBusy(), setCopyButtons() and
    // editButtonOf() find these buttons on the page.
    const action = (kind: 'copy' | 'edit' | 'delete', label: string, tip: string) => {
      const node = button(label, { className: 'wb-reply-action', attrs: { 'data-reply-action': kind, title: tip, 'aria-label': `${label}：${reply.title}` } });
      node.disabled = saveBusy || (kind === 'copy' && copyBusy);
      return node;
    };
    const copy = action('copy', '复制', '复制话术');
    const edit = action('edit', '编辑', '编辑话术');
    const remove = action('delete', '删除', '删除话术');
    copy.addEventListener('click', () => void copyReply(reply));
    // Edit and delete pass the id and look the reply up again when clicked, whereas fill and copy
    // use the reply object this item was built from.
    edit.addEventListener('click', () => void openReplyDialog(reply.id));
    remove.addEventListener('click', () => void openDeleteDialog(reply.id));
    return el('li', { className: 'wb-reply', attrs: { 'data-reply-id': reply.id } }, [
      el('div', { className: 'wb-reply-head' }, [title, el('span', { className: 'wb-reply-actions' }, [copy, edit, remove])]),
      el('p', { className: 'wb-reply-preview', text: reply.text }),
    ]);
  }

  function list(): HTMLElement {
    // Cleared first so that filter() has nothing to act on while a message stands in for the list.
    items = [];
    if (loading) {
      listNode = null;
      return el('p', { className: 'wb-note', text: T.loading });
    }
    // Reached when a load has failed or none has run: the list stays empty without claiming there
    // are no replies, and the error line above it tells the reason if there is one.
    if (!loaded) {
      listNode = el('ul', { className: 'wb-reply-list' });
      return listNode;
    }
    if (replies.length === 0) {
      listNode = null;
      return el('p', { className: 'wb-note wb-empty', text: T.empty });
    }
    // Lower-cased once here rather than at each keystroke. Title "Hi" with text "Price 5" gives
    // "hi\nprice 5", so the query "PRICE" finds it; the newline keeps a one-line query from
    // matching across title and text.
    items = replies.map((reply) => ({ node: itemOf(reply), title: reply.title, haystack: `${reply.title}\n${reply.text}`.toLowerCase() }));
    listNode = el('ul', { className: 'wb-reply-list', attrs: { 'aria-label': '个人话术' } }, items.map((item) => item.node));
    return listNode;
  }

  // The list comes out unfiltered and in saved order. filter() has to run after these nodes are in
  // the document, since it does nothing on a detached list.
  function body(): Node[] {
    return [
      el('p', { className: 'wb-note', text: T.note }),
      legacySection(),
      filters(),
      ...storeErrorLine(),
      feedbackLine(),
      list(),
    ].filter((node): node is HTMLElement => node !== null);
  }

  // Made when the titles are first ordered: a locale collator loads its data when made.
  let collator: Intl.Collator | undefined;

  function filter(): void {
    if (!listNode || !listNode.isConnected || items.length === 0) return;
    const needle = replyQuery.toLowerCase();
    // Sorts a copy, because `items` itself is the record of the saved order that the other setting
    // returns to.
    const ordered = replyOrder === 'title' ? [...items].sort((a, b) => (collator ??= new Intl.Collator('zh-CN')).compare(a.title, b.title)) : items;
    const children = listNode.children;
    let inOrder = children.length === ordered.length;
    for (let index = 0; index < ordered.length; index++) {
      const item = ordered[index]!;
      const hidden = needle !== '' && !item.haystack.includes(needle);
      if (item.node.hidden !== hidden) item.node.hidden = hidden;
      if (inOrder && children[index] !== item.node) inOrder = false;
    }
    // Appending nodes already in the list moves them, listeners included, without duplicates. With
    // A, B, C on the page and A, C, B wanted, index 1 differs and all three are appended in the
    // new order. A list already in order is left untouched, since moving a node can cost it the
    // focus.
    if (!inOrder) listNode.append(...ordered.map((item) => item.node));
  }

  async function load(): Promise<void> {
    // A load during a save would raise the epoch, and the save would then return without ending
    // its busy state.
    if (loading || saveBusy) return;
    const epoch = ++replyEpoch;
    loading = true;
    loaded = false;
    storeError = '';
    host.rerender();
    try {
      // Saving and copying are checked before reading, so a list is not shown as loaded when those
      // operations are absent. The throw lands in this function's own catch and becomes the store
      // error.
      if (!hasOperation(api, 'getWorkbench') || !hasOperation(api, 'saveWorkbench') || !hasOperation(api, 'copyText')) {
        throw new Error(T.noBridge);
      }
      const result = await callBridge(api, 'getWorkbench');
      if (epoch !== replyEpoch) return;
      const read = listOf(result);
      if (!read) throw new Error(T.badList);
      replies = read.replies;
      loadedScope = read.scope;
      legacyReplies = read.legacyReplies;
      legacyError = read.legacyError;
      loaded = true;
    } catch (failure) {
      if (epoch === replyEpoch) storeError = failureText(failure, FAILURE_FALLBACK);
    } finally {
      // This block also runs after the early return above. A stale load must not clear `loading`,
      // which may by then belong to the load for the next owner.
      if (epoch === replyEpoch) {
        loading = false;
        host.rerender();
      }
    }
  }

  async function fillReply(reply: PersonalReply): Promise<void> {
    const epoch = replyEpoch;
    try {
      const state = await callBridge(api, 'getTranslationState');
      if (epoch !== replyEpoch) return;
      // A state of an unexpected shape becomes an empty object, which reads as not ready and ends
      // in the no-chat message.
      const bridge = isRecord(state) && isRecord(state.bridge) ? state.bridge : {};
      if (bridge.ready !== true) throw new Error(T.noChat);
      await callBridge(api, 'fillTranslation', { text: reply.text, contextId: bridge.contextId });
      if (epoch === replyEpoch) setFeedback(T.filled);
    } catch (failure) {
      if (epoch === replyEpoch) setFeedback(T.notFilled + failureText(failure, FAILURE_FALLBACK));
    }
  }

  function setCopyButtons(disabled: boolean): void {
    for (const node of document.querySelectorAll('[data-reply-action="copy"]')) setDisabled(node, disabled);
  }

  async function copyReply(reply: PersonalReply): Promise<void> {
    if (copyBusy || !loaded || saveBusy) return;
    const epoch = replyEpoch;
    copyBusy = true;
    setCopyButtons(true);
    try {
      await callBridge(api, 'copyText', reply.text);
      if (epoch === replyEpoch) setFeedback(T.copied);
    } catch (failure) {
      if (epoch === replyEpoch) setFeedback(T.copyFailed + failureText(failure, FAILURE_FALLBACK));
    } finally {
      if (epoch === replyEpoch) {
        copyBusy = false;
        // If a save began during the copy, the buttons stay disabled here and setBusy(false)
        // enables them later; it checks `copyBusy` in turn, so whichever finishes last releases
        // them.
        if (!saveBusy) setCopyButtons(false);
      }
    }
  }

  // The control must already have its id, as the label's `for` is read from it here.
  function field(label: string, control: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
    return el('div', { className: 'field' }, [el('label', { text: label, attrs: { for: control.id } }), control]);
  }

  async function openReplyDialog(id?: string): Promise<void> {
    if (!loaded || loading) return;
    const existing = id === undefined ? undefined : replies.find((reply) => reply.id === id);
    if (id !== undefined && !existing) return;
    if (!existing && replies.length >= MAX_REPLIES) return;
    // A new reply gets its id when the dialog opens, not on submit, so a retry after a failed save
    // sends the same id again rather than a second reply.
    const intent = { type: 'reply' as const, id: existing?.id ?? crypto.randomUUID(), isNew: !existing };
    await modal.show(intent, () => {
      setText(modal.title, existing ? T.editTitle : T.addTitle);
      setText(modal.description, T.dialogDescription);
      const title = el('input', { id: 'wb-reply-title', attrs: { type: 'text', maxlength: '60', autocomplete: 'off' } });
      title.required = true;
      const text = el('textarea', { id: 'wb-reply-text', attrs: { rows: '6', maxlength: '4000' } });
      text.required = true;
      if (existing) {
        // maxlength limits typing, not values set by script, so a longer stored text opens uncut.
        title.value = existing.title;
        text.value = existing.text;
      }
      modal.fields.append(field(T.titleLabel, title), field(T.textLabel, text), el('p', { className: 'field-note', text: T.dialogNote }));
      setText(modal.save, T.saveReply);
    });
  }

  async function openDeleteDialog(id: string): Promise<void> {
    if (!loaded || loading) return;
    const reply = replies.find((entry) => entry.id === id);
    if (!reply) return;
    await modal.show({ type: 'delete', id }, () => {
      setText(modal.title, T.deleteTitle);
      setText(modal.description, T.deleteDescription);
      modal.fields.append(el('p', { className: 'wb-delete-question', text: `确定删除「${reply.title}」吗？` }));
      setText(modal.save, T.confirmDelete);
    });
  }

  function setBusy(busy: boolean): void {
    saveBusy = busy;
    for (const control of modal.form.querySelectorAll('input, textarea, button')) setDisabled(control, busy);
    if (busy) modal.form.setAttribute('data-busy', 'true');
    else modal.form.removeAttribute('data-busy');
    modal.form.setAttribute('aria-busy', String(busy));
    const intent = modal.intent;
    setText(modal.save, busy ? T.saving : intent?.type === 'delete' ? T.confirmDelete : T.saveReply);
    for (const action of document.querySelectorAll<HTMLElement>('[data-reply-action]')) {
      setDisabled(action, busy || (action.dataset.replyAction === 'copy' && copyBusy));
    }
  }

  // Works out the complete next list from the dialog's intent and hands it to save(). `replies`
  // itself stays unchanged until the store has answered, so a failed save needs no undo.
  function submit(): void {
    const intent = modal.intent;
    if (saveBusy || !loaded || !intent || intent.type === 'information' || !modal.form.checkValidity()) return;
    modal.setError('');
    let next: PersonalReply[];
    if (intent.type === 'delete') {
      next = replies.filter((reply) => reply.id !== intent.id);
    } else {
      // `required` accepts a value of spaces alone, hence the trim and the blank check: "  Hi " is
      // stored as "Hi", while "   " becomes empty and is refused.
      const title = (modal.fields.querySelector<HTMLInputElement>('#wb-reply-title')?.value ?? '').trim();
      const text = (modal.fields.querySelector<HTMLTextAreaElement>('#wb-reply-text')?.value ?? '').trim();
      if (title === '' || text === '') {
        modal.setError(T.blank);
        return;
      }
      const reply = { id: intent.id, title, text };
      // A new reply goes to the end; an edited one keeps its place in the saved order.
      next = intent.isNew ? [...replies, reply] : replies.map((entry) => (entry.id === intent.id ? reply : entry));
    }
    void save(intent, next);
  }

  async function save(intent: { type: 'reply' | 'delete' }, next: PersonalReply[]): Promise<void> {
    const epoch = replyEpoch;
    setBusy(true);
    try {
      const result = await callBridge(api, 'saveWorkbench', {
        version: 1,
        replies: next,
        ...(loadedScope !== undefined ? { scope: loadedScope } : {}),
      });
      // An owner change has already ended the busy state and closed the dialog, so an answer that
      // arrives late touches nothing.
      if (epoch !== replyEpoch) return;
      const stored = listOf(result);
      if (!stored) throw new Error(T.badSave);
      // The list the store returned is adopted, not the one that was sent.
      replies = stored.replies;
      // listOf() turns a missing legacy list into an empty one, so the raw result is checked: an
      // answer without it keeps the entries already shown.
      if (isRecord(result) && Array.isArray(result.legacyReplies)) legacyReplies = stored.legacyReplies;
      setFeedback(intent.type === 'delete' ? T.deleted : T.saved);
      // Must come before the re-render, since addButton() and itemOf() read `saveBusy` while
      // building and would come out disabled.
      setBusy(false);
      const panel = host.tabPanel();
      const panelTop = panel?.scrollTop ?? 0;
      const listTop = listNode?.scrollTop ?? 0;
      host.rerender();
      if (panel) panel.scrollTop = panelTop;
      // `listNode` is read again here because list() replaces it when the body is rebuilt; the
      // offset came from the old node.
      if (listNode) listNode.scrollTop = listTop;
      modal.hide();
    } catch (failure) {
      if (epoch !== replyEpoch) return;
      setBusy(false);
      // The dialog stays open with what was typed, so the user can submit again.
      modal.setError(failureText(failure, FAILURE_FALLBACK));
    }
  }

  // Drops everything held for the previous owner, then loads for the new one. The chosen sort
  // order is kept.
  function followOwner(owner: string | null): void {
    if (owner === replyOwner) return;
    replyOwner = owner;
    replyEpoch += 1;
    replies = [];
    legacyReplies = [];
    legacyError = '';
    loaded = false;
    loadedScope = undefined;
    // `loading` here and `saveBusy` below must both be false before load() is called at the end,
    // or its guard would turn the new owner's load away.
    loading = false;
    copyBusy = false;
    storeError = '';
    feedback = '';
    replyQuery = '';
    // Runs while the intent is still set, because setBusy() picks the button's label from it, and
    // after `copyBusy` is cleared, so copy buttons are released as well.
    if (saveBusy) setBusy(false);
    modal.intent = undefined;
    modal.hide();
    host.rerender();
    // With no owner nothing is loaded, and `loaded` stays false, which blocks adding, editing and
    // deleting.
    if (owner !== null) void load();
  }

  return {
    addButton,
    body,
    feedbackLine,
    setFeedback,
    // A reload does not empty `replies` first, so the previous count stands until the new list
    // arrives or the owner changes.
    count: () => replies.length,
    filter,
    load,
    followOwner,
    saving: () => saveBusy,
    epoch: () => replyEpoch,
    // Ids read from the store can be any string, so they are escaped before going into the
    // selector.
    editButtonOf: (id) => query(`[data-reply-id="${CSS.escape(id)}"] [data-reply-action="edit"]`),
    addButtonOnPage: () => query('[data-reply-add]'),
    openReplyDialog,
    openDeleteDialog,
    submit,
  };
}
