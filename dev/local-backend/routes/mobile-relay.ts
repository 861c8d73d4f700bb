// The company server's mobile relay as the phone companion meets it: the
// employee's approved phone, the desktop's snapshots of the open chat (the
// relay goes offline after 30 s of silence), send jobs handed out once, their
// two stages granted once each and in order, and their outcomes; a job that
// ended in any way, UNKNOWN too, is never handed out again. What the phone
// would do is here too: make a job, read the last snapshot and the outcomes.
// The relay's state lives in memory per database, so a restart drops it.
import { randomUUID } from 'node:crypto';
import { sessionOf } from '../auth.js';
import { badRequest, conflict, forbidden, notFound, type RouteContext, type RouteGroup } from '../http.js';
import { MOBILE_PHONE_RESOURCE } from '../seed-mobile.js';
import { bodyWith, isRecord, text } from './checks.js';
import { listAll } from './records.js';

/**
 * Relays messages between a phone and a desktop through in-memory state kept per database and
 * user. Desktop snapshots bring the relay online and name the chat; a job queued against a LIVE
 * snapshot is then claimed, authorized, committed and acknowledged, with its state field deciding
 * which call may come next. Silence is noticed only when a handler asks, since no timer runs. The
 * handlers contain no await, so a state check and the change after it cannot be interleaved with
 * another request.
 */
export const RELAY_SILENCE_MS = 30_000;
const EVIDENCE = /^wa:[0-9a-f]{64}$/;
/**
 * Compared with the length of the serialized JSON, so it counts UTF-16 units rather than encoded
 * bytes.
 */
const MAX_SNAPSHOT_BYTES = 1_000_000;

/**
 * Moves left to right one step at a time, except that an ack may jump to done from claimed,
 * authorized or committed. No path leads back to queued.
 */
type JobState = 'queued' | 'claimed' | 'authorized' | 'committed' | 'done';

/**
 * A message waiting for, or handled by, the desktop. The chat id and revision are fixed when the
 * job is made, so later snapshots do not alter them. The status is set when the job becomes done,
 * and evidence only when that status is SENT.
 */
interface RelayJob {
  id: string;
  numberId: string;
  chatId: string;
  chatRevision: string;
  text: string;
  state: JobState;
  status?: 'SENT' | 'CANCELLED' | 'UNKNOWN';
  evidence?: string;
  createdAt: number;
}

/**
 * One user's relay. The online flag may be out of date until online() has compared seenAt with the
 * clock, so read it through that function. Jobs keep their insertion order and stay listed after
 * they end, which lets the outcomes be read later.
 */
interface Relay {
  online: boolean;
  seenAt: number;
  snapshot: Record<string, unknown> | null;
  jobs: RelayJob[];
}

/**
 * Keyed weakly by the database object, so separate databases never share relays and an entry can
 * be collected together with its database.
 */
const relays = new WeakMap<object, Map<string, Relay>>();

/**
 * Creates the relay on first use and returns the same object from then on, so callers change it in
 * place. A fresh one is offline with no snapshot, which makes a claim answer null and a new job a
 * conflict.
 */
function relayOf(context: RouteContext): Relay {
  let byUser = relays.get(context.db);
  if (!byUser) {
    byUser = new Map();
    relays.set(context.db, byUser);
  }
  const userId = sessionOf(context).user.id;
  let relay = byUser.get(userId);
  if (!relay) {
    relay = { online: false, seenAt: 0, snapshot: null, jobs: [] };
    byUser.set(userId, relay);
  }
  return relay;
}

/**
 * Lazily turns silence into the offline state. With seenAt at 1,000 the relay is still online at
 * 31,000 and goes offline at 31,001. Once false, the flag stays so until the next accepted
 * snapshot, as nothing else sets it.
 */
function online(context: RouteContext, relay: Relay): boolean {
  if (relay.online && context.now() - relay.seenAt > RELAY_SILENCE_MS) relay.online = false;
  return relay.online;
}

/** The employee's approved phone, if any. */
function phoneOf(context: RouteContext): { mode: string } | undefined {
  const session = sessionOf(context);
  const phone = listAll(context.db, session.company.id, MOBILE_PHONE_RESOURCE).find(({ data }) => data.userId === session.user.id && data.approved === true);
  // Any stored mode other than exactly LIVE falls back to READ_ONLY, so an unexpected value cannot
  // enable sending.
  return phone ? { mode: phone.data.mode === 'LIVE' ? 'LIVE' : 'READ_ONLY' } : undefined;
}

function requirePhone(context: RouteContext): { mode: string } {
  const phone = phoneOf(context);
  if (!phone) throw forbidden('手机未审批。');
  return phone;
}

function checkChat(value: unknown): void {
  if (!isRecord(value)) throw badRequest('字段 chat 无效。');
  text(value.id, 'chat.id', 1, 100);
  text(value.revision, 'chat.revision', 36, 36);
  // Only the list and its length are checked; single messages are kept as they came.
  if (!Array.isArray(value.messages) || value.messages.length > 50) throw badRequest('字段 chat.messages 无效。');
}

/**
 * Validates everything before touching the relay, so a refused snapshot neither replaces the last
 * one nor extends the online time. A personal snapshot must be READ_ONLY, which keeps jobs from
 * being made or claimed against it; the other kind must name a number assigned to this very user.
 */
function takeSnapshot(context: RouteContext, personal: boolean): null {
  requirePhone(context);
  const body = context.body;
  if (!isRecord(body)) throw badRequest('请求内容无效。');
  if (JSON.stringify(body).length > MAX_SNAPSHOT_BYTES) throw badRequest('快照过大。');
  if (body.loggedIn !== true || body.proxyVerified !== true) throw badRequest('账号未就绪。');
  if (body.mode !== 'LIVE' && body.mode !== 'READ_ONLY') throw badRequest('字段 mode 无效。');
  checkChat(body.chat);
  if (personal) {
    const owner = body.personal;
    if (!isRecord(owner)) throw badRequest('字段 personal 无效。');
    text(owner.accountId, 'personal.accountId', 36, 36);
    if (body.mode !== 'READ_ONLY') throw badRequest('个人账号只能只读同步。');
  } else {
    const numberId = text(body.numberId, 'numberId', 1, 100);
    const session = sessionOf(context);
    const owned = context.db.prepare('SELECT 1 FROM numbers WHERE id = ? AND company_id = ? AND user_id = ?').get(numberId, session.company.id, session.user.id);
    if (!owned) throw forbidden('该号码不属于当前员工。');
  }
  const relay = relayOf(context);
  // Replaces the former snapshot whole instead of merging. The server's time is spread last, so an
  // "at" sent in the body is overwritten.
  relay.snapshot = { ...body, at: new Date(context.now()).toISOString() };
  relay.online = true;
  relay.seenAt = context.now();
  return null;
}

function jobOf(context: RouteContext, relay: Relay, keys: readonly string[] = ['id']): RelayJob {
  const body = bodyWith(context.body, keys);
  // Job ids come from randomUUID, whose text is 36 characters long.
  const id = text(body.id, 'id', 36, 36);
  const job = relay.jobs.find((entry) => entry.id === id);
  if (!job) throw notFound('任务不存在。');
  return job;
}

/** A stage is granted once, in order, only for a claimed job of a relay that is online. */
function stage(context: RouteContext, from: JobState, to: JobState): { authorized: boolean } {
  requirePhone(context);
  const relay = relayOf(context);
  const job = jobOf(context, relay);
  // A wrong state or an offline relay is an ordinary refusal and leaves the job as it was; only an
  // unknown id throws. Repeating a granted authorize finds the job already authorized and gets
  // false.
  if (!online(context, relay) || job.state !== from) return { authorized: false };
  job.state = to;
  return { authorized: true };
}

function publicJob(job: RelayJob): Record<string, unknown> {
  return { id: job.id, mode: 'LIVE', numberId: job.numberId, chatId: job.chatId, chatRevision: job.chatRevision, text: job.text };
}

export const mobileRelayRoutes: RouteGroup = {
  name: 'mobile-relay',
  routes: [
    {
      method: 'GET',
      path: '/mobile-relay/status',
      forms: ['platform'],
      handle(context) {
        const phone = phoneOf(context);
        return phone ? { enabled: true, mode: phone.mode } : { enabled: false, mode: 'READ_ONLY' };
      },
    },
    { method: 'POST', path: '/mobile-relay/snapshot', forms: ['platform'], handle: (context) => takeSnapshot(context, false) },
    { method: 'POST', path: '/mobile-relay/personal-snapshot', forms: ['platform'], handle: (context) => takeSnapshot(context, true) },
    {
      method: 'POST',
      path: '/mobile-relay/offline',
      forms: ['platform'],
      handle(context) {
        // Snapshot and jobs are kept, so queued jobs can be claimed again after the next LIVE
        // snapshot.
        relayOf(context).online = false;
        return null;
      },
    },
    {
      method: 'POST',
      path: '/mobile-relay/claim',
      forms: ['platform'],
      handle(context) {
        const phone = requirePhone(context);
        bodyWith(context.body ?? {}, []);
        const relay = relayOf(context);
        const snapshot = relay.snapshot;
        // Both the phone's approval and the desktop's snapshot must be LIVE. Having nothing to
        // hand out is answered with null, not an error, so the desktop can simply ask again.
        if (phone.mode !== 'LIVE' || !online(context, relay) || !snapshot || snapshot.mode !== 'LIVE') return null;
        // Takes the oldest queued job for the number now on the desktop; jobs for other numbers
        // keep their place until that number is synced.
        const job = relay.jobs.find((entry) => entry.state === 'queued' && entry.numberId === snapshot.numberId);
        if (!job) return null;
        job.state = 'claimed';
        return publicJob(job);
      },
    },
    { method: 'POST', path: '/mobile-relay/authorize', forms: ['platform'], handle: (context) => stage(context, 'claimed', 'authorized') },
    { method: 'POST', path: '/mobile-relay/commit', forms: ['platform'], handle: (context) => stage(context, 'authorized', 'committed') },
    {
      method: 'POST',
      path: '/mobile-relay/ack',
      forms: ['platform'],
      handle(context) {
        requirePhone(context);
        const body = bodyWith(context.body, ['id', 'status', 'evidence']);
        const relay = relayOf(context);
        const job = jobOf(context, relay, ['id', 'status', 'evidence']);
        // The online state is not asked for here, so an outcome can still be reported after the
        // relay fell silent. A second ack meets done and cannot change the first result.
        if (job.state === 'queued' || job.state === 'done') throw conflict('任务未领取或已结束。');
        const status = body.status;
        if (status !== 'SENT' && status !== 'CANCELLED' && status !== 'UNKNOWN') throw badRequest('字段 status 无效。');
        // Evidence is required for SENT and must be absent for the other two outcomes.
        if (status === 'SENT' ? typeof body.evidence !== 'string' || !EVIDENCE.test(body.evidence) : body.evidence !== undefined) {
          throw badRequest('字段 evidence 无效。');
        }
        // What the server takes: SENT only after commit, CANCELLED only before authorize.
        const taken = status === 'SENT' && job.state !== 'committed' ? 'UNKNOWN' : status === 'CANCELLED' && job.state !== 'claimed' ? 'UNKNOWN' : status;
        // The job ends even when the claimed outcome was downgraded: CANCELLED on an authorized
        // job is stored as UNKNOWN, because the send may already have begun. SENT before commit is
        // stored as UNKNOWN too, and its evidence is dropped.
        job.state = 'done';
        job.status = taken;
        if (taken === 'SENT') job.evidence = body.evidence as string;
        return { status: taken };
      },
    },
    {
      method: 'POST',
      path: '/mobile-relay/jobs',
      forms: ['platform'],
      handle(context) {
        requirePhone(context);
        const body = bodyWith(context.body, ['chatId', 'chatRevision', 'text']);
        const relay = relayOf(context);
        const snapshot = relay.snapshot;
        if (!snapshot || snapshot.mode !== 'LIVE' || !online(context, relay)) throw conflict('电脑未在线同步可发送的聊天。');
        // The cast holds because a snapshot is stored only after checkChat has accepted its chat,
        // id and revision included.
        const chat = snapshot.chat as Record<string, unknown>;
        const message = text(body.text, 'text', 1, 4000);
        // Rejects text that is only whitespace, yet the message is stored untrimmed.
        if (message.trim() === '') throw badRequest('字段 text 无效。');
        const job: RelayJob = {
          id: randomUUID(),
          numberId: snapshot.numberId as string,
          chatId: body.chatId === undefined ? (chat.id as string) : text(body.chatId, 'chatId', 1, 100),
          chatRevision: body.chatRevision === undefined ? (chat.revision as string) : text(body.chatRevision, 'chatRevision', 1, 100),
          text: message,
          state: 'queued',
          createdAt: context.now(),
        };
        relay.jobs.push(job);
        return { id: job.id };
      },
    },
    {
      method: 'GET',
      path: '/mobile-relay/last',
      forms: ['platform'],
      handle(context) {
        const relay = relayOf(context);
        // Listed before the snapshot so that silence is settled first; the last snapshot is still
        // returned when the relay is offline.
        return {
          online: online(context, relay),
          snapshot: relay.snapshot,
          jobs: relay.jobs.map((job) => ({ ...publicJob(job), state: job.state, status: job.status ?? null, evidence: job.evidence ?? null })),
        };
      },
    },
  ],
};
