// The company's employees as records: owners and admins create, change and
// remove them; only an owner touches an owner. Removing one deactivates it and
// ends its sign-ins, so what it did stays attributed.
import { randomUUID } from 'node:crypto';
import { hashPassword, MANAGERS, requireRole, type SessionRow, type UserRow } from '../auth.js';
import type { Db } from '../db.js';
import { badRequest, conflict, forbidden, notFound, type RouteContext, type RouteGroup } from '../http.js';
import { isRecord, revisionOf, text } from './checks.js';
import { WORK_STATUSES } from './auth.js';

/**
 * Ties a field of the API to its column. The column name goes into SQL text unescaped, so it must
 * stay a constant of this table and not come from a request.
 */
interface UserField {
  column: string;
  /** The stored value of a field's value; throws a 400. */
  check(value: unknown): unknown;
}

const ROLES = ['owner', 'admin', 'agent'];

/** The fields a change may carry, with their columns. */
export const USER_FIELDS: Readonly<Record<string, UserField>> = {
  displayName: { column: 'display_name', check: (v) => text(v, 'displayName', 1, 200) },
  role: { column: 'role', check: (v) => (ROLES.includes(v as string) ? v : fieldRefused('role')) },
  active: { column: 'active', check: (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : fieldRefused('active')) },
  workStatus: { column: 'work_status', check: (v) => (WORK_STATUSES.includes(v as string) ? v : fieldRefused('workStatus')) },
  desktopDirect: { column: 'desktop_direct', check: (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : fieldRefused('desktopDirect')) },
  password: { column: 'password_hash', check: (v) => hashPassword(text(v, 'password', 8, 256)) },
};

/**
 * Returning `never` lets it stand as the other branch of a conditional expression in USER_FIELDS.
 */
function fieldRefused(name: string): never {
  throw badRequest(`字段 ${name} 无效。`);
}

/**
 * Picks the columns by name, so the password hash stays out of answers. Flags stored as 1 or 0
 * become booleans.
 */
export function userRecord(user: UserRow) {
  return {
    id: user.id,
    revision: user.revision,
    username: user.username,
    displayName: user.display_name,
    role: user.role,
    workStatus: user.work_status,
    active: user.active === 1,
    desktopDirect: user.desktop_direct === 1,
    createdAt: new Date(user.created_at).toISOString(),
    updatedAt: new Date(user.updated_at).toISOString(),
  };
}

/**
 * Keyed by column and holding stored values, not by what the client sent: { active: false }
 * becomes active → 0, and a password appears as password_hash. Callers must ask for those names
 * and values.
 */
function changes(value: Record<string, unknown>): Map<string, unknown> {
  const columns = new Map<string, unknown>();
  for (const [name, raw] of Object.entries(value)) {
    // Own keys only: "constructor", "toString" or "__proto__" are no fields.
    const field = Object.hasOwn(USER_FIELDS, name) ? USER_FIELDS[name] : undefined;
    if (!field) throw badRequest(`不支持的字段：${name}。`);
    columns.set(field.column, field.check(raw));
  }
  return columns;
}

/**
 * Finds an employee within the caller's company, including deactivated ones; an id from another
 * company is a 404.
 */
function target(db: Db, session: SessionRow, id: string): UserRow {
  const user = db.prepare('SELECT * FROM users WHERE id = ? AND company_id = ?').get(id, session.company.id) as UserRow | undefined;
  if (!user) throw notFound();
  return user;
}

/** Only an owner changes an owner or makes one; nobody demotes, deactivates or removes themselves. */
function mayChange(session: SessionRow, user: UserRow, columns: Map<string, unknown>, removing: boolean): boolean {
  const owner = session.user.role === 'owner';
  // Both sides are checked: an admin may neither edit an existing owner nor promote an agent to
  // owner.
  if (!owner && (user.role === 'owner' || columns.get('role') === 'owner')) return false;
  // One's own name, work status or password can still be changed. A sent role is refused even if
  // it equals the current one, since only its presence is tested.
  if (user.id === session.user.id && (removing || columns.has('role') || columns.get('active') === 0)) return false;
  return true;
}

function create(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  if (!isRecord(context.body)) throw badRequest('操作内容无效。');
  const { username, ...rest } = context.body;
  const name = text(username, 'username', 1, 200);
  const columns = changes(rest);
  // The map holds columns, so password_hash is translated back to the field name the client knows.
  for (const required of ['password_hash', 'role']) if (!columns.has(required)) throw badRequest(`缺少字段 ${required === 'role' ? 'role' : 'password'}。`);
  // The owner rule of mayChange, repeated because there is no existing user to compare with yet.
  if (session.user.role !== 'owner' && columns.get('role') === 'owner') throw forbidden();
  const { db } = context;
  const now = context.now();
  return db.transaction(() => {
    // Names are unique within a company. Removed employees keep their row, so their usernames stay
    // taken.
    if (db.prepare('SELECT 1 FROM users WHERE company_id = ? AND username = ?').get(session.company.id, name)) {
      throw conflict('该员工账号已存在。');
    }
    const id = randomUUID();
    // Sent fields override these starting values; without a displayName the username is shown.
    const row: Record<string, unknown> = { display_name: name, active: 1, work_status: 'available', ...Object.fromEntries(columns) };
    // Names and values are built in the same order, which the positional placeholders depend on.
    const names = ['id', 'company_id', 'username', 'created_at', 'updated_at', ...Object.keys(row)];
    const values = [id, session.company.id, name, now, now, ...Object.values(row)];
    db.prepare(`INSERT INTO users (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...values);
    return userRecord(target(db, session, id));
  })();
}

function update(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  if (!isRecord(context.body)) throw badRequest('操作内容无效。');
  // What remains must be in USER_FIELDS. Username is not, so it can't be changed after creation.
  const { revision, ...rest } = context.body;
  const expected = revisionOf(revision);
  const columns = changes(rest);
  const { db } = context;
  const now = context.now();
  return db.transaction(() => {
    const user = target(db, session, context.params.id);
    if (!mayChange(session, user, columns, false)) throw forbidden();
    if (user.revision !== expected) throw conflict();
    // Placeholders follow the map's order, then time and id. With no fields sent the statement is
    // still valid and just raises the revision.
    const sets = [...columns.keys()].map((column) => `${column} = ?`);
    db.prepare(`UPDATE users SET ${[...sets, 'revision = revision + 1', 'updated_at = ?'].join(', ')} WHERE id = ?`).run(
      ...columns.values(),
      now,
      user.id,
    );
    // Deactivation or a new password ends the employee's open sessions, including the caller's
    // when they change their own password. Sessions revoked earlier keep their original time.
    if (columns.get('active') === 0 || columns.has('password_hash')) {
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, user.id);
    }
    return userRecord(target(db, session, user.id));
  })();
}

function remove(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  if (!isRecord(context.body) || Object.keys(context.body).some((key) => key !== 'revision')) throw badRequest('删除只需当前记录版本。');
  const expected = revisionOf(context.body.revision);
  const { db } = context;
  const now = context.now();
  return db.transaction(() => {
    const user = target(db, session, context.params.id);
    // The empty map means no column changes; the flag brings in the rule against removing oneself.
    if (!mayChange(session, user, new Map(), true)) throw forbidden();
    if (user.revision !== expected) throw conflict();
    // The row stays, so records assigned to this employee still point at an existing user.
    db.prepare('UPDATE users SET active = 0, revision = revision + 1, updated_at = ? WHERE id = ?').run(now, user.id);
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, user.id);
    return { id: user.id, deleted: true };
  })();
}

export const userRoutes: RouteGroup = {
  name: 'users',
  routes: [
    { method: 'POST', path: '/users', handle: create },
    { method: 'PATCH', path: '/users/:id', handle: update },
    { method: 'DELETE', path: '/users/:id', handle: remove },
  ],
};
