// The phone companion's send executor: one LIVE job at a time goes to the live
// WhatsApp page, which may ask two stages (authorize, then commit); each is
// granted only after the company server confirms it and only while the
// captured employee, device, number, chat and client epoch hold. The page's
// result is taken only where the stage it reached allows it; every doubt is
// UNKNOWN. A job id is started at most once, and at most 1000 in a process.
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNELS } from '../../shared/agent-channels.js';
import { deliver, isChatFrame } from '../../shared/chat-frame.js';
import { isPlainObject } from '../../shared/strict-json.js';
import type { WebContents } from '../../platform/contents.js';
import type { MessageEvent, PageMessages } from '../../platform/messages.js';
import { relayExchange } from './relay-exchange.js';
import {
  JOB_ID,
  MAX_JOB_TEXT,
  RELAY,
  sameForExecutor,
  type CompanionRuntime,
  type JobOutcome,
  type MobileCapture,
  type RelayClient,
  type RelayJob,
} from './types.js';

export const JOB_TIMEOUT_MS = 20_000;
/** Job ids ever started in this process; from then on every job is UNKNOWN. */
export const MAX_STARTED_JOBS = 1000;
const EVIDENCE = /^wa:[0-9a-f]{64}$/;

export interface MobileSenderOptions {
  messages: Pick<PageMessages, 'on' | 'off' | 'handle' | 'removeHandler'>;
  getActive: () => CompanionRuntime | null | undefined;
  capture: () => MobileCapture | null | undefined;
  client: RelayClient;
}

export interface MobileSender {
  execute(job: RelayJob): Promise<JobOutcome>;
  close(): void;
}

type Phase = 'new' | 'waiting' | 'authorized' | 'committed';

interface PendingJob {
  identity: MobileCapture;
  runtime: CompanionRuntime;
  contents: WebContents;
  job: RelayJob;
  nonce: string;
  phase: Phase;
  timer: ReturnType<typeof setTimeout>;
  resolve: (outcome: JobOutcome) => void;
}

const UNKNOWN: JobOutcome = Object.freeze({ status: 'UNKNOWN' });

function alive(page: WebContents): boolean {
  try {
    return !page.isDestroyed() && !page.isCrashed();
  } catch {
    return false;
  }
}

function validText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= MAX_JOB_TEXT;
}

export function createMobileSender(options: MobileSenderOptions): MobileSender {
  const { messages, getActive, capture, client } = options;
  const started = new Set<string>();
  let pending: PendingJob | null = null;
  let closed = false;

  function finish(entry: PendingJob, outcome: JobOutcome): void {
    if (pending !== entry) return;
    pending = null;
    clearTimeout(entry.timer);
    entry.resolve(outcome);
  }

  /** The conditions of a valid stage request or result for this job, as they are now. */
  function holds(entry: PendingJob, event: MessageEvent): boolean {
    const runtime = getActive();
    return (
      pending === entry &&
      !closed &&
      runtime === entry.runtime &&
      runtime.context.enabled === true &&
      event.sender === entry.contents &&
      isChatFrame(event, entry.runtime) &&
      alive(entry.contents) &&
      sameForExecutor(capture() ?? null, entry.identity)
    );
  }

  async function onStage(event: MessageEvent, request: unknown): Promise<{ ok: boolean }> {
    const refused = { ok: false };
    try {
      const entry = pending;
      if (!entry || !isPlainObject(request) || request.nonce !== entry.nonce || !holds(entry, event)) return refused;
      const stage = request.stage;
      if (stage === 'authorize' ? entry.phase !== 'new' : stage === 'commit' ? entry.phase !== 'authorized' : true) return refused;
      // Claimed before the wait: a repeated request finds the phase taken.
      entry.phase = 'waiting';
      const answer = await relayExchange(client, stage === 'authorize' ? RELAY.authorize : RELAY.commit, { method: 'POST', body: { id: entry.job.id } });
      if (!isPlainObject(answer) || answer.authorized !== true || !holds(entry, event)) return refused;
      entry.phase = stage === 'authorize' ? 'authorized' : 'committed';
      return { ok: true };
    } catch {
      return refused;
    }
  }

  function onResult(event: MessageEvent, result: unknown): void {
    const entry = pending;
    if (!entry || !isPlainObject(result) || result.nonce !== entry.nonce) return;
    if (event.sender !== entry.contents || !isChatFrame(event, entry.runtime)) return;
    const valid = holds(entry, event);
    if (valid && entry.phase === 'committed' && result.status === 'SENT' && typeof result.evidence === 'string' && EVIDENCE.test(result.evidence)) {
      finish(entry, { status: 'SENT', evidence: result.evidence });
    } else if (valid && entry.phase === 'new' && result.status === 'CANCELLED') {
      finish(entry, { status: 'CANCELLED' });
    } else {
      finish(entry, UNKNOWN);
    }
  }

  messages.handle(AGENT_CHANNELS.companionStage, onStage);
  messages.on(AGENT_CHANNELS.companionSendResult, onResult);

  return {
    execute(job) {
      try {
        const identity = capture() ?? null;
        const runtime = getActive();
        const contents = runtime?.view?.webContents;
        if (
          closed ||
          pending ||
          !identity ||
          !runtime ||
          !contents ||
          !isPlainObject(job) ||
          job.mode !== 'LIVE' ||
          job.numberId !== identity.numberId ||
          job.chatId !== identity.contextId ||
          typeof job.chatRevision !== 'string' ||
          !validText(job.text) ||
          typeof job.id !== 'string' ||
          !JOB_ID.test(job.id) ||
          started.has(job.id) ||
          started.size >= MAX_STARTED_JOBS
        ) {
          return Promise.resolve(UNKNOWN);
        }
        started.add(job.id);
        return new Promise<JobOutcome>((resolve) => {
          const entry: PendingJob = {
            identity,
            runtime,
            contents,
            job: { ...job },
            nonce: randomUUID(),
            phase: 'new',
            resolve,
            timer: setTimeout(() => finish(entry, UNKNOWN), JOB_TIMEOUT_MS),
          };
          pending = entry;
          const sent = deliver(contents, AGENT_CHANNELS.companionSend, { nonce: entry.nonce, contextId: job.chatId, revision: job.chatRevision, text: job.text });
          if (!sent) finish(entry, UNKNOWN);
        });
      } catch {
        return Promise.resolve(UNKNOWN);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      messages.removeHandler(AGENT_CHANNELS.companionStage);
      messages.off(AGENT_CHANNELS.companionSendResult, onResult);
      if (pending) finish(pending, UNKNOWN);
    },
  };
}
