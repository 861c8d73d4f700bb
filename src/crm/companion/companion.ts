// The phone companion's tick: every 5 seconds it captures who and what is
// live, asks the company server whether the phone is approved, reads the open
// chat, posts the snapshot and, for a company number in LIVE mode, claims at
// most one job, runs it once and acknowledges it. Any doubt ends the tick and
// takes the relay offline; nothing here reaches a page.
import { isPlainObject } from '../../shared/strict-json.js';
import type { CompanionRead } from './read-check.js';
import { relayExchange } from './relay-exchange.js';
import {
  MAX_JOB_TEXT,
  RELAY,
  sameCapture,
  type JobOutcome,
  type MobileCapture,
  type MobileSyncStage,
  type RelayClient,
  type RelayJob,
} from './types.js';

export const FALLBACK_CHAT_TITLE = '电脑当前聊天（可见文字）';
/** Job ids the companion remembers handing out; once full, every further job is UNKNOWN. */
export const MAX_HANDLED_JOBS = 1000;

export interface MobileCompanionOptions {
  client: RelayClient;
  capture: () => MobileCapture | null | undefined;
  readMessages: (contextId: string) => Promise<CompanionRead>;
  execute?: (job: RelayJob) => Promise<JobOutcome>;
  verifyPersonal?: (capture: MobileCapture) => Promise<boolean> | boolean;
  onStatus?: (stage: MobileSyncStage) => void;
  enabled?: boolean;
}

export interface MobileCompanion {
  /** One tick; true when synced. */
  tick(): Promise<boolean>;
  stop(): void;
}

const STATUSES = new Set(['SENT', 'CANCELLED', 'UNKNOWN']);

/** The claim's job, a job to acknowledge UNKNOWN unrun (fields broken, id usable), or a failed claim (throws). */
function claimedJob(answer: unknown): { job: RelayJob | null; id: string } | null {
  if (answer === null) return null;
  if (!isPlainObject(answer) || typeof answer.id !== 'string' || answer.id.length !== 36) throw new Error('claim refused');
  const { id, mode, numberId, chatId, chatRevision, text } = answer;
  const whole = [mode, numberId, chatId, chatRevision, text].every((field) => typeof field === 'string');
  return { id, job: whole ? { id, mode: mode as string, numberId: numberId as string, chatId: chatId as string, chatRevision: chatRevision as string, text: text as string } : null };
}

function readShapeOk(read: CompanionRead): boolean {
  const list = read.messages as unknown;
  return (
    Array.isArray(list) &&
    list.length <= 50 &&
    list.every(
      (message) =>
        isPlainObject(message) &&
        (message.direction === 'incoming' || message.direction === 'outgoing') &&
        typeof message.text === 'string' &&
        message.text.length <= MAX_JOB_TEXT,
    )
  );
}

function outcomeOf(value: unknown): JobOutcome {
  if (!isPlainObject(value) || typeof value.status !== 'string' || !STATUSES.has(value.status)) return { status: 'UNKNOWN' };
  if (value.status === 'SENT') return typeof value.evidence === 'string' ? { status: 'SENT', evidence: value.evidence } : { status: 'UNKNOWN' };
  return { status: value.status as JobOutcome['status'] };
}

export function createMobileCompanion(options: MobileCompanionOptions): MobileCompanion {
  const { client, capture, readMessages, execute, verifyPersonal, onStatus } = options;
  const enabled = options.enabled === true;
  const handled = new Set<string>();
  let running = false;
  let stopped = false;
  let published = false;

  function report(stage: MobileSyncStage): void {
    try {
      onStatus?.(stage);
    } catch {
      // The stage record never affects the tick.
    }
  }

  async function offline(): Promise<void> {
    if (!published) return;
    try {
      await relayExchange(client, RELAY.offline, { method: 'POST', body: {} });
      published = false;
    } catch {
      // The next failing tick repeats it; the server also expires a silent relay.
    }
  }

  const changed = (before: MobileCapture): boolean => stopped || !sameCapture(capture() ?? null, before);

  /** What the job comes to: the executor's outcome only when everything still holds. */
  async function run(claim: { job: RelayJob | null; id: string }, before: MobileCapture): Promise<JobOutcome> {
    const { job, id } = claim;
    if (handled.has(id) || handled.size >= MAX_HANDLED_JOBS) return { status: 'UNKNOWN' };
    handled.add(id);
    if (!job || !execute || changed(before) || job.mode !== 'LIVE' || job.numberId !== before.numberId || job.chatId !== before.contextId) {
      return { status: 'UNKNOWN' };
    }
    try {
      return outcomeOf(await execute(job));
    } catch {
      return { status: 'UNKNOWN' };
    }
  }

  async function tick(): Promise<boolean> {
    if (!enabled || stopped || running) return false;
    running = true;
    let stage: MobileSyncStage = 'context-not-ready';
    try {
      const before = capture() ?? null;
      if (!before || before.approved !== true || before.loggedIn !== true || !before.contextId || (!before.personal && before.proxyVerified !== true)) {
        report('context-not-ready');
        await offline();
        return false;
      }
      stage = 'approval-check';
      const status = await relayExchange(client, RELAY.status, { method: 'GET' });
      if (!isPlainObject(status) || status.enabled !== true) {
        report('phone-not-approved');
        await offline();
        return false;
      }
      if (changed(before)) {
        report('context-changed');
        await offline();
        return false;
      }
      stage = 'proxy-check-failed';
      if (before.personal) {
        const verified = verifyPersonal ? await verifyPersonal(before) : false;
        if (verified !== true || changed(before)) {
          report('proxy-check-failed');
          await offline();
          return false;
        }
      }
      stage = 'chat-read-failed';
      const read = await readMessages(before.contextId);
      if (changed(before) || read.contextId !== before.contextId) {
        report('context-changed');
        await offline();
        return false;
      }
      if (!readShapeOk(read)) {
        report('chat-read-failed');
        await offline();
        return false;
      }
      stage = 'snapshot-rejected';
      const live = !before.personal && status.mode === 'LIVE' && execute !== undefined;
      const chat: Record<string, unknown> = {
        id: before.contextId,
        revision: read.revision,
        title: read.title ?? FALLBACK_CHAT_TITLE,
        ...(read.identity ? { identity: read.identity } : {}),
        ...(before.translationPreferences ? { translationPreferences: before.translationPreferences } : {}),
        messages: read.messages.map((message) => ({
          id: message.id,
          direction: message.direction,
          text: message.text,
          ...(message.translation ? { translation: message.translation } : {}),
        })),
      };
      const snapshot = {
        ...(before.personal ? { personal: before.personal } : { numberId: before.numberId, numberRevision: before.numberRevision }),
        loggedIn: true,
        proxyVerified: true,
        mode: live ? 'LIVE' : 'READ_ONLY',
        composerEmpty: read.composerEmpty === true,
        executionReady: read.executionReady === true,
        ...(read.directory ? { directory: read.directory } : {}),
        chat,
      };
      published = true;
      await relayExchange(client, before.personal ? RELAY.personalSnapshot : RELAY.snapshot, { method: 'POST', body: snapshot });
      if (changed(before)) {
        await offline();
        return false;
      }
      if (live) {
        const claim = claimedJob(await relayExchange(client, RELAY.claim, { method: 'POST', body: {} }));
        if (claim) {
          const outcome = await run(claim, before);
          if (changed(before)) {
            await offline();
            return false;
          }
          const body = { id: claim.id, status: outcome.status, ...(outcome.status === 'SENT' ? { evidence: outcome.evidence } : {}) };
          await relayExchange(client, RELAY.ack, { method: 'POST', body });
        }
      }
      report('synced');
      return true;
    } catch {
      report(stage);
      await offline();
      return false;
    } finally {
      running = false;
    }
  }

  return {
    tick,
    stop() {
      stopped = true;
    },
  };
}
