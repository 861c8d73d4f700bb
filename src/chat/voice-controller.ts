// The main-process side of voice transcription: accepts a voice request only
// from the live view's main frame for the open chat, from the verified
// employee on the approved device, sends the audio to the company's
// transcription service, delivers the transcript to the asking frame, then
// translates it into the incoming language; every wait is followed by a full
// check of the context. Results are shared per message, audio and voice
// configuration; the audio itself is never kept, only its hash.
import { createHash } from 'node:crypto';
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { deliver, isChatFrame, type ChatRuntime } from '../shared/chat-frame.js';
import { fail } from '../shared/errors.js';
import { isHexDigest } from '../shared/formats.js';
import { VOICE_LIMITS } from '../shared/protocol-limits.js';
import { shape } from '../shared/record-checks.js';
import { isPlainObject } from '../shared/strict-json.js';
import type { MessageEvent, PageMessages } from '../platform/messages.js';
import type { TranslationResult } from './translation-runner.js';
import type { TranslateOptions } from './translation-service.js';

export const VOICE_STATUS_PATH = '/api/v1/desktop/voice/status';
export const VOICE_TRANSCRIBE_PATH = '/api/v1/desktop/voice/transcribe';

export const MAX_AUDIO_BYTES = VOICE_LIMITS.bytes;
/** ceil(4 MiB / 3) * 4. */
export const MAX_AUDIO_TEXT = Math.ceil(MAX_AUDIO_BYTES / 3) * 4;
export const MAX_DURATION_SECONDS = VOICE_LIMITS.seconds;
export const MAX_TRANSCRIPT = VOICE_LIMITS.transcript;
/** Longest transcript that is translated in one go. */
export const MAX_TRANSLATED = 4000;
/**
 * A ceiling, not an eviction size: once 256 unexpired entries are held, a request that needs a new
 * one is refused with `cacheFull`.
 */
export const CACHE_SIZE = 256;
/**
 * Counted from an entry's creation; a later hit does not extend it.
 */
export const CACHE_TTL_MS = 30 * 60 * 1000;
export const MESSAGE_LIMIT = 300;

/**
 * Compared as whole strings, so a type with parameters such as `audio/ogg; codecs=opus` is
 * refused.
 */
export const VOICE_MIMES = Object.freeze(['audio/ogg', 'audio/webm', 'audio/wav', 'audio/mpeg', 'audio/mp4']);

export const VOICE_TEXTS = Object.freeze({
  invalidRequest: '语音请求无效',
  invalidManual: '语音操作方式无效',
  unknownKeys: '语音请求包含未知字段',
  invalidFormat: '语音格式无效，最多支持4MB、2分钟',
  invalidContent: '语音内容无效',
  openChat: '请先打开当前 WhatsApp 聊天',
  incomingOff: '请先开启接收自动翻译，或手动识别这条语音',
  signIn: '请先登录本人企业账号',
  authorization: '当前号码或设备的授权已变化，请核对账号及审批后重试',
  notConfigured: '语音识别未启用，请管理员在系统设置中开启',
  cacheFull: '本次语音处理记录已满，请稍后再试',
  badTranscript: '语音识别结果无效',
  cleared: '员工或设备已变化，旧语音结果已丢弃',
  changed: '员工、语言或聊天已变化，旧语音结果已丢弃',
  configChanged: '语音配置已变化，旧结果已丢弃',
  unavailable: '语音识别暂不可用，请核对配置后手动重试',
  tooLong: '识别原文超过单次翻译上限，请分段翻译；未截断原文',
  noTranslation: '未收到有效译文，请手动重试',
});

const CODE = 'VOICE_UNAVAILABLE';
const IDEOGRAPH = /[\u4E00-\u9FFF]/;
/**
 * A cheap character check that lets through the empty string and missing padding such as `QQ`;
 * `decodeAudio` catches both.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const STATUS_KEYS = ['operation', 'contextId', 'manual'];
const TRANSCRIBE_KEYS = ['operation', 'contextId', 'manual', 'messageKey', 'mime', 'audio', 'durationSeconds'];

export interface VoiceIdentity {
  readonly userId: string;
  readonly deviceId: string;
}

/** The live account view as the bridge reads it. */
export interface VoiceRuntime extends ChatRuntime {
  readonly id: string;
  /**
   * Required for any voice request: a null lease, an invalid one or one without an identity fails
   * in `capture`. `companyLease` is optional and is checked when present.
   */
  readonly approvalLease?: { valid(): boolean; readonly identity?: VoiceIdentity | null | undefined } | null;
  readonly companyLease?: { valid(): boolean } | null;
}

export interface VoiceClient {
  call(path: string, options?: { method?: 'GET' | 'POST'; body?: unknown }): Promise<unknown>;
}

/** The translation controller's snapshot, the part the bridge reads. */
export interface VoiceSnapshot {
  bridge: { ready: boolean; contextId: string; chatState?: string };
  effectivePreferences: { incoming: boolean; incomingLang: string };
}

export interface VoiceControllerOptions {
  messages: PageMessages;
  client: VoiceClient;
  /** A new guard of the unified company session; throws at once without a usable login. */
  getGuard: () => () => void | Promise<void>;
  getIdentity: () => VoiceIdentity | null | undefined;
  getActive: () => VoiceRuntime | null | undefined;
  translation: { snapshot(): VoiceSnapshot };
  service: { translate(params: unknown, options?: TranslateOptions): Promise<TranslationResult> };
  /** Current time in milliseconds (cache expiry). */
  clock?: () => number;
}

export interface VoiceController {
  /** Raises the epoch and empties the cache: every request in flight fails at its next check. */
  clear(): void;
}

/** The voice result, exactly these five keys. */
export interface VoiceResult {
  transcript: string;
  translation: string;
  translationError: string;
  translationRetryable: boolean;
  targetLang: string;
}

export type VoiceReply = { ok: true; data: unknown } | { ok: false; error: { code: typeof CODE; message: string } };

/**
 * One translation of a transcript into one language. `retryable` becomes true when the translation
 * failed, which lets a manual request replace the job; an automatic request gets the stored
 * failure back.
 */
interface TranslationJob {
  promise: Promise<VoiceResult>;
  retryable: boolean;
}

/**
 * Work shared by requests with the same cache key: one recognition, and one translation job per
 * target language, keyed by that language. A failed recognition stays here until a manual request
 * replaces it, the entry expires or `clear` runs.
 */
interface CacheEntry {
  expires: number;
  recognition: Promise<string>;
  recognitionFailed: boolean;
  translations: Map<string, TranslationJob>;
}

/**
 * What a request was accepted under. `checker` compares `runtime`, `owner` and `targetLang` with a
 * new capture and runs `guard` again.
 */
interface Captured {
  runtime: VoiceRuntime;
  guard: () => void | Promise<void>;
  owner: string;
  targetLang: string;
}

interface Status {
  configured: boolean;
  /**
   * The server's revision as JSON text, so any JSON value compares with `!==`: 3 becomes `3`, the
   * string "3" keeps its quotes, and a missing one becomes `null`.
   */
  revision: string;
}

/** A failure's own text when it is short and holds a Chinese ideograph, else the fixed text. */
export function voiceMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  // The ideograph test keeps raw technical errors, such as an English network message, off the
  // page; they become the `unavailable` text. A message of exactly 300 characters still passes.
  return typeof message === 'string' && message.length <= MESSAGE_LIMIT && IDEOGRAPH.test(message) ? message : VOICE_TEXTS.unavailable;
}

function refuse(error: unknown): VoiceReply {
  return { ok: false, error: { code: CODE, message: voiceMessage(error) } };
}

function voiceFail(text: string): never {
  throw fail(CODE, text);
}

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Decodes canonical base64 of at most 4 MiB (and at least one byte), or fails. */
export function decodeAudio(text: string): Buffer {
  // `Buffer.from` skips bad characters instead of throwing, so encoding the bytes again and
  // comparing is what proves the text canonical. `QQ==` comes back unchanged; `QR==` decodes to
  // the same single byte but comes back as `QQ==` and is refused. One recording therefore has one
  // accepted spelling.
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES || bytes.toString('base64') !== text) voiceFail(VOICE_TEXTS.invalidContent);
  return bytes;
}

function validTranscribe(payload: Record<string, unknown>): boolean {
  if (!shape(payload, TRANSCRIBE_KEYS)) return false;
  const { messageKey, mime, audio, durationSeconds } = payload;
  if (!isHexDigest(messageKey)) return false;
  if (typeof mime !== 'string' || !VOICE_MIMES.includes(mime)) return false;
  // The length is tested before the pattern and before any decoding, so oversized text costs
  // little. The limit of 5592408 characters can still hold 4194306 bytes, two over 4 MiB, which is
  // why `decodeAudio` checks the byte count too.
  if (typeof audio !== 'string' || audio.length > MAX_AUDIO_TEXT || !BASE64.test(audio)) return false;
  return typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0 && durationSeconds <= MAX_DURATION_SECONDS;
}

/** The frame that asked is still the page's attached main frame. */
function frameReachable(event: MessageEvent): boolean {
  // An exception while reading the frame's state counts as unreachable, so the progress message is
  // skipped and the request goes on.
  try {
    const { sender, senderFrame } = event;
    return !sender.isDestroyed() && !sender.isCrashed() && senderFrame !== null && senderFrame === sender.mainFrame && !senderFrame.detached;
  } catch {
    return false;
  }
}

export function createVoiceController(options: VoiceControllerOptions): VoiceController {
  const { messages, client, getGuard, getIdentity, getActive, translation, service } = options;
  const clock = options.clock ?? Date.now;
  const cache = new Map<string, CacheEntry>();
  let epoch = 0;

  // Establishes the context or throws: first the chat and frame, then the incoming preference,
  // then the session guard, and last the identity against the approval lease. It runs at the start
  // of a request and again inside each check made by `checker`.
  async function capture(event: MessageEvent, contextId: unknown, manual: boolean): Promise<Captured> {
    const runtime = getActive() ?? undefined;
    const snapshot = translation.snapshot();
    const bridge = snapshot.bridge;
    if (
      !runtime ||
      !isChatFrame(event, runtime) ||
      !bridge.ready ||
      (bridge.chatState !== undefined && bridge.chatState !== 'ready') ||
      typeof contextId !== 'string' ||
      contextId === '' ||
      contextId !== bridge.contextId
    ) {
      voiceFail(VOICE_TEXTS.openChat);
    }
    const prefs = snapshot.effectivePreferences;
    if (!manual && prefs.incoming !== true) voiceFail(VOICE_TEXTS.incomingOff);
    const guard = getGuard();
    // The identity and leases are read after this wait, so they reflect the state once the guard
    // has passed.
    await guard();
    const identity = getIdentity();
    if (!identity) voiceFail(VOICE_TEXTS.signIn);
    const lease = runtime.approvalLease;
    const leased = lease?.identity;
    if (
      !lease ||
      !lease.valid() ||
      !leased ||
      leased.userId !== identity.userId ||
      leased.deviceId !== identity.deviceId ||
      (runtime.companyLease && !runtime.companyLease.valid())
    ) {
      voiceFail(VOICE_TEXTS.authorization);
    }
    return {
      runtime,
      guard,
      owner: sha256(JSON.stringify({ userId: identity.userId, deviceId: identity.deviceId })),
      targetLang: prefs.incomingLang,
    };
  }

  /** The check after every wait of one request. */
  function checker(event: MessageEvent, contextId: string, manual: boolean, first: Captured, started: number) {
    return async (): Promise<void> => {
      // The epoch comes first because it needs no wait: after `clear`, a request started at epoch
      // 0 fails at once against epoch 1. Then the original guard covers the session the request
      // began with, while `capture` takes a new one. Passing `manual` on means an automatic
      // request also fails if incoming translation is switched off midway.
      if (epoch !== started) voiceFail(VOICE_TEXTS.cleared);
      await first.guard();
      const again = await capture(event, contextId, manual);
      if (again.runtime !== first.runtime || again.owner !== first.owner || again.targetLang !== first.targetLang) voiceFail(VOICE_TEXTS.changed);
    };
  }

  async function readStatus(): Promise<Status> {
    const answer = await client.call(VOICE_STATUS_PATH, { method: 'GET' });
    const value = isPlainObject(answer) ? answer : {};
    // Anything but a literal `true` counts as not configured, including an answer that is not a
    // plain object.
    return { configured: value.configured === true, revision: JSON.stringify(value.revision ?? null) };
  }

  function dropExpired(): void {
    const now = clock();
    // An entry expires at the exact millisecond: created at 1000, it is dropped when the clock
    // reads 1801000.
    for (const [key, entry] of cache) if (entry.expires <= now) cache.delete(key);
  }

  // Replaces the entry's placeholder promise synchronously, so a second request that finds the
  // entry waits on this same call instead of uploading again. The checks inside are those of the
  // request that started it.
  function startRecognition(entry: CacheEntry, still: () => Promise<void>, body: Record<string, unknown>): void {
    entry.recognition = (async () => {
      await still();
      const answer = await client.call(VOICE_TRANSCRIBE_PATH, { method: 'POST', body });
      const transcript = isPlainObject(answer) ? answer.transcript : undefined;
      if (typeof transcript !== 'string' || transcript.trim() === '' || transcript.length > MAX_TRANSCRIPT) voiceFail(VOICE_TEXTS.badTranscript);
      return transcript;
    })();
    // Records the failure for a later manual retry and keeps a rejection without a waiter from
    // being reported as unhandled. Requests awaiting `recognition` still receive the error.
    entry.recognition.catch(() => {
      entry.recognitionFailed = true;
    });
  }

  // Failures are split in two. A failed context check rejects and removes the job, while a
  // translation failure resolves to a result that keeps the transcript and carries an error text.
  function startTranslation(entry: CacheEntry, job: TranslationJob, still: () => Promise<void>, transcript: string, targetLang: string, manual: boolean): void {
    const result = (text: string, error: string, retryable: boolean): VoiceResult => ({
      transcript,
      translation: text,
      translationError: error,
      translationRetryable: retryable,
      targetLang,
    });
    job.promise = (async () => {
      try {
        await still();
      } catch (error) {
        // The failure belongs to the starting request's context, so the job must not stay for
        // others. The identity test avoids deleting a newer job that a manual retry has put in its
        // place.
        if (entry.translations.get(targetLang) === job) entry.translations.delete(targetLang);
        throw error;
      }
      // A transcript of 4000 characters is translated; 4001 gives this result, which is not
      // retryable because the same text would fail again.
      if (transcript.length > MAX_TRANSLATED) return result('', VOICE_TEXTS.tooLong, false);
      try {
        const answer = await service.translate(
          { text: transcript, sourceLang: 'auto', targetLang, tone: 'standard' },
          { priority: manual ? 'manual' : 'incoming' },
        );
        const text = (answer as { translation?: unknown } | null | undefined)?.translation;
        if (typeof text !== 'string' || text.trim() === '') throw fail(CODE, VOICE_TEXTS.noTranslation);
        return result(text, '', false);
      } catch (error) {
        job.retryable = true;
        return result('', voiceMessage(error), true);
      }
    })();
    job.promise.catch(() => undefined);
  }

  async function transcribe(event: MessageEvent, payload: Record<string, unknown>, manual: boolean): Promise<VoiceResult> {
    const contextId = payload.contextId as string;
    const first = await capture(event, contextId, manual);
    const started = epoch;
    const still = checker(event, contextId, manual, first, started);
    // Checked after `capture`, so a request from the wrong chat or frame gets the context error,
    // not the format error.
    if (!validTranscribe(payload)) voiceFail(VOICE_TEXTS.invalidFormat);
    const audio = payload.audio as string;
    const messageKey = payload.messageKey as string;
    const hash = sha256(decodeAudio(audio));

    const status = await readStatus();
    // Runs before `configured` is looked at, so a changed context is reported ahead of a disabled
    // service.
    await still();
    if (!status.configured) voiceFail(VOICE_TEXTS.notConfigured);
    const sameStatus = async (): Promise<void> => {
      // Reads the status anew and then checks the context, because the read is itself a wait. A
      // different revision discards the result even if the service is still enabled.
      const next = await readStatus();
      await still();
      if (!next.configured || next.revision !== status.revision) voiceFail(VOICE_TEXTS.configChanged);
    };

    // The revision is parsed back so that it enters the array as a value. Including it means a
    // configuration change leads to a new entry, and the owner and runtime id keep accounts apart.
    const key = sha256(JSON.stringify([first.owner, first.runtime.id, contextId, messageKey, hash, JSON.parse(status.revision)]));
    dropExpired();
    let entry = cache.get(key);
    // An automatic request reuses a failed recognition and gets its error again; a manual one
    // starts over. Replacing an entry does not grow the map, so the size limit applies to new keys
    // alone.
    if (!entry || (manual && entry.recognitionFailed)) {
      if (!entry && cache.size >= CACHE_SIZE) voiceFail(VOICE_TEXTS.cacheFull);
      const fresh: CacheEntry = { expires: clock() + CACHE_TTL_MS, recognition: Promise.resolve(''), recognitionFailed: false, translations: new Map() };
      cache.set(key, fresh);
      startRecognition(fresh, still, { contextId, messageKey, mime: payload.mime, audio, durationSeconds: payload.durationSeconds });
      entry = fresh;
    }
    const transcript = await entry.recognition;
    await still();

    // The transcript is shown before the slower translation, after a new status check. An
    // unreachable frame skips this step without ending the request, so the shared translation can
    // still be made.
    if (frameReachable(event)) {
      await sameStatus();
      deliver(event.sender, AGENT_CHANNELS.voiceProgress, { contextId, messageKey, transcript });
    }

    const targetLang = first.targetLang;
    let job = entry.translations.get(targetLang);
    if (!job || (manual && job.retryable)) {
      const fresh: TranslationJob = { promise: Promise.resolve(undefined as never), retryable: false };
      // Stored before the work starts, so simultaneous requests for this language share it and the
      // failure path can find its own job in the map.
      entry.translations.set(targetLang, fresh);
      startTranslation(entry, fresh, still, transcript, targetLang, manual);
      job = fresh;
    }
    const result = await job.promise;
    // The job may have been started by another request, so this request's own context has to be
    // checked here as well.
    await still();
    await sameStatus();
    // A copy, since the original object stays in the cache for other requests.
    return { ...result };
  }

  async function onVoice(event: MessageEvent, payload: unknown): Promise<VoiceReply> {
    // Any failure below becomes an `ok: false` reply, so the page receives a short text instead of
    // a rejected call.
    try {
      if (!isPlainObject(payload) || (payload.operation !== 'status' && payload.operation !== 'transcribe')) voiceFail(VOICE_TEXTS.invalidRequest);
      if (payload.manual !== undefined && typeof payload.manual !== 'boolean') voiceFail(VOICE_TEXTS.invalidManual);
      const manual = payload.manual === true;
      if (payload.operation === 'transcribe') return { ok: true, data: await transcribe(event, payload, manual) };
      const first = await capture(event, payload.contextId, manual);
      const still = checker(event, payload.contextId as string, manual, first, epoch);
      // The key check follows `capture`, so context errors take precedence over unknown fields.
      if (!shape(payload, STATUS_KEYS)) voiceFail(VOICE_TEXTS.unknownKeys);
      const status = await readStatus();
      await still();
      // Only the one field the page reads crosses to it.
      return { ok: true, data: { configured: status.configured } };
    } catch (error) {
      return refuse(error);
    }
  }

  messages.handle(AGENT_CHANNELS.voice, onVoice);

  return {
    clear() {
      // Emptying the map alone would not stop running requests, which hold their entry directly;
      // the raised epoch is what makes their next check fail.
      epoch += 1;
      cache.clear();
    },
  };
}
