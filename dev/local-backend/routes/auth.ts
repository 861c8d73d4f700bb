// Password sign-in, sign-out and the signed-in employee. Served under the API
// root and, on the platform, also under "/api/v1" for its own web pages.
import { randomUUID } from 'node:crypto';
import {
  issueSession,
  randomToken,
  sha256Hex,
  publicCompany,
  publicDevice,
  publicUser,
  revokeSession,
  sessionOf,
  verifyPassword,
  type CompanyRow,
  type UserRow,
} from '../auth.js';
import { badRequest, unauthorized, type RouteContext, type RouteGroup } from '../http.js';
import { bodyWith, text } from './checks.js';

export const WORK_STATUSES = Object.freeze(['available', 'busy', 'away']);
const REFUSED = '公司标识、员工账号或密码不正确。';

/** What the approval read answers: the employee, the device of a desktop sign-in, and its expiry. */
export function meAnswer(context: RouteContext) {
  const session = sessionOf(context);
  const device = session.device_id
    ? (context.db.prepare('SELECT id, approved FROM devices WHERE id = ?').get(session.device_id) as { id: string; approved: number })
    : undefined;
  return {
    user: publicUser(session.user),
    company: publicCompany(session.company),
    device: device ? publicDevice(device, session.user) : null,
    expiresAt: new Date(session.expires_at).toISOString(),
  };
}

/** The approval read, late by `--slow-auth-me` when set; the answer is taken when the request came. */
async function approvalRead(context: RouteContext) {
  const answer = meAnswer(context);
  const late = context.options.slowAuthMeMs;
  if (late > 0) await new Promise((done) => setTimeout(done, late));
  return answer;
}

/** A password sign-in; `asDevice` gives the session a device of its own (approved with `--auto-approve` or desktop-direct access). */
function passwordLogin(context: RouteContext, asDevice: boolean) {
  const body = bodyWith(context.body, ['companySlug', 'username', 'password'], '请填写公司标识、员工账号和密码。');
  const slug = text(body.companySlug, 'companySlug', 1, 200);
  const username = text(body.username, 'username', 1, 200);
  const password = text(body.password, 'password', 1, 256);
  const { db } = context;
  const company = db.prepare('SELECT * FROM companies WHERE slug = ?').get(slug) as CompanyRow | undefined;
  const user = company
    ? (db.prepare('SELECT * FROM users WHERE company_id = ? AND username = ?').get(company.id, username) as UserRow | undefined)
    : undefined;
  if (!company || !user || user.active !== 1 || !verifyPassword(password, user.password_hash)) throw unauthorized(REFUSED);
  const now = context.now();
  return db.transaction(() => {
    let device: { id: string; approved: number } | undefined;
    if (asDevice) {
      // No installation key comes with a password sign-in, so none is ever reused.
      device = { id: randomUUID(), approved: context.options.autoApprove || user.desktop_direct === 1 ? 1 : 0 };
      db.prepare('INSERT INTO devices (id, user_id, installation_hash, approved, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        device.id,
        user.id,
        sha256Hex(randomToken()),
        device.approved,
        now,
        now,
      );
    }
    const { token, expiresAt } = issueSession(db, user.id, 'password', now, context.options.sessionTtlMs, device?.id ?? null);
    return {
      token,
      user: publicUser(user),
      company: publicCompany(company),
      expiresAt: new Date(expiresAt).toISOString(),
      ...(device ? { device: publicDevice(device, user) } : {}),
    };
  })();
}

export const authRoutes: RouteGroup = {
  name: 'auth',
  routes: [
    // The platform's own web pages sign in without a device.
    { method: 'POST', path: '/auth/login', mount: 'web', forms: ['platform'], auth: 'none', handle: (context) => passwordLogin(context, false) },
    // The desktop's password sign-in at the API root: on the platform each one is a device that waits for a manager.
    { method: 'POST', path: '/auth/login', auth: 'none', handle: (context) => passwordLogin(context, context.form === 'platform') },
    {
      method: 'POST',
      path: '/auth/logout',
      mount: 'api+web',
      handle(context) {
        revokeSession(context.db, sessionOf(context).id, context.now());
        return { revoked: true };
      },
    },
    { method: 'GET', path: '/auth/me', mount: 'api+web', handle: approvalRead },
    {
      method: 'PATCH',
      path: '/auth/me',
      mount: 'api+web',
      handle(context) {
        const session = sessionOf(context);
        const body = bodyWith(context.body, ['workStatus']);
        if (!WORK_STATUSES.includes(body.workStatus as string)) throw badRequest('工作状态无效。');
        context.db
          .prepare('UPDATE users SET work_status = ?, revision = revision + 1, updated_at = ? WHERE id = ?')
          .run(body.workStatus, context.now(), session.user.id);
        return publicUser(context.db.prepare('SELECT * FROM users WHERE id = ?').get(session.user.id) as UserRow);
      },
    },
  ],
};
