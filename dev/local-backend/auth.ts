// Sign-ins of the local backend: passwords kept as scrypt hashes, random
// bearers kept only as SHA-256 hex, and the checks every route group uses.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { forbidden, unauthorized, type Role, type RouteContext } from './http.js';

export interface UserRow {
  id: string;
  company_id: string;
  username: string;
  display_name: string;
  role: Role;
  work_status: 'available' | 'busy' | 'away';
  active: number;
  password_hash: string;
  revision: number;
  created_at: number;
  updated_at: number;
}

export interface CompanyRow {
  id: string;
  slug: string;
  name: string;
  hash_salt: string;
  created_at: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  kind: 'password' | 'desktop';
  device_id: string | null;
  created_at: number;
  expires_at: number;
  user: UserRow;
  company: CompanyRow;
}

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, SCRYPT);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length, SCRYPT);
  return timingSafeEqual(actual, expected);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 32 random bytes in base64url: 43 characters. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Issues a bearer for the user; only its hash is stored. */
export function issueSession(
  db: Db,
  userId: string,
  kind: SessionRow['kind'],
  now: number,
  ttlMs: number,
  deviceId: string | null = null,
): { token: string; expiresAt: number } {
  const token = randomToken();
  const expiresAt = now + ttlMs;
  db.prepare(
    'INSERT INTO sessions (id, token_hash, user_id, kind, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(randomUUID(), sha256Hex(token), userId, kind, deviceId, now, expiresAt);
  return { token, expiresAt };
}

/** The bearer of an "Authorization: Bearer …" header, or undefined. */
export function bearerOf(header: string | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([\x21-\x7e]{1,4096})$/.exec(header);
  return match ? match[1] : undefined;
}

/** The live session of a bearer: not revoked, not expired, its user active. */
export function findSession(db: Db, bearer: string, now: number): SessionRow | undefined {
  const row = db
    .prepare(
      `SELECT s.id, s.user_id, s.kind, s.device_id, s.created_at, s.expires_at FROM sessions s
       JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.active = 1`,
    )
    .get(sha256Hex(bearer), now) as Omit<SessionRow, 'user' | 'company'> | undefined;
  if (!row) return undefined;
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
  const company = db.prepare('SELECT * FROM companies WHERE id = ?').get(user.company_id) as CompanyRow;
  return { ...row, user, company };
}

export function revokeSession(db: Db, sessionId: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, sessionId);
}

/** The caller's session; a route without one has been refused already. */
export function sessionOf(context: RouteContext): SessionRow {
  if (!context.session) throw unauthorized();
  return context.session;
}

export function requireRole(context: RouteContext, roles: readonly Role[]): SessionRow {
  const session = sessionOf(context);
  if (!roles.includes(session.user.role)) throw forbidden();
  return session;
}

/** Owners and admins manage the company's records. */
export const MANAGERS: readonly Role[] = Object.freeze(['owner', 'admin']);

/** The employee as the backend's answers give it. */
export function publicUser(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    role: user.role,
    workStatus: user.work_status,
    active: user.active === 1,
  };
}

export function publicCompany(company: CompanyRow) {
  return { id: company.id, name: company.name, slug: company.slug };
}
