// First setup: a backend without a company asks for one, with its owner.
import { randomBytes, randomUUID } from 'node:crypto';
import { hashPassword, publicCompany, publicUser, type CompanyRow, type UserRow } from '../auth.js';
import { conflict, type RouteGroup } from '../http.js';
import { bodyWith, text } from './checks.js';

/**
 * True only while the companies table is empty; a single company of whatever name ends setup for
 * good.
 */
function needsSetup(context: { db: import('../db.js').Db }): boolean {
  return (context.db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n === 0;
}

export const setupRoutes: RouteGroup = {
  name: 'setup',
  routes: [
    { method: 'GET', path: '/setup', auth: 'none', handle: (context) => ({ needsSetup: needsSetup(context) }) },
    {
      method: 'POST',
      path: '/setup',
      auth: 'none',
      // Input is checked before the transaction opens, so a bad field is refused without touching
      // the database.
      handle(context) {
        const body = bodyWith(context.body, ['companyName', 'companySlug', 'username', 'password', 'displayName']);
        const companyName = text(body.companyName, 'companyName', 1, 200);
        const slug = text(body.companySlug, 'companySlug', 1, 200);
        const username = text(body.username, 'username', 1, 200);
        const password = text(body.password, 'password', 8, 256);
        // The username stands in only when the name is left out; one that is sent must pass the
        // check.
        const displayName = body.displayName === undefined ? username : text(body.displayName, 'displayName', 1, 200);
        const now = context.now();
        return context.db.transaction(() => {
          // Asked again inside the transaction, since the earlier GET answer may be out of date: a
          // second setup finds the first one's company and gets a conflict.
          if (!needsSetup(context)) throw conflict('公司后台已完成初始化。');
          const companyId = randomUUID();
          const userId = randomUUID();
          // Each company gets its own random salt, 16 bytes written as 32 hex characters.
          context.db
            .prepare('INSERT INTO companies (id, slug, name, hash_salt, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(companyId, slug, companyName, randomBytes(16).toString('hex'), now);
          // The role is fixed in the statement, so the first user is an owner whatever the body
          // says.
          context.db
            .prepare(
              "INSERT INTO users (id, company_id, username, display_name, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, 'owner', ?, ?, ?)",
            )
            .run(userId, companyId, username, displayName, hashPassword(password), now, now);
          // Both rows are read back because the public forms take full rows, including columns the
          // inserts don't name.
          const company = context.db.prepare('SELECT * FROM companies WHERE id = ?').get(companyId) as CompanyRow;
          const user = context.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
          return { company: publicCompany(company), user: publicUser(user) };
        })();
      },
    },
  ],
};
