// The team-reply card (list, search, sort, group chips, the offline cached
// list, fill into the empty composer) and the company media library card
// (kind tabs, category, search, upload and download), with their groups.
import { button, el, errorText, text, type Json } from './labels.js';
import { keyedRows } from './rows.js';
import type { CardView, Panel } from './panel.js';

/**
 * These parts are added to the object `card` returned and do not form a separate view, so the
 * section and status line stay shared with the panel.
 */
interface TeamView extends CardView {
  note: HTMLElement;
  search: HTMLInputElement;
  sort: HTMLSelectElement;
  chips: HTMLElement;
  list: HTMLElement;
  headerButtons: HTMLButtonElement[];
}

interface MediaView extends CardView {
  /**
   * The option for all categories is created once and handed to `keyedRows` as the lead element,
   * which keeps it first when the groups change.
   */
  allGroups: HTMLOptionElement;
  search: HTMLInputElement;
  tabs: HTMLButtonElement[];
  category: HTMLSelectElement;
  summary: HTMLElement;
  list: HTMLElement;
  headerButtons: HTMLButtonElement[];
}

/**
 * Each code is compared with an item's `kind`; the empty code turns the filter off.
 */
const KINDS: ReadonlyArray<[string, string]> = [['', '全部'], ['image', '图片'], ['video', '视频'], ['file', '文件']];

export interface TeamMedia {
  renderTeamReplies(): HTMLElement;
  createTeamReplyButton(): HTMLButtonElement;
  renderMedia(): HTMLElement;
}

/**
 * Both views stay undefined until their render function is first called. The draw functions return
 * early until then, so the panel may ask for a redraw at any moment.
 */
export function createTeamMedia(p: Panel): TeamMedia {
  const w = p.w;
  let team: TeamView | undefined;
  let media: MediaView | undefined;
  let extraButton: HTMLButtonElement | undefined;

  const teamGroups = (): Json[] => p.data('replyGroups').filter((group) => group.scope === 'team');
  // The empty first choice stands for no group, and the forms turn it into null when they save.
  const groupChoices = (groups: Json[]): Array<[string, string]> => [['', '未分组'], ...groups.map((group): [string, string] => [text(group.id), text(group.name)])];

  function syncTeamCreateButton(): void {
    // This button is handed out separately from the card, so it is brought up to date even when
    // the card has not been rendered.
    const b = extraButton;
    if (!b) return;
    b.disabled = !p.mayManageTeam();
    b.hidden = w.state.platform === true;
    // The tests run from most to least able: an administrator, then a connected member, and last
    // someone signed out, whose hint depends on the mode.
    b.title = p.admin() ? '创建企业共享的团队话术' : p.connected() ? '团队话术由管理员维护' : p.unified() ? '请在Tavisko登录并核对权限' : '请先登录企业管理员账号';
  }

  // ---- Team replies ------------------------------------------------------------

  function editReply(reply: Json | undefined): void {
    // The right is tested again on the click, because the state may have changed since the button
    // was drawn.
    if (!p.mayManageTeam()) {
      p.feedback('team', w.state.platform === true ? '公司话术请由管理员在「公司中台 → 销售 → 话术库」维护。' : '团队话术由管理员维护；员工可查看和填入。', true);
      return;
    }
    // Creates when `reply` is undefined and updates otherwise. The title is trimmed but the body
    // is sent as typed, with its spaces and line breaks. A blank sort number becomes 0, and '12'
    // becomes the number 12.
    p.editEntity(
      'team',
      'replies',
      reply,
      reply ? '编辑团队话术' : '新增团队话术',
      (fields) => ({
        title: p.field(fields, 'title', '标题', reply?.title, 'text', true),
        text: p.field(fields, 'text', '正文', reply?.text, 'textarea', true),
        group: p.selectField(fields, 'groupId', '分组', groupChoices(teamGroups()), reply?.groupId ?? ''),
        position: p.field(fields, 'position', '排序数字', typeof reply?.position === 'number' ? reply.position : 0, 'number'),
      }),
      (c) => ({
        title: c.title.value.trim(),
        text: c.text.value,
        scope: 'team',
        groupId: c.group.value || null,
        position: c.position.value.trim() === '' ? 0 : Number(c.position.value),
      }),
    );
  }

  async function fill(reply: Json): Promise<void> {
    try {
      // The chat is looked up at the moment of the click and its id sent with the reply's id, so
      // the request names the chat it is meant for. With no chat ready this throws, and the
      // message appears on the card.
      const contextId = await p.currentContext();
      await p.call('fillCrmReply', { id: reply.id, contextId });
      p.feedback('team', '已填入空白聊天输入框；请检查后自行发送。');
    } catch (failure) {
      p.feedback('team', errorText(failure), true);
    }
  }

  function editGroup(key: string, resource: string, scope: string | undefined): void {
    // Passing undefined as the item makes this a create. `scope` is sent only when given: reply
    // groups pass 'team', while media categories have none.
    p.editEntity(
      key,
      resource,
      undefined,
      '新增分组',
      (fields) => ({ name: p.field(fields, 'name', '分组名称', '', 'text', true) }),
      (c) => (scope ? { name: c.name.value.trim(), scope } : { name: c.name.value.trim() }),
    );
  }

  function manageGroups(key: string, resource: string, listName: string, scope: string | undefined): void {
    if (!p.admin()) return p.feedback(key, '分组由管理员维护。', true);
    // An undefined scope keeps all the groups, which is how the media categories use this.
    const groups = p.data(listName).filter((group) => scope === undefined || group.scope === scope);
    if (groups.length === 0) return p.feedback(key, '暂无可管理的分组。', true);
    // Copies the groups as they are now. The form works from this snapshot, so the revision sent
    // belongs to the name the user saw, whatever a later refresh brings.
    const read = groups.map((group) => ({ ...group }));
    p.inlineEditor(
      key,
      '分组改名／删除',
      (fields) => {
        const choice = p.selectField(fields, 'groupId', '选择分组', read.map((group): [string, string] => [text(group.id), text(group.name)]), read[0]!.id);
        const name = p.field(fields, 'name', '新名称', read[0]!.name, 'text', true);
        const operation = p.selectField(fields, 'operation', '操作', [['update', '修改名称'], ['delete', '删除分组（保留内容）']], 'update');
        // Choosing another group fills in its current name and overwrites whatever was typed for
        // the previous one.
        choice.addEventListener('change', () => {
          name.value = text(read.find((group) => group.id === choice.value)?.name);
        });
        return { choice, name, operation };
      },
      (c) => {
        const group = read.find((entry) => entry.id === c.choice.value) ?? read[0]!;
        // A deletion sends only the id and revision; the name field plays no part in the request.
        const request = c.operation.value === 'delete'
          ? { resource, operation: 'delete', id: group.id, revision: group.revision }
          : { resource, operation: 'update', id: group.id, revision: group.revision, value: { name: c.name.value.trim() } };
        return p.call('crmAction', request);
      },
    );
  }

  function drawTeam(): void {
    // Comes before the view test so that the separate create button follows the state even without
    // a card.
    syncTeamCreateButton();
    const v = team;
    if (!v) return;
    const platform = w.state.platform === true;
    for (const b of v.headerButtons) {
      b.hidden = platform;
      b.disabled = !p.mayManageTeam();
    }
    v.note.textContent = platform
      ? '公司统一文案来自「公司中台 → 销售 → 话术库」，由管理员维护。这里只显示当前可使用的共享话术；点标题填入后仍需本人核对发送。'
      : '共享话术由管理员维护，填入输入框后仍需本人核对发送。';
    const groups = teamGroups();
    // If the chosen group has disappeared the filter falls back to all. Otherwise the list would
    // be empty with no chip marked active to explain it.
    if (w.replyGroup && !groups.some((group) => group.id === w.replyGroup)) w.replyGroup = '';
    // The chips are rebuilt on every draw. A click stores the group in the shared state and draws
    // again, which moves the active mark and filters the list.
    const chips = [{ id: '', name: '全部' }, ...groups].map((group) => {
      const id = text(group.id);
      const chip = button(text(group.name), () => {
        w.replyGroup = id;
        drawTeam();
      }, 'crm-chip');
      const active = id === w.replyGroup;
      chip.classList.toggle('active', active);
      chip.setAttribute('aria-pressed', String(active));
      return chip;
    });
    v.chips.replaceChildren(...chips);

    // The cached list is used only when there is no connection, the state says it is offline and a
    // cache is present; a live connection always takes precedence.
    const offline = !p.connected() && w.state.offline === true && Array.isArray(w.state.cachedTeam);
    const source = offline ? (w.state.cachedTeam as unknown[]).filter((entry): entry is Json => entry !== null && typeof entry === 'object') : p.data('replies');
    const needle = w.replySearch.toLowerCase();
    // The original position is kept for breaking ties. Title and body are joined by a line break,
    // so a search cannot match across the two: title 'ab' with body 'cd' is not found by 'bc'.
    const shown = source
      .map((reply, index) => ({ reply, index }))
      .filter(({ reply }) => reply.scope === 'team'
        && (!w.replyGroup || reply.groupId === w.replyGroup)
        && `${text(reply.title)}\n${text(reply.text)}`.toLowerCase().includes(needle));
    const sort = w.replySort;
    // Titles sort by locale, while `updatedAt` is compared as text with the greatest first. In the
    // default order a missing position counts as 0, so positions 2, none and 1 come out as none,
    // 1, 2.
    shown.sort((a, b) => {
      let order = 0;
      if (sort === 'title') order = text(a.reply.title).localeCompare(text(b.reply.title));
      else if (sort === 'updatedAt') order = text(b.reply.updatedAt) < text(a.reply.updatedAt) ? -1 : text(b.reply.updatedAt) > text(a.reply.updatedAt) ? 1 : 0;
      else order = (Number(a.reply.position) || 0) - (Number(b.reply.position) || 0);
      // Equal entries keep the order they arrived in.
      return order || a.index - b.index;
    });

    const lead: HTMLElement[] = [];
    // Shows the first ten characters of `cachedAt`, which is the date part of an ISO timestamp.
    if (offline) lead.push(el('p', 'crm-note crm-offline', `公司中台暂时连不上：以下是本机缓存的团队话术（${text(w.state.cachedAt).slice(0, 10)}）。`));
    // Without a connection or a cache the hint replaces the list even if the state still holds
    // replies.
    if (shown.length === 0 || (!p.connected() && !offline)) {
      const message = p.connected() || offline ? '暂无符合条件的团队话术' : p.unified() ? '返回Tavisko登录后使用共享话术' : '登录企业后使用共享话术';
      // Clears the list without going through `keyedRows`. The rows it kept stay stored for this
      // container, so clearing the search can bring the same elements back.
      v.list.replaceChildren(...lead, el('p', 'crm-empty', message));
      return;
    }
    const manage = p.mayManageTeam() && !offline;
    // The key covers the whole reply because the buttons hold on to that record. A new revision
    // gives a new key and a new row, so editing and deleting send the current revision. `manage`
    // is included because it decides whether those buttons exist.
    keyedRows(v.list, shown.map(({ reply }) => reply), (reply) => JSON.stringify([reply, manage]), (reply) => {
      const row = el('article', 'crm-reply');
      const title = button(text(reply.title), () => void fill(reply), 'crm-reply-title');
      row.append(title, el('p', 'crm-reply-text', text(reply.text)));
      // A reply marked read-only gets no edit or delete buttons, even for an administrator;
      // clicking its title still fills it in.
      if (manage && reply.readOnly !== true) {
        const tools = el('div', 'crm-row-actions');
        tools.append(button('编辑', () => editReply(reply)), button('删除', () => p.confirmDelete('team', 'replies', reply)));
        row.append(tools);
      }
      return row;
    }, lead);
  }

  function renderTeamReplies(): HTMLElement {
    // The card is built once, and later calls return the same section with its search box and list
    // intact.
    if (team) return team.section;
    const base = p.card('team', '团队话术', '☷');
    const headerButtons = [
      button('＋ 话术', () => editReply(undefined)),
      button('＋ 分组', () => (p.mayManageTeam() ? editGroup('team', 'reply-groups', 'team') : p.feedback('team', '分组由管理员维护。', true))),
      button('分组管理', () => manageGroups('team', 'reply-groups', 'replyGroups', 'team')),
    ];
    base.actions.append(...headerButtons);
    const note = el('p', 'crm-note');
    const search = el('input', 'crm-search');
    search.type = 'search';
    search.placeholder = '搜索团队话术';
    search.setAttribute('aria-label', '搜索团队话术');
    search.maxLength = 240;
    search.value = w.replySearch;
    // Typing redraws the note, chips and list but not this input, so focus and caret stay put.
    search.addEventListener('input', () => {
      w.replySearch = search.value;
      drawTeam();
    });
    const sort = el('select', 'crm-sort');
    sort.setAttribute('aria-label', '话术排序');
    for (const [code, label] of [['position', '默认排序'], ['title', '标题排序'], ['updatedAt', '最近修改']]) {
      const option = el('option', '', label);
      option.value = code!;
      sort.append(option);
    }
    sort.value = w.replySort;
    sort.addEventListener('change', () => {
      w.replySort = sort.value;
      drawTeam();
    });
    const tools = el('div', 'crm-filter-row');
    tools.append(search, sort);
    const chips = el('div', 'crm-chips');
    chips.setAttribute('role', 'group');
    chips.setAttribute('aria-label', '话术分组');
    const list = el('div', 'crm-list');
    base.body.append(note, tools, chips, list);
    // Must be assigned before the first draw, because `drawTeam` stops when there is no view.
    team = Object.assign(base, { note, search, sort, chips, list, headerButtons });
    drawTeam();
    return base.section;
  }

  function createTeamReplyButton(): HTMLButtonElement {
    // Kept so that later draws can update it; if this is called again, only the newest button is
    // followed.
    extraButton = button('＋ 新增团队话术', () => editReply(undefined), 'crm-team-create');
    syncTeamCreateButton();
    return extraButton;
  }

  // ---- Media -------------------------------------------------------------------

  async function upload(): Promise<void> {
    if (!p.admin()) return;
    try {
      // The file goes into the category currently chosen as filter, or into none when all
      // categories are shown.
      const record = await p.call('addCrmMedia', { groupId: w.mediaGroup || null });
      // An empty answer means the user backed out, so nothing is refreshed and no error is shown.
      if (record === null || record === undefined) {
        p.feedback('media', '已取消上传。');
        return;
      }
      // Awaited before the message, so the new item can already be in the list when success is
      // reported.
      await p.refresh(true);
      p.feedback('media', '已上传到公司素材库，员工刷新后可下载；不会自动发送。');
    } catch (failure) {
      p.feedback('media', errorText(failure), true);
    }
  }

  async function download(item: Json): Promise<void> {
    try {
      const answer = (await p.call('downloadCrmMedia', { id: item.id })) as { saved?: unknown } | null;
      // Only an explicit `saved: true` counts as a download; any other answer is reported as
      // cancelled, and failures take the path below.
      p.feedback('media', answer?.saved === true ? '已下载到电脑；请在 WhatsApp 手动附加，检查后自行发送。' : '已取消下载。');
    } catch (failure) {
      p.feedback('media', errorText(failure), true);
    }
  }

  function editMedia(item: Json): void {
    // Only the name and category can be changed here, and choosing no category sends null.
    p.editEntity(
      'media',
      'media',
      item,
      '编辑公司素材',
      (fields) => ({
        name: p.field(fields, 'name', '名称', item.name, 'text', true),
        group: p.selectField(fields, 'groupId', '分类', groupChoices(p.data('mediaGroups')), item.groupId ?? ''),
      }),
      (c) => ({ name: c.name.value.trim(), groupId: c.group.value || null }),
    );
  }

  function drawMedia(): void {
    const v = media;
    if (!v) return;
    const groups = p.data('mediaGroups');
    // Runs before the select and the list are filled, so a deleted category cannot leave both
    // filtering on an id that no longer exists.
    if (w.mediaGroup && !groups.some((group) => group.id === w.mediaGroup)) w.mediaGroup = '';
    const admin = p.admin();
    for (const b of v.headerButtons) {
      b.hidden = !admin;
      b.disabled = !admin;
    }
    // Options are reused while a group's id and name stay the same, so a redraw caused by typing
    // leaves the select's children untouched.
    keyedRows(v.category, groups, (group) => JSON.stringify([group.id, group.name]), (group) => {
      const option = el('option', '', text(group.name));
      option.value = text(group.id);
      return option;
    }, [v.allGroups]);
    // Set after the options are in place, since a select can only take a value it contains.
    v.category.value = w.mediaGroup;
    for (const tab of v.tabs) {
      const active = tab.dataset.kind === w.mediaKind;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-pressed', String(active));
    }
    // Items left in the state from an earlier connection are not shown once the connection is
    // gone.
    const all = p.connected() ? p.data('media') : [];
    const needle = w.mediaSearch.trim().toLowerCase();
    // The three filters apply together: with 'image', a category and a search text set, an item
    // must satisfy all of them.
    const shown = all.filter((item) => (!w.mediaKind || item.kind === w.mediaKind)
      && (!w.mediaGroup || item.groupId === w.mediaGroup)
      && text(item.name).toLowerCase().includes(needle));
    // The count covers only the loaded items, so a truncated list adds a notice that further
    // matches may exist.
    v.summary.textContent = p.connected()
      ? `当前匹配 ${shown.length} 项${p.truncated('media') ? '；仅检索本次加载的前 200 项' : ''}。`
      : '登录Tavisko后查看公司发放的素材。';
    if (shown.length === 0) {
      // Separates three reasons for an empty list: no connection, filters that hide everything,
      // and a library with no items. In the last case the advice depends on whether the user may
      // upload.
      const message = !p.connected()
        ? '公司素材暂不可用，请先核对公司账号状态。'
        : all.length > 0 ? '没有匹配素材，试试其他名称、类型或分类。'
          : admin ? '暂无公司素材，点击上方「上传公司素材」后员工即可共用。' : '公司暂未发布素材，请联系管理员上传。';
      p.empty(v.list, message);
      return;
    }
    const names = new Map(groups.map((group) => [group.id, text(group.name)]));
    // The category name is part of the key because it is stored on the group and not on the item.
    // Renaming a group leaves its items unchanged, and without the name here their rows would keep
    // the old label.
    keyedRows(v.list, shown, (item) => JSON.stringify([item, names.get(item.groupId), admin]), (item) => {
      const row = el('article', 'crm-media-item');
      // Rounds up to whole kilobytes, so 1 byte shows as 1 KB and 1025 bytes as 2 KB. A missing or
      // unreadable size shows as 0.
      const size = Math.ceil((Number(item.size) || 0) / 1024);
      row.append(
        el('p', 'crm-media-name', text(item.name)),
        el('p', 'crm-media-meta', `${names.get(item.groupId) ?? '未分类'} · ${size} KB · ${text(item.mime)}`),
      );
      const tools = el('div', 'crm-row-actions');
      tools.append(button('下载到电脑', () => void download(item)));
      if (admin) tools.append(button('分类／名称', () => editMedia(item)), button('删除', () => p.confirmDelete('media', 'media', item)));
      row.append(tools);
      return row;
    });
  }

  function renderMedia(): HTMLElement {
    // As with the team card, the section is built on the first call and reused afterwards.
    if (media) return media.section;
    const base = p.card('media', '公司素材库', '▧');
    const headerButtons = [
      button('上传公司素材', () => void upload()),
      button('＋ 分类', () => (p.admin() ? editGroup('media', 'media-groups', undefined) : undefined)),
      button('分类管理', () => manageGroups('media', 'media-groups', 'mediaGroups', undefined)),
    ];
    base.actions.append(...headerButtons);
    const note = el('p', 'crm-note', '公司统一发放图片、视频和文件。选择分类 → 下载到电脑 → 在 WhatsApp 手动附加并核对。下载不会自动打开文件或发送消息。');
    const search = el('input', 'crm-search');
    search.type = 'search';
    search.maxLength = 200;
    search.placeholder = '搜索公司素材名称';
    search.setAttribute('aria-label', '搜索公司素材名称');
    search.addEventListener('input', () => {
      w.mediaSearch = search.value;
      drawMedia();
    });
    const tabsRow = el('div', 'crm-tabs');
    tabsRow.setAttribute('role', 'group');
    tabsRow.setAttribute('aria-label', '素材类型');
    const tabs = KINDS.map(([kind, label]) => {
      // The tab only changes the shared state; `drawMedia` then compares each tab's `data-kind`
      // with it to move the active mark.
      const tab = button(label, () => {
        w.mediaKind = kind;
        drawMedia();
      }, 'crm-chip');
      tab.dataset.kind = kind;
      return tab;
    });
    tabsRow.append(...tabs);
    const category = el('select', 'crm-category');
    const allGroups = el('option', '', '全部分类');
    allGroups.value = '';
    category.setAttribute('aria-label', '公司素材分类');
    category.addEventListener('change', () => {
      w.mediaGroup = category.value;
      drawMedia();
    });
    const summary = el('p', 'crm-summary');
    const list = el('div', 'crm-list');
    base.body.append(note, search, tabsRow, category, summary, list);
    // Adds the parts to the cached card and must come before the first draw, which reads them all.
    media = Object.assign(base, { allGroups, search, tabs, category, summary, list, headerButtons });
    drawMedia();
    return base.section;
  }

  // Registered at creation, not at first render, so the panel can redraw by key without knowing
  // whether either card is on screen yet.
  p.drawers.set('team', drawTeam);
  p.drawers.set('media', drawMedia);
  return { renderTeamReplies, createTeamReplyButton, renderMedia };
}
