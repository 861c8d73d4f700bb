// Translations bound to messages: a message is known only by its one public id
// and its exact body, both sent to main as digests; a record is written only
// with the receipt main issued with the translation, and a stored record is
// shown again when the chat opens, without a new request.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { digest, MAX_ANNOTATIONS } from './frame.js';
import { canonicalBody, chatIdentityCounts, messageBody, recordDescriptor, visibleIncoming, type RecordDescriptor } from './messages.js';
import { chatRows, chatRowsOf, rowRecordId } from './row-index.js';
import { removeAnnotation, renderBubbleAnnotation } from './overlay.js';
import { editingSelection } from './chat-reading.js';
import type { Agent } from './state.js';
import { emptyEditor } from './text.js';

/**
 * Lookups that found nothing take a slot here too, not just stored records.
 */
export const RECORD_CACHE_SIZE = 200;

export const RECORD_NOTICES = Object.freeze({
  lookupRefused: '本机翻译留存暂不可用；当前翻译仍可使用，请检查本机记录状态。',
  noReceipt: '本条译文仅临时显示，未取得本机加密留存凭据；请检查翻译记录状态。',
  saveRefused: '本条译文已显示但本机留存失败（可能容量已满或钥匙串不可用）；请检查记录状态。消息不会重新发送。',
  saveFailed: '本机翻译记录保存失败，当前原文／译文仍保留显示；不会重新发送消息。',
});

export interface TranslationRecord {
  original: string;
  translation: string;
}

/**
 * While a lookup runs, `promise` is set. Once it ends, `promise` is null and `record` holds the
 * outcome, so both being null means the lookup ended without a usable record.
 */
interface CacheEntry {
  record: TranslationRecord | null;
  promise: Promise<TranslationRecord | null> | null;
}

interface RecordState {
  cache: Map<string, CacheEntry>;
  /**
   * The epoch and key of the last lookup started for each row, so repeated maintenance passes do
   * not ask again. The keys are weak, so rows the page discards can be collected.
   */
  started: WeakMap<Element, { epoch: number; key: string }>;
}

const states = new WeakMap<Agent, RecordState>();

function recordState(agent: Agent): RecordState {
  let state = states.get(agent);
  if (!state) {
    state = { cache: new Map(), started: new WeakMap() };
    states.set(agent, state);
  }
  return state;
}

/**
 * Replaces the state instead of emptying it: a lookup still running writes into its old entry,
 * which the new cache does not hold. Waiting outgoing candidates go too.
 */
export function clearRecords(agent: Agent): void {
  states.set(agent, { cache: new Map(), started: new WeakMap() });
  candidateLists.set(agent, []);
}

function cacheSet(agent: Agent, key: string, entry: CacheEntry): void {
  const cache = recordState(agent).cache;
  cache.set(key, entry);
  // A Map keeps the place of a key that is set again, so the entry dropped is the one first
  // inserted longest ago, not the least recently used. The 201st distinct key pushes out the
  // first.
  while (cache.size > RECORD_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

/**
 * Asked again after waits: it reads the bubble afresh and compares keys, so an element that now
 * shows another message no longer passes.
 */
export function descriptorCurrent(agent: Agent, descriptor: RecordDescriptor, counts?: Map<string, number>): boolean {
  const state = agent.state;
  if (!state.context || state.navigationFence) return false;
  if (state.context.id !== descriptor.contextId || state.recordEpoch !== descriptor.epoch) return false;
  return recordDescriptor(agent, descriptor.bubble, counts)?.key === descriptor.key;
}

/**
 * Lookup and save both build their digests here, from the canonical body, so a saved record can be
 * found again under the same values.
 */
export async function queryFor(descriptor: RecordDescriptor): Promise<{ messageKey: string; bodyDigest: string; direction: string }> {
  const [messageKey, bodyDigest] = await Promise.all([digest(descriptor.rawId), digest(canonicalBody(descriptor.body.text))]);
  return { messageKey, bodyDigest, direction: descriptor.direction };
}

function enabled(agent: Agent, descriptor: RecordDescriptor): boolean {
  return descriptor.direction === 'incoming' ? agent.state.config.incoming : agent.state.config.outgoing;
}

/**
 * Callers asking for the same key share one running request. The promise does not reject: a failed
 * call gives null, like a missing record.
 */
export function loadRecord(agent: Agent, descriptor: RecordDescriptor): Promise<TranslationRecord | null> {
  const cached = recordState(agent).cache.get(descriptor.key);
  // A finished lookup answers from the entry, even when the answer was null, without another
  // request.
  if (cached) return cached.promise ?? Promise.resolve(cached.record);
  const entry: CacheEntry = { record: null, promise: null };
  cacheSet(agent, descriptor.key, entry);
  entry.promise = (async () => {
    try {
      const query = await queryFor(descriptor);
      // The digests took time; if the chat or the message changed meanwhile, nothing is asked.
      if (!descriptorCurrent(agent, descriptor)) return null;
      const reply = (await agent.bridge.invoke(AGENT_CHANNELS.recordLookup, { contextId: descriptor.contextId, queries: [query] })) as {
        ok?: unknown;
        data?: { records?: unknown };
        error?: unknown;
      } | null;
      if (reply?.ok !== true) {
        // Only a reply carrying an error raises the notice, and only within the epoch that asked;
        // other refusals just count as no record.
        if (reply && reply.error !== undefined && descriptor.epoch === agent.state.recordEpoch) agent.state.recordNotice = RECORD_NOTICES.lookupRefused;
        return null;
      }
      const first = Array.isArray(reply.data?.records) ? (reply.data!.records as unknown[])[0] : undefined;
      const record = first as Record<string, unknown> | null | undefined;
      // The reply must repeat the digests and direction that were asked for, so an answer for
      // another message is not shown here.
      if (
        !record ||
        record.messageKey !== query.messageKey ||
        record.bodyDigest !== query.bodyDigest ||
        record.direction !== query.direction ||
        typeof record.original !== 'string' ||
        typeof record.translation !== 'string'
      ) {
        return null;
      }
      // The bubble shows the original of an incoming message but the translation of an outgoing
      // one. If "你好" was sent as "Hello", the outgoing bubble must read "Hello" for the record to
      // fit.
      const shown = descriptor.direction === 'incoming' ? record.original : record.translation;
      if (canonicalBody(shown) !== descriptor.body.text) return null;
      entry.record = { original: record.original, translation: record.translation };
      return entry.record;
    } catch {
      return null;
    } finally {
      // Runs after the assignment above, because awaiting `queryFor` always yields first; from
      // then on `record` answers.
      entry.promise = null;
    }
  })();
  return entry.promise;
}

/** The agent's annotation made for this very row. */
export function ownAnnotation(agent: Agent, row: Element): Element | undefined {
  for (const annotation of agent.state.annotations) {
    // Both tests are needed: an annotation the page carried into another row, or one whose source
    // is another bubble, does not count.
    if (agent.state.annotationSources.get(annotation)?.bubble === row && row.contains(annotation)) return annotation;
  }
  return undefined;
}

/**
 * The Set keeps insertion order, so the oldest annotations go first. The loop ends only because
 * `removeAnnotation` has to take the element out of this set.
 */
export function addAnnotation(agent: Agent, annotation: Element): void {
  const annotations = agent.state.annotations;
  annotations.add(annotation);
  while (annotations.size > MAX_ANNOTATIONS) removeAnnotation(agent, annotations.values().next().value as Element);
}

/**
 * Callers may arrive after a wait, so every condition is tested here again, and a failed one
 * returns silently.
 */
export function mountRecord(agent: Agent, descriptor: RecordDescriptor, record: TranslationRecord, counts?: Map<string, number>): void {
  if (!enabled(agent, descriptor) || !descriptorCurrent(agent, descriptor, counts)) return;
  // A mount refused here is not lost: the record stays cached and a later maintenance pass tries
  // again.
  if (!visibleIncoming(agent, descriptor.bubble) || editingSelection(agent)) return;
  const incoming = descriptor.direction === 'incoming';
  const text = incoming ? record.translation : record.original;
  // The text went out unchanged, so an annotation would only repeat the bubble.
  if (!incoming && canonicalBody(record.original) === descriptor.body.text) return;
  const existing = ownAnnotation(agent, descriptor.bubble);
  // Leaves a correct annotation alone, so repeated passes do not rewrite the page.
  if (existing && agent.state.annotationSources.get(existing)?.translation === text) return;
  if (existing) removeAnnotation(agent, existing);
  const annotation = renderBubbleAnnotation(agent, {
    bubble: descriptor.bubble,
    body: descriptor.body,
    translation: text,
    direction: incoming ? 'in' : 'out',
  });
  if (!annotation) return;
  // Lets `restoreVisibleRecords` notice when the row has come to hold another message.
  agent.state.annotationRecords.set(annotation, descriptor.key);
  addAnnotation(agent, annotation);
}

/** Shows the record, caches it and saves it with the translation's receipt. */
export function retainRecord(agent: Agent, descriptor: RecordDescriptor, record: TranslationRecord, receipt: unknown): void {
  // Cached before mounting, so the record can still appear later if mounting is refused now, and
  // stays available whatever becomes of the save.
  cacheSet(agent, descriptor.key, { record, promise: null });
  mountRecord(agent, descriptor, record);
  // A late answer from an earlier epoch must not put its notice over the present one.
  const current = (): boolean => descriptor.epoch === agent.state.recordEpoch;
  if (typeof receipt !== 'string') {
    if (current()) agent.state.recordNotice = RECORD_NOTICES.noReceipt;
    return;
  }
  void (async () => {
    try {
      const query = await queryFor(descriptor);
      const reply = (await agent.bridge.invoke(AGENT_CHANNELS.recordSave, {
        contextId: descriptor.contextId,
        receipt,
        messageKey: query.messageKey,
        bodyDigest: query.bodyDigest,
      })) as { ok?: unknown } | null;
      // Main answered without accepting; a digest or call that throws gives the other notice
      // below.
      if (reply?.ok !== true && current()) agent.state.recordNotice = RECORD_NOTICES.saveRefused;
    } catch {
      if (current()) agent.state.recordNotice = RECORD_NOTICES.saveFailed;
    }
  })();
}

/** The maintenance pass's record step: stored translations of the visible rows come back. */
export function restoreVisibleRecords(agent: Agent): void {
  const state = agent.state;
  const chat = state.context;
  if (!chat || state.navigationFence) return;
  for (const annotation of [...state.annotations]) {
    const source = state.annotationSources.get(annotation);
    // When the row gives no descriptor, the text falls back to the source's own, so that alone
    // does not remove the annotation.
    const gone =
      !annotation.isConnected ||
      !source ||
      source.contextId !== chat.id ||
      !source.bubble.isConnected ||
      (recordDescriptor(agent, source.bubble)?.body.text ?? source.text) !== source.text;
    if (gone) removeAnnotation(agent, annotation);
  }
  const rows = chatRows(agent, chat.root);
  const counts = chatIdentityCounts(agent, chat.root);
  const records = recordState(agent);
  // Only the last rows are worked through, since `addAnnotation` keeps no more than this many
  // annotations.
  for (const row of rows.slice(-MAX_ANNOTATIONS)) {
    if (!visibleIncoming(agent, row)) continue;
    const descriptor = recordDescriptor(agent, row, counts);
    const shown = ownAnnotation(agent, row);
    const shownKey = shown ? state.annotationRecords.get(shown) : undefined;
    // An annotation with no recorded key is left in place.
    if (shown && shownKey !== undefined && shownKey !== descriptor?.key) removeAnnotation(agent, shown);
    if (!descriptor || !enabled(agent, descriptor)) continue;
    const cached = records.cache.get(descriptor.key);
    if (cached?.record) {
      mountRecord(agent, descriptor, cached.record, counts);
      continue;
    }
    const started = records.started.get(row);
    if (started && started.epoch === descriptor.epoch && started.key === descriptor.key) continue;
    // Marked before the request, so a pass that runs during the wait does not start a second one.
    records.started.set(row, { epoch: descriptor.epoch, key: descriptor.key });
    void loadRecord(agent, descriptor).then((record) => {
      // The pass's counts are not handed on: they may be out of date by the time the lookup ends.
      if (record) mountRecord(agent, descriptor, record);
    });
  }
}

export const CANDIDATE_NOTICES = Object.freeze({
  overflow: '部分发送记录未能确认消息身份，原消息未修改；请核对本机留存状态。',
  expired: '部分发送记录未确认消息身份，未自动关联；请核对聊天，消息不会重发。',
});
export const MAX_OUTGOING_CANDIDATES = 20;
const CANDIDATE_TTL_MS = 60_000;

export interface OutgoingRecordCandidate {
  contextId: string;
  epoch: number;
  composer: Element;
  /**
   * Becomes true once the composer is seen empty; until then no bubble is matched.
   */
  accepted: boolean;
  original: string;
  translation: string;
  receipt: unknown;
  /**
   * Ids and elements present beforehand. The ids still exclude an old message whose element was
   * rebuilt; the elements exclude rows that have no id.
   */
  before: Set<string>;
  nodes: WeakSet<Element>;
  expires: number;
}

const candidateLists = new WeakMap<Agent, OutgoingRecordCandidate[]>();

function candidates(agent: Agent): OutgoingRecordCandidate[] {
  let list = candidateLists.get(agent);
  if (!list) {
    list = [];
    candidateLists.set(agent, list);
  }
  return list;
}

/** A sent translation waiting for its bubble; gives the candidate so the send can drop it again. */
export function addOutgoingCandidate(agent: Agent, fields: { composer: Element; original: string; translation: string; receipt: unknown }): OutgoingRecordCandidate | undefined {
  const chat = agent.state.context;
  if (!chat) return undefined;
  const rows = chatRows(agent, chat.root);
  const before = new Set<string>();
  const nodes = new WeakSet<Element>();
  // This must run before the sent bubble appears, since every row found here is ruled out as a
  // match.
  for (const row of rows) {
    nodes.add(row);
    const id = rowRecordId(agent, row);
    if (id !== undefined) before.add(id);
  }
  const candidate: OutgoingRecordCandidate = {
    contextId: chat.id,
    epoch: agent.state.recordEpoch,
    accepted: false,
    before,
    nodes,
    expires: Date.now() + CANDIDATE_TTL_MS,
    ...fields,
  };
  const list = candidates(agent);
  list.push(candidate);
  // The 21st candidate pushes out the oldest, whose record is then not bound, hence the notice.
  if (list.length > MAX_OUTGOING_CANDIDATES) {
    list.shift();
    agent.state.recordNotice = CANDIDATE_NOTICES.overflow;
  }
  return candidate;
}

export function dropOutgoingCandidate(agent: Agent, candidate: OutgoingRecordCandidate): void {
  const list = candidates(agent);
  const index = list.indexOf(candidate);
  // Dropping a candidate that is already gone does nothing.
  if (index >= 0) list.splice(index, 1);
}

/** The employee's own edit: an unaccepted send whose composer is not empty is given up. */
export function candidateEdit(agent: Agent, target: EventTarget | null): void {
  const list = candidates(agent);
  // Iterates over a copy because dropping splices the list.
  for (const candidate of [...list]) {
    if (candidate.accepted || !(target instanceof Node) || !(candidate.composer === target || candidate.composer.contains(target))) continue;
    if (emptyEditor(candidate.composer)) candidate.accepted = true;
    else dropOutgoingCandidate(agent, candidate);
  }
}

/**
 * First gathers the possible bubbles of every accepted candidate, then binds only pairs that are
 * unambiguous both ways.
 */
export function bindOutgoingRecords(agent: Agent): void {
  const state = agent.state;
  const chat = state.context;
  const list = candidates(agent);
  if (!chat || state.navigationFence || list.length === 0) return;
  const outgoing = chatRowsOf(agent, chat.root, 'out');
  const counts = chatIdentityCounts(agent, chat.root);
  const now = Date.now();
  const found = new Map<OutgoingRecordCandidate, Element[]>();
  for (const candidate of [...list]) {
    if (candidate.epoch !== state.recordEpoch || candidate.contextId !== chat.id || candidate.expires <= now) {
      dropOutgoingCandidate(agent, candidate);
      // A chat change or the 60 seconds running out is reported; a new epoch drops the candidate
      // quietly.
      if (candidate.epoch === state.recordEpoch) state.recordNotice = CANDIDATE_NOTICES.expired;
      continue;
    }
    if (chat.composer === candidate.composer && emptyEditor(candidate.composer)) candidate.accepted = true;
    if (!candidate.accepted) continue;
    const text = canonicalBody(candidate.translation);
    found.set(
      candidate,
      outgoing.filter((row) => {
        if (candidate.nodes.has(row)) return false;
        const id = rowRecordId(agent, row);
        if (id !== undefined && candidate.before.has(id)) return false;
        return messageBody(agent, row, 'out')?.text === text;
      }),
    );
  }
  for (const [candidate, matches] of found) {
    // No match yet, or several: the candidate waits for a later pass until it expires. Two new
    // bubbles both reading "OK" give two matches, so neither is chosen.
    if (matches.length !== 1) continue;
    const row = matches[0]!;
    // Two sends of the same text with only one bubble so far both claim it, so neither gets it
    // until they can be told apart.
    const shared = [...found].some(([other, rowsOf]) => other !== candidate && rowsOf.includes(row));
    if (shared) continue;
    const descriptor = recordDescriptor(agent, row, counts);
    if (!descriptor) continue;
    // Dropped before saving, so a later pass cannot bind the same send twice.
    dropOutgoingCandidate(agent, candidate);
    retainRecord(agent, descriptor, { original: candidate.original, translation: candidate.translation }, candidate.receipt);
  }
}
