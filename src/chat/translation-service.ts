// The main process's one translation engine: every translation passes its
// `translate`, which serves it from a short-lived cache, joins an equal request
// in flight, or queues it by priority for the one runner under a deadline.
import { createHash } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import { codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import { LANGUAGES, TONES, isLanguageCode, isTone, languageLabel, type Tone } from './translation-languages.js';
import {
  DEFAULTS,
  PREFERENCES_FILE,
  copyPreferences,
  readPreferencesFile,
  sweepPreferencesDirectory,
  validatePreferences,
  writePreferencesFile,
  type TranslationPreferences,
} from './translation-preferences.js';
import { MAX_TEXT, MAX_TRANSLATION, validateParams, validateText } from './translation-rules.js';
import {
  PROVIDER,
  type TranslationParams,
  type TranslationQuota,
  type TranslationResult,
  type TranslationRunner,
} from './translation-runner.js';
import { runWorker, workerEnvironment, workerRunner, type WorkerRunOptions } from './translation-worker-runner.js';

export { DEFAULTS, validatePreferences, validateParams, validateText, runWorker, workerEnvironment };
export type { TranslationPreferences };

/**
 * A higher rank leaves the queue first. The two with rank 3 are equal in order but not in
 * treatment: translate gives manual the long deadline for any length and refuses it when both
 * running places are taken.
 */
export const PRIORITIES = Object.freeze({ history: 0, preview: 1, incoming: 2, send: 3, manual: 3 });
export type Priority = keyof typeof PRIORITIES;

/**
 * A Map instead of a lookup on the object, so an inherited name such as "toString" is not taken
 * for a priority.
 */
const RANK = new Map<string, number>(Object.entries(PRIORITIES));
const BACKGROUND = new Set<string>(['history', 'incoming']);

/** `history` and `incoming` run in the background: at most one of them at a time. */
export function background(priority: Priority): boolean {
  return BACKGROUND.has(priority);
}

export const WORKER_CONFIG_FILE = 'translation.env';

/**
 * At most two tasks run and eight wait, apart from a task that can start at once. MAX_WAITERS
 * counts the caller that created the task, so fifteen more can join it.
 */
const MAX_RUNNING = 2;
const MAX_QUEUED = 8;
const MAX_WAITERS = 16;
const QUEUE_WAIT_MS = 5000;
const SHORT_TEXT_UNITS = 600;
const SHORT_DEADLINE_MS = 10000;
const LONG_DEADLINE_MS = 29000;
const CACHE_SIZE = 50;
const CACHE_TTL_MS = 300000;
const NO_MODEL = '\u2014';

export interface TranslationServiceStatus {
  configured: boolean;
  provider: 'qwen-mt';
  /** "—" while no model is known. */
  model: string;
  maxChars: number;
  languages: { code: string; label: string }[];
  tones: Tone[];
  /** Absent until the first status read ends. */
  quota?: TranslationQuota | null;
  quotaCheckedAt?: string | null;
  /** The text shown while the service is not configured. */
  error?: string;
}

export interface TranslateOptions {
  priority: Priority;
}

export interface TranslationServiceOptions {
  directory: string;
  runner?: TranslationRunner;
  /** Current time in milliseconds, for deadlines and cache ages (timers run on real time). */
  clock?: () => number;
  /** Where the default worker runner finds its program (ignored with `runner`). */
  worker?: Omit<WorkerRunOptions, 'configFile'>;
}

/**
 * One runner call and the callers that share it. A task begins in the queue, may move to pending,
 * and ends in finish, which settles it once. Priority can rise while it lives; the deadline stays
 * fixed.
 */
interface TranslationTask {
  key: string;
  params: TranslationParams;
  priority: Priority;
  promise: Promise<TranslationResult>;
  resolve: (value: TranslationResult) => void;
  reject: (error: unknown) => void;
  deadline: number;
  epoch: number;
  controller: AbortController;
  running: boolean;
  settled: boolean;
  waiters: number;
  /**
   * Holds one timer at a time: the queue wait while the task waits, then the deadline once it
   * runs.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
}

type Outcome = { ok: true; value: TranslationResult } | { ok: false; error: unknown };

const T = {
  notConfiguredSave: '请先检查并连接翻译服务，再启用自动翻译。',
  unsupportedChoice: '当前翻译模型不支持所选语言或语气，请重新选择。',
  noKey: '翻译 API Key 尚未配置。',
  badOptions: '翻译请求类型无效。',
  admissionCancelled: '聊天或设置已变化，未继续请求旧翻译。',
  previewReplaced: '输入内容已更新，旧预览已取消。',
  draftReplaced: '草稿已更新，旧预览已取消。',
  cancelled: '聊天或设置已变化，旧翻译已丢弃，未发送消息。',
  sameBusy: '同一翻译请求正在处理中，请稍后重试。',
  busy: '翻译请求正在处理中，请稍后重试。',
  waitedTooLong: '翻译等待时间较长，请稍后重试。',
  timeout: '翻译超时，原文保留，请手动重试。',
  mismatch: '翻译结果语言不匹配，未使用该结果。',
  checking: '正在检查翻译服务…',
  statusFailed: '无法读取翻译服务状态，请检查连接后重试。',
  storeRead: '本机翻译设置无法读取，未覆盖原文件，请检查文件权限或格式。',
} as const;

/** Messages of these codes are texts for the user; others are replaced. */
export function userFacingMessage(error: unknown): string | undefined {
  const code = codeOf(error);
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (code === undefined || typeof message !== 'string') return undefined;
  return code.startsWith('TRANSLATION_') || code === 'VALIDATION_ERROR' ? message : undefined;
}

/**
 * The fields are copied in a fixed order, so equal requests hash alike whatever order their keys
 * had. The model is part of the key, so a change of model does not meet translations cached from
 * the earlier one.
 */
function requestKey(model: string, params: TranslationParams): string {
  const ordered = { text: params.text, sourceLang: params.sourceLang, targetLang: params.targetLang, tone: params.tone };
  return createHash('sha256').update(JSON.stringify([model, ordered]), 'utf8').digest('hex');
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function quotaOf(value: unknown): TranslationQuota | null {
  if (!isPlainObject(value)) return null;
  const { cap, used, remaining } = value;
  if (!isCount(cap) || !isCount(used)) return null;
  // The three numbers must agree, else the whole quota is dropped. Cap 100 with 30 used needs
  // remaining 70; with 120 used it needs 0, not -20.
  if (cap === 0) return remaining === null ? { cap, used, remaining: null } : null;
  return remaining === Math.max(0, cap - used) ? { cap, used, remaining } : null;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function dateTimeOf(value: unknown): string | null {
  // The pattern comes first because Date.parse alone accepts many looser forms; Date.parse then
  // refuses values of the right shape such as month 13. The text is returned as it came.
  return typeof value === 'string' && DATE_TIME.test(value) && !Number.isNaN(Date.parse(value)) ? value : null;
}

/**
 * Usage is optional extra data: a malformed one is left out and does not fail the translation. A
 * count may be null, but a missing count drops both.
 */
function usageOf(value: unknown): TranslationResult['usage'] | undefined {
  if (!isPlainObject(value)) return undefined;
  const { inputTokens, outputTokens } = value;
  const ok = (n: unknown) => n === null || isCount(n);
  return ok(inputTokens) && ok(outputTokens)
    ? { inputTokens: inputTokens as number | null, outputTokens: outputTokens as number | null }
    : undefined;
}

/** Only the fields that the result names travel on, each checked. */
function checkResult(raw: unknown, params: TranslationParams): TranslationResult {
  // An answer that is not an object becomes an empty one, so it fails in validateText with
  // VALIDATION_ERROR.
  const value = (isPlainObject(raw) ? raw : {}) as Record<string, unknown>;
  const translation = validateText(value.translation, MAX_TRANSLATION);
  // The runner must echo the requested languages exactly; a request with "auto" needs "auto" back,
  // not the detected language.
  if (
    value.sourceLang !== params.sourceLang ||
    value.targetLang !== params.targetLang ||
    value.provider !== PROVIDER ||
    typeof value.model !== 'string'
  ) {
    throw fail('TRANSLATION_INVALID_RESPONSE', T.mismatch);
  }
  const result: TranslationResult = {
    translation,
    provider: PROVIDER,
    model: value.model,
    sourceLang: params.sourceLang,
    targetLang: params.targetLang,
  };
  const usage = usageOf(value.usage);
  if (usage) result.usage = usage;
  return result;
}

/**
 * Starts unconfigured, which makes the first translate call wait for a status read. The lists are
 * fresh copies, so no status object shares them with the catalogue.
 */
function initialStatus(): TranslationServiceStatus {
  return {
    configured: false,
    provider: PROVIDER,
    model: NO_MODEL,
    maxChars: MAX_TEXT,
    languages: LANGUAGES.map(({ code, label }) => ({ code, label })),
    tones: [...TONES],
    error: T.checking,
  };
}

export class TranslationService {
  readonly directory: string;
  readonly file: string;
  private readonly runner: TranslationRunner;
  private readonly clock: () => number;
  private prefs: TranslationPreferences;
  private status_: TranslationServiceStatus = initialStatus();
  /** Running tasks; their number is the number of runner calls for translations. */
  private readonly pending = new Set<TranslationTask>();
  /** Ordered by first insertion; rewriting a key keeps its place. */
  private readonly cache = new Map<string, { at: number; value: TranslationResult }>();
  /**
   * Queued and running tasks by request key, which is how an equal request finds one to join. The
   * queue holds the waiting ones only and pending the running ones.
   */
  private readonly tasks = new Map<string, TranslationTask>();
  private readonly queue: TranslationTask[] = [];
  /**
   * Raised by cancel. Work that remembers an older value knows it was overtaken while it waited.
   */
  private epoch = 0;
  private statusPromise: Promise<TranslationServiceStatus> | undefined;
  /**
   * Raised by invalidateStatus, so that a status read begun earlier can tell that its answer no
   * longer counts.
   */
  private statusRevision = 0;

  constructor(options: TranslationServiceOptions) {
    const directory = options?.directory;
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw fail('TRANSLATION_STORE_ERROR', T.storeRead);
    this.directory = directory;
    this.file = join(directory, PREFERENCES_FILE);
    // configFile comes after the spread, so the path inside this directory wins over anything in
    // the worker options.
    this.runner = options.runner ?? workerRunner({ ...options.worker, configFile: join(directory, WORKER_CONFIG_FILE) });
    this.clock = options.clock ?? Date.now;
    // Throws when an existing file cannot be used, so construction fails before the sweep touches
    // the directory.
    this.prefs = this.readPreferences();
    sweepPreferencesDirectory(directory);
  }

  /** A copy of the preferences in use. */
  get preferences(): TranslationPreferences {
    return copyPreferences(this.prefs);
  }

  /** A copy of the latest service status. */
  get service(): TranslationServiceStatus {
    return structuredClone(this.status_);
  }

  readPreferences(): TranslationPreferences {
    return readPreferencesFile(this.directory);
  }

  savePreferences(value: unknown): TranslationPreferences {
    const next = validatePreferences(value);
    const current = this.prefs;
    // True when the sole change turns one or both switches off. That must work even while the
    // service is down or lacks the chosen language, so it skips both checks below. Saving
    // unchanged preferences is not such a change.
    const disablingOnly =
      (!next.incoming || current.incoming) &&
      (!next.outgoing || current.outgoing) &&
      next.targetLang === current.targetLang &&
      next.targetMode === current.targetMode &&
      next.incomingLang === current.incomingLang &&
      next.tone === current.tone &&
      (next.incoming !== current.incoming || next.outgoing !== current.outgoing);
    const status = this.status_;
    if ((next.incoming || next.outgoing) && !status.configured && !disablingOnly) {
      throw fail('TRANSLATION_NOT_CONFIGURED', T.notConfiguredSave);
    }
    if (!disablingOnly) {
      const codes = new Set(status.languages.map((language) => language.code));
      const tones = new Set<string>(status.tones);
      if (!codes.has(next.targetLang) || !codes.has(next.incomingLang) || !tones.has(next.tone)) {
        throw fail('VALIDATION_ERROR', T.unsupportedChoice);
      }
    }
    // A file that has become unreadable meanwhile is left as it is.
    this.readPreferences();
    // The file is written first: if that throws, the running work, the cache and the preferences
    // in memory stay as they were. Once it succeeds, work done under the old settings is dropped.
    writePreferencesFile(this.directory, next);
    this.cancel();
    this.prefs = next;
    return copyPreferences(next);
  }

  /** The status after one read by the runner; one read at a time, never rejects. */
  status(): Promise<TranslationServiceStatus> {
    if (this.statusPromise) return this.statusPromise;
    const revision = this.statusRevision;
    let done!: (status: TranslationServiceStatus) => void;
    const promise = new Promise<TranslationServiceStatus>((resolve) => {
      done = resolve;
    });
    // Stored before the read starts, so a status call made while the runner is being called joins
    // this read instead of starting a second.
    this.statusPromise = promise;
    void this.readStatus(revision)
      .catch(() => undefined)
      .finally(() => {
        // After invalidateStatus a newer read may own this field, and an older read that ends late
        // must not clear it.
        if (this.statusPromise === promise) this.statusPromise = undefined;
        // Callers get the status in force now, which for an overtaken read is the invalidated or
        // newer one, not that read's answer.
        done(this.service);
      });
    return promise;
  }

  private async readStatus(revision: number): Promise<void> {
    if (revision !== this.statusRevision) return;
    let answer: unknown;
    let failure: { error: unknown } | undefined;
    try {
      answer = await this.runner({ operation: 'status' });
    } catch (error) {
      failure = { error };
    }
    // Checked again after the wait: an overtaken read changes nothing, whether it succeeded or
    // failed.
    if (revision !== this.statusRevision) return;
    const status = failure ? undefined : this.statusFrom(answer);
    if (status) {
      this.status_ = status;
      return;
    }
    const previous = this.status_;
    // A failed read keeps the last known model, languages and tones but blocks translation through
    // configured. The runner's own message is used only if it is meant for users; a malformed
    // answer gets the general text.
    this.status_ = {
      ...previous,
      configured: false,
      quota: null,
      quotaCheckedAt: null,
      error: (failure && userFacingMessage(failure.error)) ?? T.statusFailed,
    };
  }

  private statusFrom(answer: unknown): TranslationServiceStatus | undefined {
    if (!isPlainObject(answer)) return undefined;
    const { configured, provider, model, languages, tones } = answer;
    // One bad or unknown language or tone refuses the whole answer, and so does an empty list.
    // Quota and check time are laxer: a bad one just becomes null.
    if (
      typeof configured !== 'boolean' ||
      provider !== PROVIDER ||
      typeof model !== 'string' ||
      !Array.isArray(languages) ||
      languages.length === 0 ||
      !languages.every((item) => isPlainObject(item) && isLanguageCode(item.code)) ||
      !Array.isArray(tones) ||
      tones.length === 0 ||
      !tones.every(isTone)
    ) {
      return undefined;
    }
    return {
      configured,
      provider: PROVIDER,
      model,
      maxChars: MAX_TEXT,
      languages: languages.map((item) => {
        const code = (item as { code: string }).code;
        // The label comes from the local catalogue and the runner's label is ignored. The cast
        // holds because every code passed isLanguageCode above.
        return { code, label: languageLabel(code) as string };
      }),
      tones: [...(tones as Tone[])],
      quota: quotaOf(answer.quota),
      quotaCheckedAt: dateTimeOf(answer.quotaCheckedAt),
    };
  }

  /** Marks the service unconfigured with the caller's text; a read in flight is disregarded. */
  invalidateStatus(message: string): void {
    // Both steps are needed: the new revision voids the read in flight, and clearing the promise
    // lets the next status call start a fresh read instead of joining the void one.
    this.statusRevision += 1;
    this.statusPromise = undefined;
    this.status_ = {
      ...this.status_,
      configured: false,
      model: NO_MODEL,
      quota: null,
      quotaCheckedAt: null,
      error: typeof message === 'string' ? message : T.statusFailed,
    };
  }

  async translate(value: unknown, options?: unknown): Promise<TranslationResult> {
    // Taken before the first wait, so that a cancel during the status read below is noticed
    // afterwards.
    const epoch = this.epoch;
    const params = validateParams(value);
    const priority = priorityOf(options);
    // Counts from the call itself, so the status read and the queue wait use it up too. A send of
    // 600 units has 10 seconds, one of 601 units has 29; manual has 29 at any length.
    const deadline =
      this.clock() +
      (params.text.length <= SHORT_TEXT_UNITS && priority !== 'manual' ? SHORT_DEADLINE_MS : LONG_DEADLINE_MS);
    if (!this.status_.configured) await this.status();
    if (this.epoch !== epoch) throw fail('TRANSLATION_CANCELLED', T.admissionCancelled);
    // A valid answer with configured false carries no error text, and then the missing-key message
    // is shown.
    if (!this.status_.configured) throw fail('TRANSLATION_NOT_CONFIGURED', this.status_.error ?? T.noKey);
    if (this.clock() >= deadline) throw fail('TRANSLATION_TIMEOUT', T.timeout);

    // From here on nothing waits until the caller is registered.
    const key = requestKey(this.status_.model, params);
    // Runs before the cache lookup, so a preview served from the cache still clears outdated ones
    // from the queue. A waiting preview with the same key is spared and joined below. The loop
    // uses a copy because finish removes tasks from the queue.
    if (priority === 'preview') {
      for (const task of [...this.queue]) {
        if (task.priority === 'preview' && task.key !== key) {
          this.finish(task, { ok: false, error: fail('TRANSLATION_CANCELLED', T.previewReplaced) });
        }
      }
    }
    const cached = this.cache.get(key);
    // An entry serves for just under 300000 ms; at exactly that age it is stale. Callers get a
    // clone, so a change they make does not reach the cached value or other callers.
    if (cached && this.clock() - cached.at < CACHE_TTL_MS) return structuredClone(cached.value);

    const existing = this.tasks.get(key);
    if (existing) {
      if (existing.waiters >= MAX_WAITERS) throw fail('TRANSLATION_BUSY', T.sameBusy);
      existing.waiters += 1;
      // Priority only rises. A preview joined by a send is no longer a preview, so later drafts do
      // not abort it. The joiner shares the task's original deadline.
      if (rank(priority) > rank(existing.priority)) {
        existing.priority = priority;
        // The send gets a full queue wait of its own, not the rest of the earlier caller's.
        if (priority === 'send' && !existing.running) this.armQueueTimeout(existing);
      }
      // The raised priority can free a place: an incoming task held back by another background
      // task may start once it counts as a send.
      this.pump();
      return structuredClone(await existing.promise);
    }

    // Unlike the step above, this also stops running previews. It comes before the capacity check,
    // so the place of a stopped preview is already free for the new task.
    if (priority === 'send' || priority === 'preview') {
      for (const task of [...this.queue, ...this.pending]) {
        if (task.priority !== 'preview') continue;
        task.controller.abort();
        this.finish(task, { ok: false, error: fail('TRANSLATION_CANCELLED', T.draftReplaced) });
      }
    }
    // With one incoming task running and eight background tasks queued, a send can still start at
    // once, so the full queue does not refuse it. Manual never waits behind two running tasks; it
    // is refused immediately.
    const canStart = this.pending.size < MAX_RUNNING && (!background(priority) || !this.backgroundRunning());
    if ((priority === 'manual' && this.pending.size >= MAX_RUNNING) || (this.queue.length >= MAX_QUEUED && !canStart)) {
      throw fail('TRANSLATION_BUSY', T.busy);
    }

    let resolve!: (value: TranslationResult) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<TranslationResult>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // Marks the promise as handled, so a rejection is not reported as unhandled. Callers that
    // await the promise still receive it.
    promise.catch(() => undefined);
    const task: TranslationTask = {
      key,
      params,
      priority,
      promise,
      resolve,
      reject,
      deadline,
      epoch: this.epoch,
      controller: new AbortController(),
      running: false,
      settled: false,
      waiters: 1,
      timer: undefined,
    };
    this.tasks.set(key, task);
    this.queue.push(task);
    // Armed before pump, which replaces this timer with the deadline timer if the task starts
    // right away.
    this.armQueueTimeout(task);
    this.pump();
    return structuredClone(await promise);
  }

  /** Drops all work and the cache; preferences and status stay. */
  cancel(): void {
    // Raised first, so translate calls still waiting for a status read, which have no task yet,
    // are refused too when they resume.
    this.epoch += 1;
    // A separate set, because finish removes tasks from all three collections during the loop.
    // finish does not call pump, so no queued task starts in the middle of a cancel.
    const all = new Set([...this.tasks.values(), ...this.queue, ...this.pending]);
    for (const task of all) {
      task.controller.abort();
      this.finish(task, { ok: false, error: fail('TRANSLATION_CANCELLED', T.cancelled) });
    }
    this.pending.clear();
    this.cache.clear();
  }

  private backgroundRunning(): boolean {
    for (const task of this.pending) if (background(task.priority)) return true;
    return false;
  }

  private armQueueTimeout(task: TranslationTask): void {
    clearTimeout(task.timer);
    task.timer = setTimeout(() => {
      if (!task.running && !task.settled) {
        this.finish(task, { ok: false, error: fail('TRANSLATION_BUSY', T.waitedTooLong) });
      }
    }, QUEUE_WAIT_MS);
  }

  private pump(): void {
    // Stable: equal priorities keep their arrival order.
    this.queue.sort((a, b) => rank(b.priority) - rank(a.priority));
    while (this.pending.size < MAX_RUNNING && this.queue.length > 0) {
      // While a background task runs, the first other task is taken, even past background tasks
      // ahead of it. If there is none, the free place stays empty.
      const index = this.backgroundRunning() ? this.queue.findIndex((task) => !background(task.priority)) : 0;
      if (index < 0) return;
      const [task] = this.queue.splice(index, 1) as [TranslationTask];
      // A slow status read can use up most of the time: after 8 of 10 seconds the task has 2 left,
      // less than the queue wait, and can expire here without reaching the runner.
      if (this.clock() >= task.deadline) {
        this.finish(task, { ok: false, error: fail('TRANSLATION_TIMEOUT', T.timeout) });
        continue;
      }
      clearTimeout(task.timer);
      task.timer = setTimeout(() => {
        if (task.settled) return;
        // Settled before the abort, so callers see the timeout and not the cancellation error the
        // runner then rejects with. The pump fills the freed place without waiting for the runner.
        this.finish(task, { ok: false, error: fail('TRANSLATION_TIMEOUT', T.timeout) });
        task.controller.abort();
        this.pump();
      }, Math.max(0, task.deadline - this.clock()));
      // Both marks are set before runTask, which calls the runner synchronously, so the loop's
      // next count of running tasks is right.
      task.running = true;
      this.pending.add(task);
      void this.runTask(task);
    }
  }

  private async runTask(task: TranslationTask): Promise<void> {
    try {
      // The runner gets a copy, so it cannot alter the params that checkResult compares its answer
      // with. A runner that throws synchronously is caught here as well.
      const raw = await this.runner({ operation: 'translate', params: { ...task.params } }, task.controller.signal);
      // The timer can fire late, so the clock decides: an answer exactly at the deadline is
      // already too late.
      if (this.clock() >= task.deadline) throw fail('TRANSLATION_TIMEOUT', T.timeout);
      // Keeps an answer that arrives after a cancel or timeout out of the cache. For a task
      // already settled, the finish call in the catch does nothing.
      if (task.settled || task.controller.signal.aborted || this.epoch !== task.epoch) {
        throw fail('TRANSLATION_CANCELLED', T.cancelled);
      }
      const result = checkResult(raw, task.params);
      this.cache.set(task.key, { at: this.clock(), value: result });
      // Drops the key inserted first, not the one used least recently; a cache hit does not extend
      // an entry's stay.
      while (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
      this.finish(task, { ok: true, value: result });
    } catch (error) {
      this.finish(task, { ok: false, error });
    } finally {
      this.pump();
    }
  }

  private finish(task: TranslationTask, outcome: Outcome): void {
    // The timers, cancel, a newer draft and the runner's answer can all end a task. The first one
    // wins and later calls have no effect.
    if (task.settled) return;
    task.settled = true;
    clearTimeout(task.timer);
    task.timer = undefined;
    this.pending.delete(task);
    if (this.tasks.get(task.key) === task) this.tasks.delete(task.key);
    // A running task has already left the queue, so the index is then -1 and nothing is removed.
    const index = this.queue.indexOf(task);
    if (index >= 0) this.queue.splice(index, 1);
    if (outcome.ok) task.resolve(outcome.value);
    else task.reject(outcome.error);
  }
}

function rank(priority: Priority): number {
  // The cast holds because every priority comes from priorityOf, which accepts ranked names only.
  return RANK.get(priority) as number;
}

function priorityOf(options: unknown): Priority {
  if (options === undefined) return 'manual';
  // Exactly one own key is allowed, so an empty object or an extra option is refused and does not
  // fall back to manual.
  if (isPlainObject(options) && Object.keys(options).length === 1 && Object.hasOwn(options, 'priority')) {
    const priority = options.priority;
    if (typeof priority === 'string' && RANK.has(priority)) return priority as Priority;
  }
  throw fail('VALIDATION_ERROR', T.badOptions);
}
