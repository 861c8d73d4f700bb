// Translations bound to messages: a message is known only by its one public id
// and its exact body, both sent to main as digests; a record is written only
// with the receipt main issued with the translation, and a stored record is
// shown again when the chat opens, without a new request.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { digest, MAX_ANNOTATIONS } from './frame.js';
import {
  canonicalBody,
  messageRows,
  recordDescriptor,
  recordIdentityCounts,
  visibleIncoming,
  type RecordDescriptor,
} from './messages.js';
import { removeAnnotation, renderBubbleAnnotation } from './overlay.js';
import { editingSelection } from './chat-reading.js';
import type { Agent } from './state.js';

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

interface CacheEntry {
  record: TranslationRecord | null;
  promise: Promise<TranslationRecord | null> | null;
}

interface RecordState {
  cache: Map<string, CacheEntry>;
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

export function clearRecords(agent: Agent): void {
  states.set(agent, { cache: new Map(), started: new WeakMap() });
}

function cacheSet(agent: Agent, key: string, entry: CacheEntry): void {
  const cache = recordState(agent).cache;
  cache.set(key, entry);
  while (cache.size > RECORD_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

export function descriptorCurrent(agent: Agent, descriptor: RecordDescriptor, counts?: Map<string, number>): boolean {
  const state = agent.state;
  if (!state.context || state.navigationFence) return false;
  if (state.context.id !== descriptor.contextId || state.recordEpoch !== descriptor.epoch) return false;
  return recordDescriptor(agent, descriptor.bubble, counts)?.key === descriptor.key;
}

export async function queryFor(descriptor: RecordDescriptor): Promise<{ messageKey: string; bodyDigest: string; direction: string }> {
  const [messageKey, bodyDigest] = await Promise.all([digest(descriptor.rawId), digest(canonicalBody(descriptor.body.text))]);
  return { messageKey, bodyDigest, direction: descriptor.direction };
}

function enabled(agent: Agent, descriptor: RecordDescriptor): boolean {
  return descriptor.direction === 'incoming' ? agent.state.config.incoming : agent.state.config.outgoing;
}

export function loadRecord(agent: Agent, descriptor: RecordDescriptor): Promise<TranslationRecord | null> {
  const cached = recordState(agent).cache.get(descriptor.key);
  if (cached) return cached.promise ?? Promise.resolve(cached.record);
  const entry: CacheEntry = { record: null, promise: null };
  cacheSet(agent, descriptor.key, entry);
  entry.promise = (async () => {
    try {
      const query = await queryFor(descriptor);
      if (!descriptorCurrent(agent, descriptor)) return null;
      const reply = (await agent.bridge.invoke(AGENT_CHANNELS.recordLookup, { contextId: descriptor.contextId, queries: [query] })) as {
        ok?: unknown;
        data?: { records?: unknown };
        error?: unknown;
      } | null;
      if (reply?.ok !== true) {
        if (reply && reply.error !== undefined && descriptor.epoch === agent.state.recordEpoch) agent.state.recordNotice = RECORD_NOTICES.lookupRefused;
        return null;
      }
      const first = Array.isArray(reply.data?.records) ? (reply.data!.records as unknown[])[0] : undefined;
      const record = first as Record<string, unknown> | null | undefined;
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
      const shown = descriptor.direction === 'incoming' ? record.original : record.translation;
      if (canonicalBody(shown) !== descriptor.body.text) return null;
      entry.record = { original: record.original, translation: record.translation };
      return entry.record;
    } catch {
      return null;
    } finally {
      entry.promise = null;
    }
  })();
  return entry.promise;
}

/** The agent's annotation made for this very row. */
export function ownAnnotation(agent: Agent, row: Element): Element | undefined {
  for (const annotation of agent.state.annotations) {
    if (agent.state.annotationSources.get(annotation)?.bubble === row && row.contains(annotation)) return annotation;
  }
  return undefined;
}

export function addAnnotation(agent: Agent, annotation: Element): void {
  const annotations = agent.state.annotations;
  annotations.add(annotation);
  while (annotations.size > MAX_ANNOTATIONS) removeAnnotation(agent, annotations.values().next().value as Element);
}

export function mountRecord(agent: Agent, descriptor: RecordDescriptor, record: TranslationRecord, counts?: Map<string, number>): void {
  if (!enabled(agent, descriptor) || !descriptorCurrent(agent, descriptor, counts)) return;
  if (!visibleIncoming(agent, descriptor.bubble) || editingSelection(agent)) return;
  const incoming = descriptor.direction === 'incoming';
  const text = incoming ? record.translation : record.original;
  if (!incoming && canonicalBody(record.original) === descriptor.body.text) return;
  const existing = ownAnnotation(agent, descriptor.bubble);
  if (existing && agent.state.annotationSources.get(existing)?.translation === text) return;
  if (existing) removeAnnotation(agent, existing);
  const annotation = renderBubbleAnnotation(agent, {
    bubble: descriptor.bubble,
    body: descriptor.body,
    translation: text,
    direction: incoming ? 'in' : 'out',
  });
  if (!annotation) return;
  agent.state.annotationRecords.set(annotation, descriptor.key);
  addAnnotation(agent, annotation);
}

/** Shows the record, caches it and saves it with the translation's receipt. */
export function retainRecord(agent: Agent, descriptor: RecordDescriptor, record: TranslationRecord, receipt: unknown): void {
  cacheSet(agent, descriptor.key, { record, promise: null });
  mountRecord(agent, descriptor, record);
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
    const gone =
      !annotation.isConnected ||
      !source ||
      source.contextId !== chat.id ||
      !source.bubble.isConnected ||
      (recordDescriptor(agent, source.bubble)?.body.text ?? source.text) !== source.text;
    if (gone) removeAnnotation(agent, annotation);
  }
  const rows = messageRows(chat.root);
  const counts = recordIdentityCounts(rows);
  const records = recordState(agent);
  for (const row of rows.slice(-MAX_ANNOTATIONS)) {
    if (!visibleIncoming(agent, row)) continue;
    const descriptor = recordDescriptor(agent, row, counts);
    const shown = ownAnnotation(agent, row);
    const shownKey = shown ? state.annotationRecords.get(shown) : undefined;
    if (shown && shownKey !== undefined && shownKey !== descriptor?.key) removeAnnotation(agent, shown);
    if (!descriptor || !enabled(agent, descriptor)) continue;
    const cached = records.cache.get(descriptor.key);
    if (cached?.record) {
      mountRecord(agent, descriptor, cached.record, counts);
      continue;
    }
    const started = records.started.get(row);
    if (started && started.epoch === descriptor.epoch && started.key === descriptor.key) continue;
    records.started.set(row, { epoch: descriptor.epoch, key: descriptor.key });
    void loadRecord(agent, descriptor).then((record) => {
      if (record) mountRecord(agent, descriptor, record);
    });
  }
}
