// The desktop's native login: a signed-in web user asks for a one-use proof
// bound to a challenge; the desktop redeems it with the verifier whose SHA-256
// hex is that challenge, for a device bearer of its own. A device is the pair
// of the user and the desktop's installation key.
import { randomUUID } from 'node:crypto';
import { findSession, issueSession, publicCompany, publicUser, randomToken, sessionOf, sha256Hex } from '../auth.js';
import { forbidden, unauthorized, type RouteGroup } from '../http.js';
import { bodyWith } from './checks.js';

/**
 * The form of a SHA-256 hex digest; it is later compared as a string with the hash of the
 * verifier, so lowercase matters.
 */
const CHALLENGE = /^[0-9a-f]{64}$/;
/**
 * Used for the proof, the verifier and the installation key alike, all 43 URL-safe base64
 * characters.
 */
const PROOF = /^[A-Za-z0-9_-]{43}$/;
/**
 * One message for a malformed, unknown, used or expired proof, a wrong verifier and an inactive
 * user, so the answer does not tell which it was.
 */
const PROOF_REFUSED = '登录接续凭证无效或已过期，请重新登录公司中台。';

export const desktopLoginRoutes: RouteGroup = {
  name: 'desktop-login',
  routes: [
    {
      method: 'POST',
      path: '/auth/desktop-login-proof',
      mount: 'web',
      forms: ['platform'],
      handle(context) {
        const session = sessionOf(context);
        const body = bodyWith(context.body, ['challenge']);
        if (typeof body.challenge !== 'string' || !CHALLENGE.test(body.challenge)) throw forbidden('登录核对请求无效。');
        const proof = randomToken();
        const expiresAt = context.now() + context.options.proofTtlMs;
        // Only the hash of the proof is stored; the proof itself exists just in this answer.
        // Redeeming therefore hashes what it receives to find the row.
        context.db
          .prepare('INSERT INTO login_proofs (proof_hash, challenge, user_id, expires_at) VALUES (?, ?, ?, ?)')
          .run(sha256Hex(proof), body.challenge, session.user.id, expiresAt);
        return { proof, expiresAt: new Date(expiresAt).toISOString() };
      },
    },
    {
      method: 'POST',
      path: '/auth/desktop-login',
      forms: ['platform'],
      auth: 'optional',
      // Needs no bearer, as the proof identifies the user. A bearer sent along must still be
      // valid, and may be kept instead of issuing a new one.
      handle(context) {
        const body = bodyWith(context.body, ['proof', 'verifier', 'installationKey'], PROOF_REFUSED);
        const { proof, verifier, installationKey } = body;
        if (typeof proof !== 'string' || !PROOF.test(proof) || typeof verifier !== 'string' || !PROOF.test(verifier)) {
          throw forbidden(PROOF_REFUSED);
        }
        if (typeof installationKey !== 'string' || !PROOF.test(installationKey)) throw forbidden('本机审批凭据无效。');
        // One reading of the clock serves the bearer check, the proof's expiry and the stored
        // times.
        const now = context.now();
        // A previous bearer that is no longer valid is refused as such: the desktop signs out.
        const previous = context.bearer === undefined ? undefined : findSession(context.db, context.bearer, now);
        if (context.bearer !== undefined && !previous) throw unauthorized();
        const { db } = context;
        // Spending the proof, registering the device and issuing the session belong together: a
        // failure between them must not leave a spent proof without a sign-in.
        return db.transaction(() => {
          const row = db
            .prepare('SELECT challenge, user_id FROM login_proofs WHERE proof_hash = ? AND used_at IS NULL AND expires_at > ?')
            .get(sha256Hex(proof), now) as { challenge: string; user_id: string } | undefined;
          // The desktop sends the verifier here for the first time; its hash must equal the
          // challenge given when the proof was requested. A wrong verifier throws before the proof
          // is marked used.
          if (!row || sha256Hex(verifier) !== row.challenge) throw forbidden(PROOF_REFUSED);
          // The user is read again because the account may have been deactivated since the proof
          // was issued.
          const user = db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(row.user_id) as import('../auth.js').UserRow | undefined;
          if (!user) throw forbidden(PROOF_REFUSED);
          const company = db.prepare('SELECT * FROM companies WHERE id = ?').get(user.company_id) as import('../auth.js').CompanyRow;
          // From here the used_at condition in the lookup above no longer matches, which is what
          // makes the proof one-use.
          db.prepare('UPDATE login_proofs SET used_at = ? WHERE proof_hash = ?').run(now, sha256Hex(proof));
          const installationHash = sha256Hex(installationKey);
          // The same installation key under another user finds no row and becomes a separate
          // device with its own approval.
          let device = db.prepare('SELECT id, approved FROM devices WHERE user_id = ? AND installation_hash = ?').get(user.id, installationHash) as
            | { id: string; approved: number }
            | undefined;
          if (!device) {
            // A new device starts unapproved, yet the sign-in succeeds and reports approved false.
            // A known device keeps the approval it has.
            device = { id: randomUUID(), approved: 0 };
            db.prepare('INSERT INTO devices (id, user_id, installation_hash, approved, created_at) VALUES (?, ?, ?, ?, ?)').run(
              device.id,
              user.id,
              installationHash,
              device.approved,
              now,
            );
          }
          // The old bearer is kept only if it is a desktop session of this same user and device. A
          // password session, another user or another installation leads to a new session.
          const reused = previous !== undefined && previous.kind === 'desktop' && previous.user_id === user.id && previous.device_id === device.id;
          let token: string;
          let expiresAt: number;
          // Reuse keeps the old expiry, so signing in again does not prolong the session.
          if (reused) {
            token = context.bearer as string;
            expiresAt = previous.expires_at;
          } else {
            // The parentheses are required: a statement starting with a brace would be parsed as a
            // block, not as an assignment to the two variables.
            ({ token, expiresAt } = issueSession(db, user.id, 'desktop', now, context.options.sessionTtlMs, device.id));
          }
          return {
            token,
            user: publicUser(user),
            company: publicCompany(company),
            expiresAt: new Date(expiresAt).toISOString(),
            device: { id: device.id, approved: device.approved === 1 },
            reused,
          };
        })();
      },
    },
  ],
};
