// The sender of chat-wait events: one run at a time, oldest event first, each
// sent once it carries the owned company number where the mode needs one. An
// event the server refuses for good is dropped so it never holds up the rest;
// anything else keeps it first in the queue for the next run.
import { MAX_QUEUED_EVENTS } from './inbox-rules.js';

export const CHAT_WAIT_PATH = '/api/v1/desktop/chat-wait';
export const CHAT_WAIT_BINDING_PATH = '/api/v1/desktop/chat-wait/binding';

/** The body of one chat-wait report, in its field order. */
export interface ChatWaitEvent {
  account: string;
  contact: string;
  customer: string;
  incoming: boolean;
  at: number;
  numberRevision?: number;
}

export interface OwnedNumber {
  numberId: string;
  numberRevision: number;
}

/** How the owned number is found: none (local test), read at the opening (release), or read now (shared test). */
export type OwnedNumberSource = 'none' | 'opening' | 'directory';

export interface ChatWaitSenderOptions {
  source: OwnedNumberSource;
  /** The observation's validity test, run before every use and after every wait. */
  valid(): boolean;
  /** The company client's `call`. */
  call(path: string, options: { method: 'POST'; body: unknown }): Promise<unknown>;
  /** The owned number known without asking: the opening's binding or the directory's answer now. */
  knownNumber(accountId: string): unknown;
  /** The account's personal phone for the current employee, or nothing. */
  personalPhone(accountId: string): string | null | undefined;
  /** The queue's bound; beyond it the oldest event goes. */
  maxQueued?: number;
}

export interface ChatWaitSender {
  enqueue(event: ChatWaitEvent): void;
  /** Runs the sender unless one runs or the observation is not valid. */
  run(): Promise<void>;
  clear(): void;
  readonly queued: readonly ChatWaitEvent[];
  readonly sending: boolean;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The owned number of an answer, or nothing when it lacks a usable id or revision. */
export function usableOwnedNumber(value: unknown): OwnedNumber | undefined {
  const owned = record(value);
  if (!owned) return undefined;
  const { numberId, numberRevision } = owned;
  if (typeof numberId !== 'string' || numberId === '' || numberId.length > 128) return undefined;
  if (typeof numberRevision !== 'number' || !Number.isSafeInteger(numberRevision) || numberRevision < 0) return undefined;
  return { numberId, numberRevision };
}

function statusOf(error: unknown): number | undefined {
  const status = record(error)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * A refusal that sending again cannot change: every 4xx but 408 and 429.
 * Time-outs, network failures and other statuses are kept for the retry.
 */
export function dropsEvent(error: unknown): boolean {
  const status = statusOf(error);
  if (status === undefined) return false;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export function createChatWaitSender(options: ChatWaitSenderOptions): ChatWaitSender {
  const limit = options.maxQueued ?? MAX_QUEUED_EVENTS;
  const queue: ChatWaitEvent[] = [];
  let sending = false;

  const remove = (event: ChatWaitEvent) => {
    const at = queue.indexOf(event);
    if (at !== -1) queue.splice(at, 1);
  };

  /** True when the event may be sent; false when it was dropped; undefined to stop this run. */
  const resolveNumber = async (event: ChatWaitEvent): Promise<boolean | undefined> => {
    if (options.source === 'none' || event.numberRevision !== undefined) return true;
    let owned: unknown = options.knownNumber(event.account);
    if (!owned) {
      const phone = options.personalPhone(event.account);
      if (typeof phone === 'string' && phone !== '') {
        try {
          owned = await options.call(CHAT_WAIT_BINDING_PATH, { method: 'POST', body: { phone } });
        } catch (error) {
          if (!options.valid()) return undefined;
          if (dropsEvent(error)) return false;
          return undefined;
        }
      }
    }
    if (!options.valid()) return undefined;
    const usable = usableOwnedNumber(owned);
    if (!usable) return false;
    event.account = usable.numberId;
    event.numberRevision = usable.numberRevision;
    return true;
  };

  const run = async (): Promise<void> => {
    if (sending || !options.valid()) return;
    sending = true;
    try {
      while (queue.length > 0 && options.valid()) {
        const event = queue[0]!;
        const ready = await resolveNumber(event);
        if (ready === undefined) return;
        if (!ready) {
          remove(event);
          continue;
        }
        try {
          await options.call(CHAT_WAIT_PATH, { method: 'POST', body: { ...event } });
        } catch (error) {
          if (!dropsEvent(error)) return;
        }
        remove(event);
      }
    } finally {
      sending = false;
    }
  };

  return {
    enqueue(event) {
      queue.push(event);
      while (queue.length > limit) queue.shift();
    },
    run,
    clear() {
      queue.length = 0;
    },
    get queued() {
      return queue;
    },
    get sending() {
      return sending;
    },
  };
}
