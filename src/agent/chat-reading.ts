// Reading the rendered WhatsApp page: the chat roots, login and chat state,
// blocked and selection modes, the inspection that finds the one open chat,
// and whether the employee is selecting text in it.
import { COMPOSER, FOOTER, HEADER, MESSAGE_ROW, outermost } from './frame.js';
import type { Agent, ChatDescription, ChatState, LoginState } from './state.js';
import { textOf } from './text.js';
import { DIALOG, ROOT_BLOCKER, SELECTION_CONTROL } from './page-index.js';
import { anyVisible, visible, visibleIn } from './visibility.js';

export const INSPECT_TEXTS = Object.freeze({
  roots: (count: number) => `可见聊天区域数量为 ${count}，需要唯一聊天区域。`,
  blocked: '已登录；检测到弹窗、媒体或消息选择模式，请返回普通聊天后使用助手。',
  footers: (count: number) => `可见聊天底栏数量为 ${count}，自动发送已暂停。`,
  composerAndHeader: (composers: number, headers: number) => `聊天输入框 ${composers} 个、标题区域 ${headers} 个，无法安全确认会话。`,
  title: '会话标题结构无法唯一识别，自动发送已暂停。',
});

/** The visible `#main` elements, else the outermost visible main regions that hold a header and a footer. */
export function chatRoots(): Element[] {
  // The id selector takes the engine's fast path, duplicates included.
  const mains = visibleIn(document, '#main');
  if (mains.length > 0) return mains;
  const candidates = [...document.querySelectorAll('main, [role="main"], [data-testid="conversation-panel-wrapper"]')].filter(
    (element) => visible(element) && element.querySelector(HEADER) !== null && element.querySelector(FOOTER) !== null,
  );
  return outermost(candidates);
}

const CHAT_LIST = '#pane-side, [data-testid="chat-list"]';
const QR = '[data-testid="qrcode"], [data-ref] canvas';
const LOADING = '[data-testid="startup"], [data-testid="loading-screen"], [role="progressbar"]';

export function qrVisible(): boolean {
  return anyVisible(document, QR);
}

export function chatListVisible(): boolean {
  return anyVisible(document, CHAT_LIST);
}

function signedIn(roots: readonly Element[]): boolean {
  return roots.some((root) => anyVisible(root, HEADER) && anyVisible(root, FOOTER)) || chatListVisible();
}

export function pageState(agent: Agent, ready: boolean): { loginState: LoginState; chatState: ChatState } {
  if (ready) return { loginState: 'logged-in', chatState: 'ready' };
  const roots = chatRoots();
  const inside = signedIn(roots);
  let loginState: LoginState;
  if (ready || inside) loginState = 'logged-in';
  else if (qrVisible()) loginState = 'qr';
  else if (document.readyState === 'loading' || anyVisible(document, LOADING)) loginState = 'loading';
  else loginState = 'unknown';
  let chatState: ChatState;
  if (ready) chatState = 'ready';
  else if (agent.state.navigationFence) chatState = 'switching';
  else if (agent.state.inspectBlocked) chatState = 'blocked';
  else if (inside && roots.length === 0) chatState = 'not-selected';
  else chatState = 'unrecognized';
  return { loginState, chatState };
}

/** Everything inspection reads inside a root, found in one pass over it. */
const ROOT_SCAN = `${HEADER}, ${FOOTER}, ${SELECTION_CONTROL}, ${ROOT_BLOCKER}`;

/** The elements in scope matching one of the indexed selectors: from the page index once it exists. */
function candidates(agent: Agent, scope: Element | Document, selector: string): Element[] {
  const index = agent.state.pageIndex;
  return index ? index.within(scope, selector) : [...scope.querySelectorAll(selector)];
}

interface RootScan {
  headers: Element[];
  footers: Element[];
  /** A visible check box, media editor or media preview in the root. */
  blocker: boolean;
  selection: boolean;
}

/** A visible selection control on a message: in a row, in a list row holding one, or the selection check box itself. */
function selectsMessage(root: Element, control: Element): boolean {
  if (control.getAttribute('data-testid') === 'selection-checkbox') return true;
  const row = control.closest(MESSAGE_ROW);
  if (row && root.contains(row)) return true;
  const listRow = control.closest('[role="row"]');
  return listRow !== null && root.contains(listRow) && listRow.querySelector(MESSAGE_ROW) !== null;
}

function scanRoot(agent: Agent, root: Element): RootScan {
  const scan: RootScan = { headers: [], footers: [], blocker: false, selection: false };
  for (const element of candidates(agent, root, ROOT_SCAN)) {
    const header = element.matches(HEADER);
    const footer = element.matches(FOOTER);
    const control = element.matches(SELECTION_CONTROL);
    const blocker = element.matches(ROOT_BLOCKER);
    if ((control && !scan.selection) || (blocker && !scan.blocker) || header || footer) {
      if (!visible(element)) continue;
      if (header) scan.headers.push(element);
      if (footer) scan.footers.push(element);
      if (blocker) scan.blocker = true;
      if (control && !scan.selection && selectsMessage(root, element)) scan.selection = true;
    }
  }
  return scan;
}

/** WhatsApp's message selection: a visible selection control on a message inside the root. */
export function messageSelectionMode(agent: Agent, root: Element): boolean {
  return scanRoot(agent, root).selection;
}

/** A visible dialog or modal anywhere in the page. */
export function dialogVisible(agent: Agent): boolean {
  return candidates(agent, document, DIALOG).some((element) => visible(element));
}

function blockedBy(agent: Agent, scan: RootScan): boolean {
  return agent.seams.productMediaVisible() || scan.blocker || scan.selection || dialogVisible(agent);
}

/** A dialog anywhere, a media surface or check box in the root, or message selection: no safe chat. */
export function blockedMode(agent: Agent, root: Element): boolean {
  return blockedBy(agent, scanRoot(agent, root));
}

const TITLE = '[data-testid="conversation-info-header-chat-title"], [data-testid="conversation-header-chat-title"], [role="heading"]';
const ADD_TO_LIST = new Set(['添加到列表', 'add to list']);
const PRESENCE: readonly RegExp[] = [
  /^最后上线时间[:：].*$/isu,
  /^last seen .*$/isu,
  /^(?:online|在线)$/iu,
  /^正在输入中?[.。…]*$/iu,
  /^typing[.。…]*$/iu,
  /^(?:业务账户|商业帐号|business account)$/iu,
];

/** The one chat title of a header, or undefined. */
function chatTitle(header: Element): string | undefined {
  let candidates = visibleIn(header, TITLE);
  if (candidates.length === 0) candidates = outermost(visibleIn(header, 'span[title], span[dir="auto"]'));
  const labels: string[] = [];
  for (const candidate of candidates) {
    const title = candidate.getAttribute('title');
    const label = (title !== null ? title : textOf(candidate)).trim();
    if (label === '') continue;
    if (ADD_TO_LIST.has(label.toLowerCase()) && candidate.closest('button, [role="button"]')) continue;
    if (!labels.includes(label)) labels.push(label);
  }
  const kept = labels.length > 1 ? labels.filter((label) => !PRESENCE.some((line) => line.test(label))) : labels;
  return kept.length === 1 && kept[0]!.length <= 256 ? kept[0] : undefined;
}

/** Finds the one open chat; on failure sets the failure text (and whether the chat is blocked). */
export function inspect(agent: Agent): ChatDescription | undefined {
  const state = agent.state;
  state.inspectBlocked = false;
  const failed = (reason: string): undefined => {
    state.inspectReason = reason;
    return undefined;
  };
  try {
    const roots = chatRoots();
    if (roots.length !== 1) return failed(INSPECT_TEXTS.roots(roots.length));
    const root = roots[0]!;
    const scan = scanRoot(agent, root);
    if (blockedBy(agent, scan)) {
      state.inspectBlocked = true;
      return failed(INSPECT_TEXTS.blocked);
    }
    const footers = outermost(scan.footers);
    if (footers.length !== 1) return failed(INSPECT_TEXTS.footers(footers.length));
    const footer = footers[0]!;
    const composers = outermost(visibleIn(footer, COMPOSER));
    const headers = outermost(scan.headers.filter((header) => {
      const row = header.closest(MESSAGE_ROW);
      return !row || !root.contains(row);
    }));
    if (composers.length !== 1 || headers.length !== 1) return failed(INSPECT_TEXTS.composerAndHeader(composers.length, headers.length));
    const header = headers[0]!;
    const displayName = chatTitle(header);
    if (displayName === undefined) return failed(INSPECT_TEXTS.title);
    state.inspectReason = '';
    const image = header.querySelector('img');
    return { root, footer, composer: composers[0]!, header, displayName, identity: `${displayName}\n${image?.getAttribute('src') ?? ''}` };
  } catch {
    // Malformed markup counts as no match.
    return failed(INSPECT_TEXTS.title);
  }
}

/** The two descriptions name the same chat: the same five elements and the same title-and-avatar text. */
export function sameChat(a: ChatDescription, b: ChatDescription): boolean {
  return a.root === b.root && a.header === b.header && a.footer === b.footer && a.composer === b.composer && a.identity === b.identity;
}

/** The employee is selecting text in the chat: a held pointer pressed inside it, or a selection reaching into it. */
export function editingSelection(agent: Agent): boolean {
  const state = agent.state;
  if (state.selectingPointer !== null) return true;
  const context = state.context;
  if (!context) return false;
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return false;
  return context.root.contains(selection.anchorNode) || context.root.contains(selection.focusNode);
}
