// The company's WhatsApp numbers: owners and admins assign them to employees
// and set each number's proxy; an employee reads the numbers assigned to them
// and, for one of them, its proxy with the password sealed to the bearer that
// asked. Every change raises the number's revision; a stale revision is a 409.
import { randomUUID } from 'node:crypto';
import { sealProxyPassword } from '../../../src/shared/proxy-seal.js';
import { MANAGERS, requireRole, sessionOf, type SessionRow } from '../auth.js';
import type { Db } from '../db.js';
import { badRequest, conflict, notFound, type RouteContext, type RouteGroup } from '../http.js';
import { E164, bodyWith, isRecord, revisionOf, text, uuid } from './checks.js';

/**
 * Keeps phone numbers in one table and at most one proxy per number in another, and shapes both
 * differently for each reader. Manager writes check the body, then work inside a transaction: the
 * number is looked up within the company, the assignee checked, the proxy merged and stored, and
 * the result read back. Employee reads select by company and user together. The number's revision
 * also covers its proxy, so changes to either are guarded by the same counter.
 */
export type { ProxyRow as NumberProxyRow };

/** The most numbers one directory answer lists. */
export const DIRECTORY_CAP = 100;
const PROTOCOLS = ['http', 'https', 'socks5'];

/**
 * A row of the numbers table. A null user_id means nobody is assigned, and both times are epoch
 * milliseconds.
 */
export interface NumberRow {
  id: string;
  company_id: string;
  phone: string;
  label: string;
  user_id: string | null;
  revision: number;
  created_at: number;
  updated_at: number;
}

/**
 * A row of number_proxies. An empty string stands for an unset label, username, password, country,
 * timezone or locale, while expiry and expected address use null. The password is held here in
 * readable form, so answers must be built field by field and never by spreading this row.
 */
interface ProxyRow {
  number_id: string;
  id: string;
  label: string;
  protocol: string;
  host: string;
  port: number;
  username: string;
  password: string;
  expire_at: number | null;
  expected_address: string | null;
  expected_country: string;
  timezone: string;
  locale: string;
}

/** A number's proxy as a manager sets it; every field optional in a change. */
interface ProxyInput {
  label?: string;
  protocol?: string;
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  expireAt?: string | null;
  expectedExit?: { address: string | null; country: string } | null;
  timezone?: string;
  locale?: string;
}

const PROXY_KEYS = ['label', 'protocol', 'host', 'port', 'username', 'password', 'expireAt', 'expectedExit', 'timezone', 'locale'];

/**
 * Returning never lets this stand as the failing branch of a conditional expression without
 * widening the type of the assigned value.
 */
function refused(field: string): never {
  throw badRequest(`字段 ${field} 无效。`);
}

/**
 * Merges a partial change over the stored proxy and returns the full set of columns. A field left
 * out keeps its value: against a stored socks5 proxy on port 1080, { port: 1081 } changes the port
 * alone. Rules that span several fields are checked on the merged result, not on the input.
 */
function proxyColumns(value: unknown, existing: ProxyRow | undefined): Omit<ProxyRow, 'number_id' | 'id'> {
  const input = bodyWith(value, PROXY_KEYS, '代理设置无效。') as ProxyInput;
  // With no stored proxy, protocol, host and port start undefined so that their absence can be
  // detected below; the other columns have usable defaults.
  const merged = {
    label: existing?.label ?? '',
    protocol: existing?.protocol,
    host: existing?.host,
    port: existing?.port,
    username: existing?.username ?? '',
    password: existing?.password ?? '',
    expire_at: existing?.expire_at ?? null,
    expected_address: existing?.expected_address ?? null,
    expected_country: existing?.expected_country ?? '',
    timezone: existing?.timezone ?? '',
    locale: existing?.locale ?? '',
  };
  if (input.label !== undefined) merged.label = text(input.label, 'proxy.label', 0, 200);
  if (input.protocol !== undefined) merged.protocol = PROTOCOLS.includes(input.protocol) ? input.protocol : refused('proxy.protocol');
  if (input.host !== undefined) merged.host = text(input.host, 'proxy.host', 1, 253);
  if (input.port !== undefined) {
    merged.port = Number.isInteger(input.port) && input.port >= 1 && input.port <= 65535 ? input.port : refused('proxy.port');
  }
  if (input.username !== undefined) merged.username = text(input.username, 'proxy.username', 0, 256);
  if (input.password !== undefined) merged.password = text(input.password, 'proxy.password', 0, 1024);
  if (input.expireAt !== undefined) {
    if (input.expireAt === null) merged.expire_at = null;
    else {
      // Text that is not a date parses to NaN, as does a value that is not a string, so one finite
      // check refuses both.
      const end = typeof input.expireAt === 'string' ? Date.parse(input.expireAt) : NaN;
      merged.expire_at = Number.isFinite(end) ? end : refused('proxy.expireAt');
    }
  }
  // Replaced as a unit, unlike the top-level fields: sending only a country resets the address to
  // null, and sending only an address empties the country.
  if (input.expectedExit !== undefined) {
    const exit = input.expectedExit;
    if (exit === null) {
      merged.expected_address = null;
      merged.expected_country = '';
    } else {
      const checked = bodyWith(exit, ['address', 'country'], '字段 proxy.expectedExit 无效。');
      merged.expected_address = checked.address === null || checked.address === undefined ? null : text(checked.address, 'proxy.expectedExit.address', 0, 100);
      merged.expected_country = checked.country === undefined ? '' : text(checked.country, 'proxy.expectedExit.country', 0, 100);
    }
  }
  if (input.timezone !== undefined) merged.timezone = text(input.timezone, 'proxy.timezone', 0, 64);
  if (input.locale !== undefined) merged.locale = text(input.locale, 'proxy.locale', 0, 16);
  // A first-time proxy must supply all three; a later change passes because the stored values were
  // merged in.
  if (merged.protocol === undefined || merged.host === undefined || merged.port === undefined) throw badRequest('代理须有协议、主机和端口。');
  // Both filled or both empty. With "u" and "p" stored, sending an empty username alone is refused
  // because "p" remains; clearing takes both fields in the same change.
  if ((merged.username === '') !== (merged.password === '')) throw badRequest('代理用户名和密码需要同时填写或同时清空。');
  return merged as Omit<ProxyRow, 'number_id' | 'id'>;
}

function proxyOf(db: Db, numberId: string): ProxyRow | undefined {
  return db.prepare('SELECT * FROM number_proxies WHERE number_id = ?').get(numberId) as ProxyRow | undefined;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** What the directory shows of a proxy: a summary, never its credentials or host. */
function ipSummary(proxy: ProxyRow | undefined, now: number) {
  // An expiry equal to the current time already counts as expired, and a null expiry never does.
  // An unlabelled proxy shows its protocol instead, for example SOCKS5.
  if (!proxy) return null;
  return {
    label: proxy.label || proxy.protocol.toUpperCase(),
    country: proxy.expected_country,
    status: proxy.expire_at !== null && proxy.expire_at <= now ? 'expired' : 'active',
    expireAt: iso(proxy.expire_at),
    configured: true,
  };
}

/** A number as managers see it: the proxy without its password. */
function managedNumber(db: Db, number: NumberRow) {
  // Reports only whether a password exists. A manager can therefore edit other fields by leaving
  // the password out, which the merge in proxyColumns keeps.
  const proxy = proxyOf(db, number.id);
  return {
    id: number.id,
    phone: number.phone,
    label: number.label,
    userId: number.user_id,
    revision: number.revision,
    proxy: proxy
      ? {
          id: proxy.id,
          label: proxy.label,
          protocol: proxy.protocol,
          host: proxy.host,
          port: proxy.port,
          username: proxy.username,
          hasPassword: proxy.password !== '',
          expireAt: iso(proxy.expire_at),
          expectedExit: { address: proxy.expected_address, country: proxy.expected_country },
          timezone: proxy.timezone,
          locale: proxy.locale,
        }
      : null,
    createdAt: new Date(number.created_at).toISOString(),
    updatedAt: new Date(number.updated_at).toISOString(),
  };
}

/**
 * Gives the same not-found answer for an unknown id and for another company's number, so the two
 * cannot be told apart.
 */
function targetNumber(db: Db, session: SessionRow, id: string): NumberRow {
  const number = db.prepare('SELECT * FROM numbers WHERE id = ? AND company_id = ?').get(id, session.company.id) as NumberRow | undefined;
  if (!number) throw notFound();
  return number;
}

/**
 * Null clears the assignment; any other value must name an active user of the same company. An
 * omitted field has to be handled by the caller, since creating and updating treat it differently.
 */
function assignee(db: Db, session: SessionRow, value: unknown): string | null {
  if (value === null) return null;
  const id = uuid(value, 'userId');
  const user = db.prepare('SELECT id FROM users WHERE id = ? AND company_id = ? AND active = 1').get(id, session.company.id);
  if (!user) throw badRequest('字段 userId 无效。');
  return id;
}

/**
 * Null removes the proxy, and anything else is merged and upserted. This does not raise the
 * number's revision itself, so a caller changing an existing number must do that in the same
 * transaction.
 */
function writeProxy(db: Db, numberId: string, value: unknown): void {
  if (value === null) {
    db.prepare('DELETE FROM number_proxies WHERE number_id = ?').run(numberId);
    return;
  }
  const existing = proxyOf(db, numberId);
  const columns = proxyColumns(value, existing);
  // The conflict branch leaves the id column alone, so a proxy keeps its identity through edits.
  // Removing it and setting one again yields a new id.
  db.prepare(
    `INSERT INTO number_proxies (number_id, id, label, protocol, host, port, username, password, expire_at, expected_address, expected_country, timezone, locale)
     VALUES (@number_id, @id, @label, @protocol, @host, @port, @username, @password, @expire_at, @expected_address, @expected_country, @timezone, @locale)
     ON CONFLICT (number_id) DO UPDATE SET label = @label, protocol = @protocol, host = @host, port = @port, username = @username,
       password = @password, expire_at = @expire_at, expected_address = @expected_address, expected_country = @expected_country,
       timezone = @timezone, locale = @locale`,
  ).run({ number_id: numberId, id: existing?.id ?? randomUUID(), ...columns });
}

function myAccounts(context: RouteContext): unknown {
  const session = sessionOf(context);
  // Asks for one row beyond the cap to learn whether more exist: 101 rows give 100 accounts and
  // truncated true, exactly 100 give false. Phone breaks ties between equal creation times,
  // keeping the order stable.
  const rows = context.db
    .prepare('SELECT * FROM numbers WHERE company_id = ? AND user_id = ? ORDER BY created_at, phone LIMIT ?')
    .all(session.company.id, session.user.id, DIRECTORY_CAP + 1) as NumberRow[];
  const now = context.now();
  return {
    userId: session.user.id,
    sessionUserId: session.user.id,
    accounts: rows.slice(0, DIRECTORY_CAP).map((number) => ({
      id: number.id,
      phone: number.phone,
      label: number.label,
      revision: number.revision,
      ip: ipSummary(proxyOf(context.db, number.id), now),
    })),
    truncated: rows.length > DIRECTORY_CAP,
  };
}

function assignedProxy(context: RouteContext): unknown {
  const session = sessionOf(context);
  const phone = context.query.get('phone');
  // Exactly one query parameter is accepted, so an extra or repeated one is refused along with a
  // malformed phone.
  if (phone === null || !E164.test(phone) || [...context.query.keys()].length !== 1) throw badRequest('号码格式无效。');
  const number = context.db
    .prepare('SELECT * FROM numbers WHERE company_id = ? AND phone = ? AND user_id = ?')
    .get(session.company.id, phone, session.user.id) as NumberRow | undefined;
  const proxy = number ? proxyOf(context.db, number.id) : undefined;
  // Not the employee's number, or none assigned: no proxy, and nothing said about which.
  if (!number || !proxy) return { proxy: null, warnings: [] };
  // The revision sent is the number's, as text, so it also moves when only the label or assignee
  // changes. An unset password or expiry is left out of the answer instead of being sent as null.
  return {
    proxy: {
      id: proxy.id,
      revision: String(number.revision),
      protocol: proxy.protocol,
      host: proxy.host,
      port: proxy.port,
      username: proxy.username,
      ...(proxy.password !== '' ? { password: sealProxyPassword(proxy.password, context.bearer!) } : {}),
      ...(proxy.expire_at !== null ? { expireAt: iso(proxy.expire_at) } : {}),
    },
    expectedExit: { address: proxy.expected_address, country: proxy.expected_country },
    session: { timezone: proxy.timezone, locale: proxy.locale },
    warnings: [],
  };
}

function listNumbers(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  // Unlike the employee directory, this list has no cap, and each number costs one further proxy
  // query.
  const rows = context.db.prepare('SELECT * FROM numbers WHERE company_id = ? ORDER BY created_at, phone').all(session.company.id) as NumberRow[];
  return { numbers: rows.map((number) => managedNumber(context.db, number)) };
}

function createNumber(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  const body = bodyWith(context.body, ['phone', 'label', 'userId', 'proxy'], '号码内容无效。');
  if (typeof body.phone !== 'string' || !E164.test(body.phone)) throw badRequest('号码格式无效。');
  const label = body.label === undefined ? '' : text(body.label, 'label', 0, 200);
  const { db } = context;
  const now = context.now();
  // The number and its proxy are created together: an invalid proxy throws and rolls back the
  // number inserted before it.
  return db.transaction(() => {
    // Looks across all companies, so a phone can be registered only once in the whole database.
    if (db.prepare('SELECT 1 FROM numbers WHERE phone = ?').get(body.phone)) throw conflict('该号码已登记。');
    const userId = body.userId === undefined ? null : assignee(db, session, body.userId);
    const id = randomUUID();
    db.prepare('INSERT INTO numbers (id, company_id, phone, label, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      id,
      session.company.id,
      body.phone,
      label,
      userId,
      now,
      now,
    );
    // A new number has no proxy to remove, so null is treated like an omitted field.
    if (body.proxy !== undefined && body.proxy !== null) writeProxy(db, id, body.proxy);
    // Read back from the table because the insert names no revision; the answer shows the value
    // the database gave it.
    return managedNumber(db, targetNumber(db, session, id));
  })();
}

function updateNumber(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  const body = bodyWith(context.body, ['revision', 'label', 'userId', 'proxy'], '号码内容无效。');
  const expected = revisionOf(body.revision);
  const { db } = context;
  const now = context.now();
  return db.transaction(() => {
    const number = targetNumber(db, session, context.params.id);
    // Compared inside the transaction, before any write. If two managers both read revision 4, the
    // first update makes it 5 and the second, still sending 4, gets a conflict instead of
    // overwriting.
    if (number.revision !== expected) throw conflict();
    const label = body.label === undefined ? number.label : text(body.label, 'label', 0, 200);
    // Omitted keeps the present assignee, while an explicit null unassigns the number.
    const userId = body.userId === undefined ? number.user_id : assignee(db, session, body.userId);
    // Omitted leaves the proxy alone, null deletes it, and an object changes the fields it names.
    if (body.proxy !== undefined) {
      if (body.proxy !== null && !isRecord(body.proxy)) throw badRequest('代理设置无效。');
      writeProxy(db, number.id, body.proxy);
    }
    // Runs even when the body held nothing but the revision, so each accepted update advances the
    // counter and the update time.
    db.prepare('UPDATE numbers SET label = ?, user_id = ?, revision = revision + 1, updated_at = ? WHERE id = ?').run(label, userId, now, number.id);
    return managedNumber(db, targetNumber(db, session, number.id));
  })();
}

/**
 * The two employee routes rely on the session's user id in their queries, while the three manager
 * routes check the role as their first step.
 */
export const numberRoutes: RouteGroup = {
  name: 'numbers',
  routes: [
    { method: 'GET', path: '/my-accounts', forms: ['platform'], handle: myAccounts },
    { method: 'GET', path: '/proxy', forms: ['platform'], handle: assignedProxy },
    { method: 'GET', path: '/numbers', forms: ['platform'], handle: listNumbers },
    { method: 'POST', path: '/numbers', forms: ['platform'], handle: createNumber },
    { method: 'PATCH', path: '/numbers/:id', forms: ['platform'], handle: updateNumber },
  ],
};
