// The inbox observer: once a second it compares the page with the last tick,
// for the unread-chat count of the title, arrivals (a badge that rose, a new
// first row while the count rose, a new incoming last message of the open
// chat) and replies in the open chat; it opens an arrival's chat by token. It
// reads titles, badges and message ids only, never message text.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current } from './chat-model.js';
import { contactMessageIdentity, contactPhone } from './contact-identity.js';
import { randomId } from './frame.js';
import { rowMessageId } from './messages.js';
import { chatRows, rowDirection } from './row-index.js';
import type { Agent, InboxState, InboxTarget } from './state.js';

export const INBOX_TICK_MS = 1000;
export const MAX_INBOX_TARGETS = 32;

/** The unread-chat count a document title shows: "(N) WhatsApp…" gives N, the bare title 0, anything else null. */
export function titleCount(title: unknown): number | null {
  if (typeof title !== 'string') return null;
  const counted = /^\((\d+)\) *whatsapp\b/i.exec(title);
  if (counted) {
    const value = Number(counted[1]);
    return Number.isSafeInteger(value) ? value : null;
  }
  return /^whatsapp(?: business)?$/i.test(title.trim()) ? 0 : null;
}

const BADGE_LABEL = /unread message|未读消息|条未读/i;

/** The first number of the row's first unread label; 0 without one. */
export function badgeCount(row: Element): number {
  for (const element of row.querySelectorAll('[aria-label]')) {
    const label = element.getAttribute('aria-label') ?? '';
    if (!BADGE_LABEL.test(label)) continue;
    const number = /\d+/.exec(label);
    return number ? Number(number[0]) : 0;
  }
  return 0;
}

function rowTitle(row: Element): string | null {
  return row.querySelector('span[title]')?.getAttribute('title') || null;
}

function listRows(pane: Element): Element[] {
  return [...pane.querySelectorAll('[role="row"]')];
}

function createInbox(): InboxState {
  return { previousRows: new Map(), previousChat: null, tail: '', lastCount: null, targets: new Map(), timer: undefined };
}

/** Makes a token, remembers the target (the last 32) and reports the arrival. */
function notify(agent: Agent, inbox: InboxState, target: InboxTarget): void {
  const token = randomId();
  inbox.targets.set(token, target);
  while (inbox.targets.size > MAX_INBOX_TARGETS) inbox.targets.delete(inbox.targets.keys().next().value!);
  const contact = contactPhone(target.title) || target.contact || '';
  agent.bridge.send(AGENT_CHANNELS.inboxArrival, { token, title: target.title, contact });
}

export function inboxTick(agent: Agent, inbox: InboxState): void {
  const pane = document.getElementById('pane-side');
  if (!pane) {
    // A missing list resets the baseline: the next tick reports nothing but the count.
    inbox.previousRows = new Map();
    inbox.previousChat = null;
    inbox.lastCount = null;
    return;
  }
  const count = titleCount(document.title);
  const chat = current(agent);
  const rows = chat && chat.root.isConnected ? chatRows(agent, chat.root) : [];
  const last = rows[rows.length - 1];
  const tail = last ? rowMessageId(last) : '';
  const appended =
    chat !== null &&
    chat.id === inbox.previousChat &&
    inbox.tail !== '' &&
    tail !== inbox.tail &&
    rows.slice(0, -1).some((row) => rowMessageId(row) === inbox.tail);
  const lastDirection = appended && last ? rowDirection(agent, last) : '';
  const sawRows = inbox.previousRows.size > 0;
  const nextRows: InboxState['previousRows'] = new Map();
  const list = listRows(pane);
  list.forEach((row, index) => {
    const title = rowTitle(row);
    if (!title) return;
    const unread = badgeCount(row);
    const key = contactPhone(title) || row;
    const seen = inbox.previousRows.get(key);
    const old = seen && seen.title === title ? seen : undefined;
    const newUnreadChat =
      !old && index === 0 && sawRows && inbox.lastCount !== null && count !== null && count > inbox.lastCount;
    if (unread > 0 && ((old && old.count < unread) || (!old && newUnreadChat))) {
      // An incoming message appended to the open chat is reported below, with its context.
      const openChat = chat !== null && title === chat.displayName;
      if (!(openChat && appended && lastDirection === 'in')) notify(agent, inbox, { row, title });
    }
    nextRows.set(key, { title, count: unread });
  });
  inbox.previousRows = nextRows;
  if (count !== inbox.lastCount) {
    inbox.lastCount = count;
    agent.bridge.send(AGENT_CHANNELS.inboxCount, count);
  }
  if (appended && chat && last) {
    const identity = contactMessageIdentity(tail);
    const contact = contactPhone(chat.displayName) || (identity?.kind === 'individual' ? identity.seed : '');
    if (lastDirection === 'in') {
      const matching = list.filter((row) => rowTitle(row) === chat.displayName);
      notify(agent, inbox, { row: matching.length === 1 ? matching[0]! : null, title: chat.displayName, contextId: chat.id, contact });
    } else if (lastDirection === 'out' && contact) {
      agent.bridge.send(AGENT_CHANNELS.inboxReply, { title: chat.displayName, contact });
    }
  }
  inbox.previousChat = chat?.id ?? null;
  inbox.tail = tail;
}

/** Opens an arrival's chat by clicking its one list row, when that is safe. */
export function openInbox(agent: Agent, inbox: InboxState, token: unknown): void {
  if (typeof token !== 'string') return;
  const target = inbox.targets.get(token);
  if (!target) return;
  // The chat is already open.
  if (target.contextId !== undefined && agent.state.context?.id === target.contextId) return;
  const pane = document.getElementById('pane-side');
  if (!pane) return;
  const matches = listRows(pane).filter((row) => rowTitle(row) === target.title);
  if (matches.length !== 1) return;
  const [row] = matches as [HTMLElement];
  if (row === target.row || contactPhone(target.title)) row.click();
}

/** The first inbox observation start: the state, the open handler and the one-second tick. */
export function startInbox(agent: Agent): void {
  if (agent.state.inbox) return;
  const inbox = createInbox();
  agent.state.inbox = inbox;
  agent.bridge.on(AGENT_CHANNELS.inboxOpen, (token) => openInbox(agent, inbox, token));
  inbox.timer = setInterval(() => {
    try {
      inboxTick(agent, inbox);
    } catch {
      // A page that changed under the tick is read again at the next one.
    }
  }, INBOX_TICK_MS);
}
