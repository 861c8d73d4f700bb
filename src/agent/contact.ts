// The customer of the open chat: the evidence from the title and the visible
// rows' message ids, the key's digest fenced against every change, and the
// contact report, sent only when it changed.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { inspect, sameChat } from './chat-reading.js';
import { scheduleMaintenance } from './chat-model.js';
import {
  contactMessageIdentity,
  contactPhone,
  contactRemoteVeto,
  namesSharedAddress,
  PHONE_SEED,
  usernameChat,
} from './contact-identity.js';
import { digest, isOwnNode, MAX_CHAT_ROWS } from './frame.js';
import { rowReads, testIdMessageId } from './messages.js';
import { chatRows } from './row-index.js';
import type { Agent, ChatContact, ChatContext, ContactCandidate, ContactIdentity, ContactReport } from './state.js';
import { passesVisibilityCheck } from './text.js';
import { visible } from './visibility.js';

export const MAX_VISIBLE_CONTACT_ROWS = 24;

export const CONTACT_TEXTS = Object.freeze({
  titleHidden: '聊天标题不可见',
  titleInvalid: '标题无效',
  tooManyRows: '消息容器超出边界',
  tooManyVisible: '可见消息超出边界',
  attributeConflict: '消息属性身份冲突',
  titlePhoneConflict: '标题号码与消息身份冲突',
  unsupported: (segments: number, remote: boolean) => `消息编号格式不支持（段数${segments}，${remote ? '远端可识别' : '远端未知'}）`,
  conflict: (a: ContactIdentity, b: ContactIdentity) => `消息身份冲突（${a.phone ? '号码' : '匿名标识'}与${b.phone ? '号码' : '匿名标识'}）`,
  phoneVerified: '号码身份已核验',
  inconsistent: '消息身份不一致',
  idVerified: '消息身份已核验',
  sessionOnly: '仅当前对话识别语言',
  missing: (visibleRows: number, identified: number) => `缺少有效标识（可见${visibleRows}/含编号${identified}）`,
});

/** The title as reported: each control character a blank, trimmed. */
export function cleanTitle(title: string): string {
  return title.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

function clips(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden' || overflow === 'clip';
}

/** The row is really on screen inside the chat: not scrolled away, clipped or made transparent. */
export function contactRowVisible(row: Element, root: Element): boolean {
  try {
    rowReads.boxes?.add(row);
    if (!visible(row) || !passesVisibilityCheck(row)) return false;
    const box = row.getBoundingClientRect();
    const rootBox = root.getBoundingClientRect();
    const left = Math.max(rootBox.left, 0);
    const right = Math.min(rootBox.right, window.innerWidth);
    if (!(box.right > left && box.left < right)) return false;
    if (!(box.bottom > rootBox.top && box.top < rootBox.bottom)) return false;
    for (let node = row.parentElement; node && node !== root; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.opacity === '0' || style.visibility === 'hidden') return false;
      const clip = node.getBoundingClientRect();
      if (clips(style.overflowY) && (box.bottom <= clip.top || box.top >= clip.bottom)) return false;
      if (clips(style.overflowX) && (box.right <= clip.left || box.left >= clip.right)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const OPAQUE = (id: string): boolean => !/[@_\s]/.test(id);

/** The identity the chat's evidence establishes beyond doubt, or undefined; sets the diagnostic and the handle flag. */
export function contactEvidence(agent: Agent, chat: ChatContext): ContactCandidate | undefined {
  const state = agent.state;
  if (agent.probe) agent.probe.evidence += 1;
  state.sessionLanguage = false;
  const none = (diagnostic: string): undefined => {
    state.contactDiagnostic = diagnostic;
    return undefined;
  };
  try {
    if (!visible(chat.root) || !visible(chat.header)) return none(CONTACT_TEXTS.titleHidden);
    const title = cleanTitle(chat.displayName);
    if (title.length < 1 || title.length > 256) return none(CONTACT_TEXTS.titleInvalid);
    const titlePhone = contactPhone(title, true);
    const handle = usernameChat(title);
    const rows = chatRows(agent, chat.root);
    if (rows.length > MAX_CHAT_ROWS) return none(CONTACT_TEXTS.tooManyRows);
    let visibleRows = 0;
    let identified = 0;
    let found: ContactIdentity | undefined;
    let unrecognised = false;
    for (const row of rows) {
      if (isOwnNode(row) || !contactRowVisible(row, chat.root)) continue;
      visibleRows += 1;
      if (visibleRows > MAX_VISIBLE_CONTACT_ROWS) return none(CONTACT_TEXTS.tooManyVisible);
      const dataId = row.getAttribute('data-id');
      const testPart = testIdMessageId(row);
      const fromData = dataId !== null ? contactMessageIdentity(dataId) : undefined;
      const fromTest = testPart !== null ? contactMessageIdentity(testPart) : undefined;
      if (fromData && fromTest && fromData.seed !== fromTest.seed) return none(CONTACT_TEXTS.attributeConflict);
      const id = fromTest && (dataId === null || OPAQUE(dataId)) ? testPart : dataId;
      if (!id) continue;
      identified += 1;
      const identity = contactMessageIdentity(id);
      if (titlePhone) {
        const veto = contactRemoteVeto(id);
        if (veto && (veto.kind === 'group' || (veto.phone !== '' && veto.phone !== titlePhone))) return none(CONTACT_TEXTS.titlePhoneConflict);
        continue;
      }
      if (!identity) {
        // An event without an address, such as a call.
        if (id.length <= 256 && OPAQUE(id)) continue;
        if (handle && !contactRemoteVeto(id) && id.length <= 256 && !namesSharedAddress(id)) {
          unrecognised = true;
          continue;
        }
        return none(CONTACT_TEXTS.unsupported(Math.min(id.split('_').length, 9), contactRemoteVeto(id) !== undefined));
      }
      if (found && found.seed !== identity.seed) return none(CONTACT_TEXTS.conflict(found, identity));
      found = identity;
    }
    if (titlePhone) {
      state.contactDiagnostic = CONTACT_TEXTS.phoneVerified;
      return { seed: `${PHONE_SEED}${titlePhone}`, displayName: title, phone: titlePhone, kind: 'individual', source: 'phone' };
    }
    if (found && unrecognised) return none(CONTACT_TEXTS.inconsistent);
    if (!found && handle) state.sessionLanguage = true;
    if (!found) return none(state.sessionLanguage ? CONTACT_TEXTS.sessionOnly : CONTACT_TEXTS.missing(visibleRows, identified));
    state.contactDiagnostic = CONTACT_TEXTS.idVerified;
    return { seed: found.seed, displayName: title, phone: found.phone, kind: found.kind, source: 'message-id' };
  } catch {
    return none(CONTACT_TEXTS.missing(0, 0));
  }
}

function sameReport(a: ContactReport | null, b: ContactReport): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

/** Sends the contact report when it changed. */
export function publishContact(agent: Agent, contact: ChatContact | null, contextId: string, handle = false): void {
  const report: ContactReport = contact
    ? { contextId, contact: { ...contact } }
    : handle
      ? { contextId, contact: null, sessionLanguage: true }
      : { contextId, contact: null };
  if (sameReport(agent.state.lastContact, report)) return;
  agent.state.lastContact = report;
  agent.bridge.send(AGENT_CHANNELS.contact, report);
}

/** Forgets the identity, marks the evidence dirty and reports no contact for the current context. */
export function clearContact(agent: Agent): void {
  const state = agent.state;
  state.contactEpoch += 1;
  state.contactDirty = true;
  state.contactSeed = null;
  state.contactCandidate = null;
  state.contactValue = null;
  publishContact(agent, null, state.context?.id ?? '');
}

function valueOf(key: string, candidate: ContactCandidate): ChatContact {
  return { key, displayName: candidate.displayName, phone: candidate.phone, kind: candidate.kind, source: candidate.source };
}

/** Evaluates the evidence when dirty and publishes the result; a new identity waits for its key. */
export function syncContact(agent: Agent): void {
  const state = agent.state;
  const chat = state.context;
  if (!chat || state.navigationFence) {
    clearContact(agent);
    state.contactDirty = false;
    return;
  }
  if (!state.contactDirty) return;
  state.contactDirty = false;
  const candidate = contactEvidence(agent, chat);
  if (!candidate) {
    if (state.contactSeed !== null || state.contactValue !== null) {
      state.contactEpoch += 1;
      state.contactSeed = null;
      state.contactCandidate = null;
      state.contactValue = null;
    }
    publishContact(agent, null, chat.id, state.sessionLanguage);
    return;
  }
  state.contactCandidate = candidate;
  if (candidate.seed === state.contactSeed) {
    // New messages in the same chat never clear a published contact.
    if (state.contactValue) {
      state.contactValue = valueOf(state.contactValue.key, candidate);
      publishContact(agent, state.contactValue, chat.id);
    }
    return;
  }
  state.contactEpoch += 1;
  const epoch = state.contactEpoch;
  state.contactSeed = candidate.seed;
  state.contactValue = null;
  publishContact(agent, null, chat.id);
  const commit = (key: string): void => {
    if (state.context !== chat || state.contactEpoch !== epoch || state.navigationFence || !chat.root.isConnected) return;
    const fresh = inspect(agent);
    const evidence = fresh && sameChat(fresh, chat) ? contactEvidence(agent, chat) : undefined;
    if (!evidence || evidence.seed !== candidate.seed) {
      clearContact(agent);
      scheduleMaintenance(agent);
      return;
    }
    state.contactCandidate = evidence;
    state.lastContactDigest = { seed: candidate.seed, key };
    state.contactValue = valueOf(key, evidence);
    publishContact(agent, state.contactValue, chat.id);
  };
  if (state.lastContactDigest?.seed === candidate.seed) {
    commit(state.lastContactDigest.key);
    return;
  }
  if (agent.probe) agent.probe.digests += 1;
  digest(candidate.seed).then(commit, () => {
    if (state.context !== chat || state.contactEpoch !== epoch) return;
    // Nothing is retried until the page changes.
    clearContact(agent);
    state.contactDirty = false;
  });
}
