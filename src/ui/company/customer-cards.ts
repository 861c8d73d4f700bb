// The company customer cards: pending replies, the company tag library with
// the selected customer's tags, reminders, and the customer profile with its
// editor and the explicit binding of a customer to the open chat.
import {
  button, chip, displayValue, el, errorText, GENDERS, idsOf, isRecord, LANGUAGES, languageLabel, LEVELS, localDateTime, refusal, STAGES, tagColor, text, type Json,
} from './labels.js';
import type { CardView, Panel } from './panel.js';
import { keyedRows } from './rows.js';
import type { Connection } from './connection.js';
import { E164 } from '../../shared/formats.js';

/**
 * The pending and reminder cards share this shape. Only the pending card sets mark, which is why
 * drawPending can assert that it is present.
 */
interface ListView extends CardView {
  list: HTMLElement;
  mark?: HTMLButtonElement;
}

/**
 * The live elements that drawTags rewrites. allTags is the fixed option with an empty value that
 * stays in the filter beside the options built from the tags.
 */
interface TagView extends CardView {
  allTags: HTMLOptionElement;
  search: HTMLInputElement;
  summary: HTMLElement;
  choiceNote: HTMLElement;
  choices: HTMLElement;
  filter: HTMLSelectElement;
  customers: HTMLElement;
  headerButtons: HTMLButtonElement[];
}

interface ProfileView extends CardView {
  none: HTMLOptionElement;
  refreshButton: HTMLButtonElement;
  create: HTMLButtonElement;
  edit: HTMLButtonElement;
  chooser: HTMLSelectElement;
  info: HTMLElement;
}

const MARK_REFUSED = '请先在“企业客户库”选择客户，并确认绑定当前聊天；本机客户资料无需绑定。';
const MARK_STALE = '聊天或客户绑定已变化，未标记待回复；请重新核对。';

/**
 * Each method builds its card on the first call and returns the same section element on later
 * calls, so calling one twice neither duplicates a card nor its listeners.
 */
export interface CustomerCards {
  renderPending(): HTMLElement;
  renderTags(): HTMLElement;
  renderReminders(): HTMLElement;
  renderProfile(): HTMLElement;
}

/**
 * Missing parts become empty text and the separator stays: a name "Ana" without a phone gives "Ana
 * · ".
 */
const customerLabel = (customer: Json): string => `${text(customer.name)} · ${text(customer.phone)}`;

/**
 * Keeps one view per card in this closure, while selection, chat, search and saving flags live in
 * the panel's shared w. Render functions fill a view once, and draw functions bring it in line
 * with the current state. A draw before its render returns at once, so the drawers can be
 * registered before any card exists.
 */
export function createCustomerCards(p: Panel, connection: Connection): CustomerCards {
  const w = p.w;
  let pending: ListView | undefined;
  let tags: TagView | undefined;
  let reminders: ListView | undefined;
  let profile: ProfileView | undefined;

  // ---- Pending -------------------------------------------------------------

  async function markCurrentPending(): Promise<void> {
    const bound = p.boundCustomer();
    // markingPending also serves as the re-entry guard: a second click during a run gets the
    // refusal text instead of a second write.
    if (w.markingPending || !bound || !p.mayEdit(bound)) return p.feedback('pending', MARK_REFUSED, true);
    // These values are copied before the first await because w can change while the requests are
    // out; reading them later would compare the new state with itself.
    const view = w.viewEpoch;
    const selection = w.selectionEpoch;
    const contextId = w.contextId;
    const selectedId = w.selectedId;
    const companyId = p.company().id;
    const userId = p.user().id;
    // Set before drawing so the button is already disabled when the first request starts. The
    // finally block clears it on success and on failure alike.
    w.markingPending = true;
    drawPending();
    try {
      const chat = await p.currentContext();
      const fresh = await p.call('getCrmState');
      const state = isRecord(fresh) ? fresh : {};
      const binding = isRecord(state.binding) ? state.binding : {};
      const freshCompany = isRecord(state.company) ? state.company.id : undefined;
      const freshUser = isRecord(state.user) ? state.user : {};
      // Checks the local state and the fetched state against the copies. The epochs matter besides
      // the ids: choosing customer A, then B, then A again leaves the same selectedId, yet an
      // advanced selectionEpoch still shows that the selection moved.
      if (chat !== contextId || w.contextId !== contextId || w.viewEpoch !== view || w.selectionEpoch !== selection || w.selectedId !== selectedId
        || state.connected !== true || freshCompany !== companyId || freshUser.id !== userId
        || binding.customerId !== selectedId || binding.contextId !== contextId) {
        throw refusal(MARK_STALE);
      }
      const data = isRecord(state.data) ? state.data : {};
      // The record comes from the fresh answer, not from the drawn list, so the update below
      // carries the revision that was just read.
      const record = (Array.isArray(data.customers) ? data.customers : []).find((customer) => isRecord(customer) && customer.id === selectedId) as Json | undefined;
      const role = freshUser.role;
      // Edit rights are worked out again from the fresh role and assignee. Without the undefined
      // test, a missing user id would equal a missing assigneeId and grant the right.
      const editable = record && (role === 'owner' || role === 'admin' || (userId !== undefined && record.assigneeId === userId));
      if (!record || !editable) throw refusal('当前客户不可编辑，请刷新后核对。');
      await p.act('pending', { resource: 'customers', operation: 'update', id: record.id, revision: record.revision, value: { pending: true } });
    } catch (failure) {
      // The refusals thrown above arrive here too. Their code is empty, so errorText shows their
      // own message.
      p.feedback('pending', errorText(failure), true);
    } finally {
      w.markingPending = false;
      drawPending();
    }
  }

  function drawPending(): void {
    const v = pending;
    if (!v) return;
    const bound = p.boundCustomer();
    // The same condition guards markCurrentPending, so the button is enabled exactly when a click
    // would pass its first check.
    v.mark!.disabled = w.markingPending || !bound || !p.mayEdit(bound);
    v.mark!.title = bound ? `标记已绑定企业客户：${text(bound.name)}` : '先在“企业客户库”确认客户并绑定当前聊天';
    const list = p.data('customers').filter((customer) => customer.pending === true);
    if (list.length === 0) return p.empty(v.list, '暂无企业待回复客户；本机待回复标记在“客户信息”中单独维护。');
    // The key holds the whole record and the edit right, because the row's handlers capture the id
    // and revision. A new revision therefore gives a new key, even when the visible name and phone
    // are unchanged.
    keyedRows(v.list, list, (customer) => JSON.stringify([customer, p.mayEdit(customer)]), (customer) => {
      const row = el('div', 'crm-row');
      row.append(button(customerLabel(customer), () => {
        if (p.chooseCustomer(text(customer.id), 'pending')) p.feedback('pending', '已选择该企业客户资料；不会跳转或自动绑定 WhatsApp 聊天。');
      }, 'crm-row-main'));
      if (p.mayEdit(customer)) {
        row.append(button('完成', () => void p.act('pending', { resource: 'customers', operation: 'update', id: customer.id, revision: customer.revision, value: { pending: false } })));
      }
      return row;
    });
  }

  function renderPending(): HTMLElement {
    if (pending) return pending.section;
    const base = p.card('pending', '待回复客户', '◷');
    const mark = button('标记当前客户', () => void markCurrentPending());
    base.actions.append(mark);
    const list = el('div', 'crm-list');
    base.body.append(list);
    // The view must be stored before drawPending runs, since that function returns early while
    // pending is undefined. The other three cards follow the same order.
    pending = Object.assign(base, { list, mark });
    drawPending();
    return base.section;
  }

  // ---- Tags ----------------------------------------------------------------

  async function updateCustomerTag(customer: Json, tag: Json, ticked: boolean): Promise<void> {
    if (w.tagSaving || !p.connected() || customer.id !== w.selectedId || !p.mayEdit(customer)) return;
    // The line break keeps the two ids apart: "1" with "23" and "12" with "3" would otherwise both
    // read "123".
    const pair = `${text(p.company().id)}\n${text(p.user().id)}`;
    const selection = w.selectionEpoch;
    // True while the login and the selection are those the save began with. Results are reported
    // only then, so a message about one customer does not appear under another.
    const same = () => p.connected() && `${text(p.company().id)}\n${text(p.user().id)}` === pair && w.selectionEpoch === selection;
    w.tagSaving = true;
    drawTags();
    const current = idsOf(customer);
    // Builds the full new list, since the update replaces tagIds as a whole. From [a, b], ticking
    // b again leaves [a, b] through the Set, and unticking a leaves [b].
    const tagIds = ticked ? [...new Set([...current, text(tag.id)])] : current.filter((id) => id !== tag.id);
    try {
      await p.call('crmAction', { resource: 'customers', operation: 'update', id: customer.id, revision: customer.revision, value: { tagIds } });
      if (same()) {
        await p.refresh(true);
        // Asked a second time because the refresh is itself awaited and the user may have moved on
        // meanwhile.
        if (same()) p.feedback('tags', '已保存公司客户标签；未修改本机资料或发送消息。');
      }
    } catch (failure) {
      if (same()) p.feedback('tags', errorText(failure), true);
    } finally {
      // Runs even when the login or selection changed, otherwise tagSaving would stay set and
      // block later ticks.
      w.tagSaving = false;
      drawTags();
      p.drawChat();
    }
  }

  // Draws in dependent order: the tag list first, then the choices for the selected customer, then
  // the filter options, and last the customers that the filter lets through.
  function drawTags(): void {
    const v = tags;
    if (!v) return;
    const connected = p.connected();
    // Without a connection the list is treated as empty, so the code below needs no separate path
    // for it.
    const all = connected ? p.companyTags() : [];
    const admin = p.admin();
    for (const b of v.headerButtons) {
      b.hidden = !admin;
      b.disabled = !admin || w.tagSaving;
    }
    const needle = w.tagSearch.trim().toLowerCase();
    // An empty search matches every tag, because each string includes the empty string. Case is
    // ignored on both sides.
    const matching = all.filter((tag) => text(tag.name).toLowerCase().includes(needle));
    v.summary.textContent = w.tagSaving
      ? '正在保存公司客户标签…'
      : `公司已发布 ${all.length} 个标签，当前匹配 ${matching.length} 个${connected && p.truncated('tags') ? '（仅检索本次加载的前 100 个）' : ''}。`;
    const selected = p.selected();
    const editable = p.mayEdit(selected);
    v.choiceNote.textContent = selected
      ? `当前企业资料：${text(selected.name)}${editable ? ' · 勾选即保存' : ' · 只读'}（不会自动识别聊天）`
      : '先在「企业客户库」选择本人负责的客户，再使用公司标签。';
    if (matching.length === 0) {
      // An empty list has different causes, tested in this order: not connected, a search without
      // hits, and no tags published. The last has its own wording for administrators, who can
      // create tags.
      p.empty(v.choices, !connected ? '请登录Tavisko后读取公司标签。'
        : all.length > 0 ? '没有匹配标签，请调整搜索。'
          : admin ? '公司尚未发布标签，可按业务定义建立 1–10 类。' : '公司尚未发布标签，请联系管理员统一配置。');
    } else {
      const held = new Set(idsOf(selected));
      const disabled = w.tagSaving || !selected || !editable;
      // Part of each choice's key. The change handler captures the customer with its revision and
      // tag list, so a key without them would not tell a row built before a save from one built
      // after it.
      const owner = selected ? JSON.stringify([selected.id, selected.revision, idsOf(selected)]) : '';
      // The disabled flag is in the key as well, so every key changes when a save starts and again
      // when it ends.
      keyedRows(v.choices, matching, (tag) => JSON.stringify([tag, held.has(text(tag.id)), disabled, owner]), (tag) => {
        const label = el('label', 'crm-tag-choice');
        const box = el('input');
        box.type = 'checkbox';
        box.checked = held.has(text(tag.id));
        box.disabled = disabled;
        box.setAttribute('aria-label', text(tag.name));
        const customer = selected;
        box.addEventListener('change', () => {
          if (customer) void updateCustomerTag(customer, tag, box.checked);
        });
        label.append(box, chip(tag));
        return label;
      });
    }
    // Drops a filter whose tag is gone, for example after a deletion. Being disconnected clears it
    // too, as the list is then empty. Otherwise the customer list would stay filtered by a tag
    // that can't be seen.
    if (w.tagFilter && !all.some((tag) => tag.id === w.tagFilter)) w.tagFilter = '';
    keyedRows(v.filter, all, (tag) => JSON.stringify([tag.id, tag.name]), (tag) => {
      const option = el('option', '', text(tag.name));
      option.value = text(tag.id);
      return option;
    }, [v.allTags]);
    // Set after the options are in place, because a select can only take the value of an option it
    // holds. An empty filter selects the "全部标签" option.
    v.filter.value = w.tagFilter;
    const customers = connected ? p.data('customers').filter((customer) => !w.tagFilter || idsOf(customer).includes(w.tagFilter)) : [];
    // This key can be short: the button shows just name and phone, and its handler needs only the
    // id.
    if (customers.length === 0) p.empty(v.customers, '暂无匹配企业客户');
    else keyedRows(v.customers, customers, (customer) => JSON.stringify([customer.id, customer.name, customer.phone]), (customer) => button(customerLabel(customer), () => void p.chooseCustomer(text(customer.id), 'tags'), 'crm-row-main'));
  }

  // A colour input needs "#" and six hex digits, so any other value, such as the empty one for a
  // new tag, starts as #27845a.
  function colorInput(fields: HTMLElement, value: unknown): HTMLInputElement {
    return p.field(fields, 'color', '颜色', tagColor(value) ?? '#27845a', 'color') as HTMLInputElement;
  }

  function createTag(): void {
    p.editEntity(
      'tags',
      'tags',
      undefined,
      '新增公司标签',
      (fields) => {
        const name = p.field(fields, 'name', '标签名称', '', 'text', true) as HTMLInputElement;
        name.maxLength = 40;
        name.placeholder = '例如：01 · 待了解';
        return { name, color: colorInput(fields, '') };
      },
      (c) => ({ name: c.name.value.trim(), color: c.color.value }),
    );
  }

  // One editor handles both renaming and deleting; the operation field decides at submission which
  // request is sent.
  function manageTags(): void {
    const list = p.data('tags');
    if (!p.admin() || list.length === 0) return p.feedback('tags', '没有可管理的标签，或当前员工无管理权限。', true);
    // Copies the tags as they were when the editor opened. The request then sends the revision the
    // user actually looked at, even if the panel's data is refreshed during editing.
    const read = list.map((tag) => ({ ...tag }));
    p.inlineEditor(
      'tags',
      '标签改名／删除',
      (fields) => {
        const choice = p.selectField(fields, 'tagId', '选择标签', read.map((tag): [string, string] => [text(tag.id), text(tag.name)]), read[0]!.id);
        const name = p.field(fields, 'name', '标签名称', read[0]!.name, 'text', true);
        const color = colorInput(fields, read[0]!.color);
        const operation = p.selectField(fields, 'operation', '操作', [['update', '保存修改'], ['delete', '删除标签（保留客户）']], 'update');
        // Choosing another tag overwrites name and colour with that tag's own values, so text
        // typed for the previous tag can't be saved onto this one.
        choice.addEventListener('change', () => {
          const tag = read.find((entry) => entry.id === choice.value);
          name.value = text(tag?.name);
          color.value = tagColor(tag?.color) ?? '#27845a';
        });
        return { choice, name, color, operation };
      },
      (c) => {
        // The fallback to the first entry always exists, since an empty list was turned away
        // above.
        const tag = read.find((entry) => entry.id === c.choice.value) ?? read[0]!;
        // A delete carries no value, so whatever stands in the name and colour fields is ignored.
        return p.call('crmAction', c.operation.value === 'delete'
          ? { resource: 'tags', operation: 'delete', id: tag.id, revision: tag.revision }
          : { resource: 'tags', operation: 'update', id: tag.id, revision: tag.revision, value: { name: c.name.value.trim(), color: c.color.value } });
      },
    );
  }

  function renderTags(): HTMLElement {
    if (tags) return tags.section;
    const base = p.card('tags', '公司标签库', '◇');
    // The role is checked at the click as well as in drawTags, because it may have changed since
    // the last draw.
    const headerButtons = [button('＋ 公司标签', () => (p.admin() ? createTag() : undefined)), button('管理标签', () => manageTags())];
    base.actions.append(...headerButtons);
    const search = el('input', 'crm-search');
    search.type = 'search';
    search.maxLength = 40;
    search.placeholder = '搜索公司标签（可按 1–10 类命名）';
    search.setAttribute('aria-label', '搜索公司标签');
    search.addEventListener('input', () => {
      w.tagSearch = search.value;
      drawTags();
    });
    const summary = el('p', 'crm-summary');
    const choiceNote = el('p', 'crm-note');
    const choices = el('div', 'crm-tag-choices');
    const filter = el('select', 'crm-tag-filter');
    const allTags = el('option', '', '全部标签');
    allTags.value = '';
    filter.setAttribute('aria-label', '按标签筛选企业客户资料');
    filter.addEventListener('change', () => {
      w.tagFilter = filter.value;
      drawTags();
    });
    const customers = el('div', 'crm-list');
    base.body.append(
      el('p', 'crm-note', '公司维护一套标签，员工直接勾选使用，无需建立个人副本。先在「企业客户库」选择本人负责的客户，再勾选；每次勾选立即保存到公司后台。'),
      search, summary, choiceNote, choices,
      el('p', 'crm-note', '以下只筛选你有权查看的企业客户资料，不改变 WhatsApp 聊天列表。'),
      filter, customers,
    );
    tags = Object.assign(base, { allTags, search, summary, choiceNote, choices, filter, customers, headerButtons });
    drawTags();
    return base.section;
  }

  // ---- Reminders -------------------------------------------------------------

  function createReminder(): void {
    const customer = p.selected();
    if (!customer) return p.feedback('reminders', '请先选择客户。', true);
    // Fixed when the editor opens: selecting another customer while typing does not move the
    // reminder to that customer.
    const customerId = customer.id;
    // A datetime-local value has no time zone and is read as local time, then stored in UTC: 09:00
    // at UTC+8 is sent as 01:00Z. An empty or invalid time makes toISOString throw a RangeError.
    p.editEntity(
      'reminders',
      'reminders',
      undefined,
      '新增提醒',
      (fields) => ({
        title: p.field(fields, 'title', '提醒内容', '', 'text', true),
        dueAt: p.field(fields, 'dueAt', '提醒时间', '', 'datetime-local', true),
      }),
      (c) => ({
        customerId,
        title: c.title.value.trim(),
        dueAt: new Date(c.dueAt.value).toISOString(),
        status: 'pending',
        assigneeId: p.user().id,
      }),
    );
  }

  function drawReminders(): void {
    const v = reminders;
    if (!v) return;
    // One clock reading serves the whole list. The overdue mark is as of this draw and changes at
    // the next one.
    const now = Date.now();
    // Sorts by comparing the due times as text, which is chronological for ISO strings in the same
    // UTC form that createReminder writes. A reminder without a due time counts as empty text and
    // comes first. filter returns a new array, so the panel's own order is untouched.
    const list = p.data('reminders').filter((reminder) => reminder.status === 'pending')
      .sort((a, b) => (text(a.dueAt) < text(b.dueAt) ? -1 : text(a.dueAt) > text(b.dueAt) ? 1 : 0));
    const rows: HTMLElement[] = list.map((reminder) => {
      const row = el('div', 'crm-row crm-reminder');
      const due = Date.parse(text(reminder.dueAt));
      const time = el('span', 'crm-reminder-time', localDateTime(reminder.dueAt));
      // An unreadable due time parses to NaN and is not marked overdue; localDateTime then shows
      // the raw text.
      if (Number.isFinite(due) && due < now) {
        row.classList.add('crm-overdue');
        row.dataset.overdue = 'true';
      }
      const main = el('div', 'crm-row-main');
      main.append(el('span', 'crm-reminder-title', text(reminder.title)), time);
      row.append(main, button('已完成', () => void p.act('reminders', { resource: 'reminders', operation: 'update', id: reminder.id, revision: reminder.revision, value: { status: 'done' } })));
      return row;
    });
    if (rows.length === 0) rows.push(el('p', 'crm-empty', '暂无待办提醒'));
    rows.push(el('p', 'crm-note', '运行期间展示提醒；关闭所有客户端后不承诺后台推送。'));
    v.list.replaceChildren(...rows);
  }

  function renderReminders(): HTMLElement {
    if (reminders) return reminders.section;
    const base = p.card('reminders', '定时提醒', '◴');
    base.actions.append(button('＋ 提醒', () => createReminder()));
    const list = el('div', 'crm-list');
    base.body.append(list);
    reminders = Object.assign(base, { list });
    drawReminders();
    return base.section;
  }

  // ---- Profile ---------------------------------------------------------------

  function profileState(): string {
    if (!p.connected()) return p.phase();
    const selected = p.selected();
    if (!selected) return p.data('customers').length === 0 ? 'empty' : 'unselected';
    if (!p.mayEdit(selected)) return 'read-only';
    return p.boundCustomer() ? 'bound' : 'unbound';
  }

  function row(target: HTMLElement, label: string, value: string): void {
    const line = el('div', 'crm-info-row');
    line.append(el('span', 'crm-info-label', label), el('span', 'crm-info-value', value === '' ? '—' : value));
    target.append(line);
  }

  async function refreshChat(): Promise<void> {
    try {
      const state = await p.call('getTranslationState');
      // The state must be taken over first, since the next line judges the chat by w.contextId.
      p.updateContext(state);
      if (w.contextId === '') p.feedback('profile', '尚未检测到聊天，请先打开一个 WhatsApp 聊天。');
    } catch (failure) {
      p.feedback('profile', errorText(failure), true);
    }
  }

  // Redraws the header and chooser in every state, then rebuilds the info area from scratch for
  // one of three cases: not connected, nobody selected, or a selected customer. The first two
  // return early.
  function drawProfile(): void {
    const v = profile;
    if (!v) return;
    const connected = p.connected();
    const editing = p.editorOpen('profile');
    const selected = p.selected();
    v.section.dataset.profileState = profileState();
    // An open editor hides the body and disables both creating and editing, so a second editor
    // can't be started from these buttons.
    v.body.hidden = editing;
    v.create.disabled = !connected || editing;
    v.create.title = connected ? '新建企业客户资料，不会自动绑定 WhatsApp 聊天' : '企业客户库需登录；本机资料可直接在“客户信息”使用';
    v.edit.hidden = !connected || !selected;
    const editable = p.mayEdit(selected);
    v.edit.disabled = editing || !editable;
    v.edit.title = editing ? '请先保存或取消当前编辑' : editable ? '编辑当前所选客户资料' : '只有管理员或负责员工可编辑该客户';
    const customers = p.data('customers');
    keyedRows(v.chooser, customers, (customer) => JSON.stringify([customer.id, customer.name, customer.phone]), (customer) => {
      const option = el('option', '', customerLabel(customer));
      option.value = text(customer.id);
      return option;
    }, [v.none]);
    // With nobody selected the value becomes empty, which picks the "请选择客户" option.
    v.chooser.value = w.selectedId ?? '';
    const noChooser = !connected || customers.length === 0;
    v.chooser.hidden = noChooser;
    v.chooser.disabled = noChooser;

    const info = v.info;
    info.replaceChildren();
    if (!connected) {
      info.append(el('p', 'crm-note', connection.message()));
      connection.actions(info, 'profile');
      return;
    }
    if (!selected) {
      info.append(el('p', 'crm-note', customers.length > 0
        ? '请选择企业客户资料，或新建一位客户。不会自动读取 WhatsApp 联系人。'
        : '企业账号已登录，目前没有你可查看的客户资料。可新建客户；已有客户可请管理员检查负责员工。'));
      const buttons = el('div', 'crm-actions-row');
      buttons.append(
        button('新增客户', () => editCustomer(undefined)),
        button('刷新客户列表', () => void p.refresh(true)),
        button('打开企业后台', () => connection.openAdmin('profile')),
      );
      info.append(buttons);
      return;
    }
    const bound = p.boundCustomer() !== undefined;
    info.append(el('p', bound ? 'crm-bound' : 'crm-note', bound ? '已确认绑定当前聊天' : '仅查看资料；尚未确认是当前聊天客户'));
    const bindRow = el('div', 'crm-actions-row');
    if (!bound) {
      const bind = button('确认此客户对应当前聊天', () => void bindCustomer(text(selected.id)), 'primary');
      // Binding needs an open chat, and it is held back while the profile editor is marked stale.
      bind.disabled = w.contextId === '' || w.editors.get('profile')?.stale === true;
      bindRow.append(bind);
    } else {
      bindRow.append(button('解除本次绑定', () => void bindCustomer(undefined)));
    }
    info.append(bindRow);
    if (w.contextId === '') {
      info.append(el('p', 'crm-note', '先在左侧打开账号并进入具体聊天，再刷新聊天状态；资料仍可查看和编辑。'), button('刷新聊天状态', () => void refreshChat()));
    }
    const basics = p.group(info, '客户资料');
    row(basics, '名称', text(selected.name));
    row(basics, '手机号', text(selected.phone));
    row(basics, '国家', text(selected.country));
    row(basics, '地址', text(selected.address));
    row(basics, '性别', displayValue('gender', selected.gender));
    row(basics, '来源', text(selected.source));
    const sales = p.group(info, '销售信息');
    row(sales, '阶段', displayValue('stage', selected.stage));
    row(sales, '等级', displayValue('level', selected.level));
    row(p.group(info, '备注'), '备注', text(selected.notes));
    const prefs = p.group(info, '翻译偏好');
    // Three outcomes: true is on, false is off, and anything else, including null or a missing
    // value, follows the global setting. A plain truth test would show "follow global" as off.
    row(prefs, '发送翻译', selected.outgoingEnabled === true ? '开启' : selected.outgoingEnabled === false ? '关闭' : '跟随全局');
    row(prefs, '目标语言', typeof selected.targetLang === 'string' && selected.targetLang !== '' ? languageLabel(selected.targetLang) : '跟随全局');
    if (!editable) {
      info.append(
        el('p', 'crm-note', '当前为只读资料。只有管理员或负责员工可编辑，请联系管理员调整负责员工。'),
        button('打开企业后台', () => connection.openAdmin('profile')),
      );
    }
  }

  // Serves both cases: undefined creates a customer, a record edits that one. Login and selection
  // are remembered here and tested again through still().
  function editCustomer(customer: Json | undefined): void {
    if (!p.connected()) {
      connection.openConnection();
      return p.feedback('profile', p.unified() ? '请返回Tavisko核对当前账号和权限。' : '编辑企业客户库需先登录企业账号；本机资料可直接在“客户信息”使用。', true);
    }
    if (customer && !p.mayEdit(customer)) return p.feedback('profile', '只有管理员或负责员工可编辑该客户。', true);
    const view = w.viewEpoch;
    const selection = w.selectionEpoch;
    const companyId = p.company().id;
    const userId = p.user().id;
    // A new customer needs just the same view, selection and login. An existing one must also
    // still be in the loaded data and still be editable, which covers a reassignment during
    // editing.
    const still = (): boolean => {
      if (!p.connected() || w.viewEpoch !== view || w.selectionEpoch !== selection || p.company().id !== companyId || p.user().id !== userId) return false;
      if (!customer) return true;
      const current = p.data('customers').find((entry) => entry.id === customer.id);
      return current !== undefined && p.mayEdit(current);
    };
    // A missing or unlisted value falls back to the list's first code, so a customer without a
    // stage starts as "new".
    const pick = (list: ReadonlyArray<readonly [string, string]>, value: unknown): string => (list.some(([code]) => code === value) ? String(value) : list[0]![0]);
    p.editEntity(
      'profile',
      'customers',
      customer,
      customer ? `编辑客户资料 · ${text(customer.name)}` : '新增客户',
      (fields) => {
        const basics = p.group(fields, '客户资料', true);
        const name = p.field(basics, 'name', '客户名称', customer?.name, 'text', true);
        const phone = p.field(basics, 'phone', '国际手机号（含 + 国家码）', customer?.phone, 'tel', true) as HTMLInputElement;
        // The pattern attribute already has to match the whole value, so one character is cut from
        // each end of the expression, where the ^ and $ anchors stand.
        phone.pattern = E164.source.slice(1, -1);
        const country = p.field(basics, 'country', '国家／地区', customer?.country);
        const address = p.field(basics, 'address', '地址', customer?.address);
        const gender = p.selectField(basics, 'gender', '性别', GENDERS, pick(GENDERS, customer?.gender));
        const source = p.field(basics, 'source', '客户来源', customer?.source);
        const sales = p.group(fields, '销售信息', true);
        const stage = p.selectField(sales, 'stage', '交易阶段', STAGES, pick(STAGES, customer?.stage));
        const level = p.selectField(sales, 'level', '客户等级', LEVELS, pick(LEVELS, customer?.level));
        const notes = p.field(p.group(fields, '备注', true), 'notes', '客户备注', customer?.notes, 'textarea');
        const prefs = p.group(fields, '翻译偏好', true);
        // A select holds text, so the three-way preference is mapped to "", "true" and "false"
        // here and back to null, true and false when the values are collected.
        const outgoing = p.selectField(prefs, 'outgoingEnabled', '本客户发送翻译', [['', '跟随全局'], ['true', '开启'], ['false', '关闭']],
          customer?.outgoingEnabled === true ? 'true' : customer?.outgoingEnabled === false ? 'false' : '');
        // A stored language outside LANGUAGES starts as "follow global", since the select has no
        // option for it.
        const target = p.selectField(prefs, 'targetLang', '本客户目标语言', [['', '跟随全局'], ...LANGUAGES.map((code): [string, string] => [code, languageLabel(code)])],
          typeof customer?.targetLang === 'string' && LANGUAGES.includes(customer.targetLang) ? customer.targetLang : '');
        prefs.append(el('p', 'crm-note', '保存只更新企业客户资料，不修改本机资料；确认绑定当前聊天后，企业客户翻译偏好才对该聊天生效。'));
        return { name, phone, country, address, gender, source, stage, level, notes, outgoing, target };
      },
      (c) => ({
        name: c.name.value,
        phone: c.phone.value,
        country: c.country.value,
        address: c.address.value,
        source: c.source.value,
        gender: c.gender.value,
        stage: c.stage.value,
        level: c.level.value,
        notes: c.notes.value,
        outgoingEnabled: c.outgoing.value === '' ? null : c.outgoing.value === 'true',
        targetLang: c.target.value === '' ? null : c.target.value,
      }),
      (answer) => {
        // A newly created customer becomes the selection, but not if the user moved on meanwhile.
        // Raising the epoch voids work begun for the old selection, and it also makes still()
        // false, so the test has to come first.
        if (!customer && isRecord(answer) && typeof answer.id === 'string' && still()) {
          w.selectedId = answer.id;
          w.selectionEpoch++;
        }
      },
      () => {
        if (!still()) throw refusal('客户选择、登录身份或编辑权限已变化，未保存；请取消后重新核对。');
      },
    );
  }

  // Binds the given customer to the open chat, or unbinds when id is undefined, which is sent as
  // null. The server's answer is taken over only if chat, view and selection are unchanged.
  async function bindCustomer(id: string | undefined): Promise<void> {
    const selection = w.selectionEpoch;
    const view = w.viewEpoch;
    const contextId = w.contextId;
    const selectedId = w.selectedId;
    // Each run takes a new number, so a later run makes this one count as moved. With runs 5 and 6
    // in flight, run 5 finds 5 !== 6 and leaves the panel alone.
    const turn = ++w.sequence;
    w.refreshing = false;
    const moved = () => turn !== w.sequence || selection !== w.selectionEpoch || view !== w.viewEpoch;
    try {
      const chat = await p.currentContext();
      // Checked before the request, when nothing has been sent yet, so a change can still be
      // refused openly.
      if (moved() || chat !== contextId || w.contextId !== contextId) throw refusal('聊天或客户选择已变化，请重新核对后绑定。');
      const answer = await p.call('selectCrmCustomer', { id: id ?? null, contextId: chat });
      // After the request a change is passed over silently: the answer describes a situation that
      // is no longer on screen.
      if (moved() || w.selectedId !== selectedId || w.contextId !== contextId) return;
      p.acceptState(answer, view);
      p.draw();
      p.feedback('profile', id ? '已绑定本次聊天。切换聊天或账号后将解除绑定。' : '已解除本次绑定，翻译恢复全局默认。');
    } catch (failure) {
      // A run overtaken by a newer one keeps its error to itself, so it can't overwrite the newer
      // run's message.
      if (turn === w.sequence) p.feedback('profile', errorText(failure), true);
    }
  }

  function renderProfile(): HTMLElement {
    if (profile) return profile.section;
    const base = p.card('profile', '客户资料', '人');
    const refreshButton = button('刷新', () => void p.refresh(true));
    const create = button('＋ 客户', () => editCustomer(undefined));
    // The selected customer is looked up at the click, so this one button serves whoever is chosen
    // then.
    const edit = button('编辑资料', () => editCustomer(p.selected()));
    edit.hidden = true;
    base.actions.append(refreshButton, create, edit);
    const chooser = el('select', 'crm-chooser');
    const none = el('option', '', '请选择客户');
    none.value = '';
    chooser.setAttribute('aria-label', '选择企业客户');
    // The empty option is turned into undefined, the form used here for no selection.
    chooser.addEventListener('change', () => void p.chooseCustomer(chooser.value || undefined, 'profile'));
    const info = el('div', 'crm-profile-info');
    base.body.append(chooser, info);
    profile = Object.assign(base, { none, refreshButton, create, edit, chooser, info });
    drawProfile();
    return base.section;
  }

  // Registered under the card names so that the panel can redraw a card without knowing its view.
  p.drawers.set('pending', drawPending);
  p.drawers.set('tags', drawTags);
  p.drawers.set('reminders', drawReminders);
  p.drawers.set('profile', drawProfile);
  return { renderPending, renderTags, renderReminders, renderProfile };
}
