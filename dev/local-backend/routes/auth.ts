// Password sign-in, sign-out and the signed-in employee. Served under the API
// root and, on the platform, also under "/api/v1" for its own web pages.
import {
  issueSession,
  publicCompany,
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
    device: device ? { id: device.id, approved: device.approved === 1 } : null,
    expiresAt: new Date(session.expires_at).toISOString(),
  };
}

export const authRoutes: RouteGroup = {
  name: 'auth',
  routes: [
    {
      method: 'POST',
      path: '/auth/login',
      mount: 'api+web',
      auth: 'none',
      handle(context) {
        const body = bodyWith(context.body, ['companySlug', 'username', 'password'], '请填写公司标识、员工账号和密码。');
        const slug = text(body.companySlug, 'companySlug', 1, 200);
        const username = text(body.username, 'username', 1, 200);
        const password = text(body.password, 'password', 1, 256);
        const company = context.db.prepare('SELECT * FROM companies WHERE slug = ?').get(slug) as CompanyRow | undefined;
        const user = company
          ? (context.db.prepare('SELECT * FROM users WHERE company_id = ? AND username = ?').get(company.id, username) as UserRow | undefined)
          : undefined;
        if (!company || !user || user.active !== 1 || !verifyPassword(password, user.password_hash)) throw unauthorized(REFUSED);
        const { token, expiresAt } = issueSession(context.db, user.id, 'password', context.now(), context.options.sessionTtlMs);
        return { token, user: publicUser(user), company: publicCompany(company), expiresAt: new Date(expiresAt).toISOString() };
      },
    },
    {
      method: 'POST',
      path: '/auth/logout',
      mount: 'api+web',
      handle(context) {
        revokeSession(context.db, sessionOf(context).id, context.now());
        return { revoked: true };
      },
    },
    { method: 'GET', path: '/auth/me', mount: 'api+web', handle: meAnswer },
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
