// The phone companion's context for an employee's own (personal) account: its
// capture, and an exit-IP check through that account's own profile and route,
// cached per account view for 30 seconds (a failure is recorded before the
// probe, so a dead route is probed at most once per 30 seconds).
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { isPlainObject } from '../../shared/strict-json.js';
import type { MobileCapture, PersonalContext } from './types.js';

export const EXIT_CHECK_MS = 30_000;

/** The live account view as the personal context reads it. */
export interface PersonalRuntime {
  readonly id: string;
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: { isDestroyed(): boolean; isCrashed(): boolean } } | null | undefined;
  readonly approvalLease?: { valid(): boolean; readonly identity?: { readonly userId: string } | null } | null;
  readonly network?: { readonly mode: string } | null;
}

export interface PersonalIdentityLike {
  origin: string;
  userId: string;
}

/** The account store as the personal context uses it. */
export interface PersonalStore {
  authorizePersonal(id: unknown, identity: PersonalIdentityLike | null | undefined): boolean;
  get(id: unknown): { name: string; personalOwner?: { phone: string } };
}

export interface PersonalMobileOptions<R extends PersonalRuntime> {
  getActive: () => R | null | undefined;
  getIdentity: () => PersonalIdentityLike | null | undefined;
  store: PersonalStore;
  probe: (runtime: R) => Promise<unknown>;
  now: () => number;
}

/** The part of a capture the personal context supplies. */
export type PersonalCapture = Pick<MobileCapture, 'userId' | 'sessionUserId' | 'numberId' | 'numberRevision' | 'personal' | 'proxyVerified'> & {
  personal: PersonalContext;
};

export interface PersonalMobile {
  capture(): PersonalCapture | null;
  verify(before: Pick<MobileCapture, 'numberId' | 'personal'> | null | undefined): Promise<boolean>;
}

export function personalNumberId(userId: string, accountId: string): string {
  return `personal-${createHash('sha256').update(JSON.stringify([userId, accountId])).digest('hex')}`;
}

export function createPersonalMobile<R extends PersonalRuntime>(options: PersonalMobileOptions<R>): PersonalMobile {
  const { getActive, getIdentity, store, probe, now } = options;
  const checks = new WeakMap<R, { at: number; ok: boolean }>();

  function captureOf(runtime: R | null | undefined): PersonalCapture | null {
    try {
      if (!runtime || runtime.context.enabled !== true) return null;
      const identity = getIdentity();
      if (!identity || typeof identity.userId !== 'string' || identity.userId === '') return null;
      const lease = runtime.approvalLease;
      if (!lease || lease.valid() !== true || lease.identity?.userId !== identity.userId) return null;
      if (runtime.network?.mode !== 'proxy') return null;
      const page = runtime.view?.webContents;
      if (!page || page.isDestroyed() || page.isCrashed()) return null;
      if (store.authorizePersonal(runtime.id, identity) !== true) return null;
      const record = store.get(runtime.id);
      const phone = record.personalOwner?.phone;
      if (typeof phone !== 'string') return null;
      return {
        userId: identity.userId,
        sessionUserId: identity.userId,
        numberId: personalNumberId(identity.userId, runtime.id),
        numberRevision: 1,
        personal: { accountId: runtime.id, label: record.name, phone },
        proxyVerified: false,
      };
    } catch {
      return null;
    }
  }

  return {
    capture: () => captureOf(getActive()),
    async verify(before) {
      const runtime = getActive();
      const same = (): boolean => {
        const fresh = captureOf(getActive());
        return !!fresh && !!before?.personal && fresh.numberId === before.numberId && JSON.stringify(fresh.personal) === JSON.stringify(before.personal);
      };
      if (!runtime || !before?.personal || !same()) return false;
      const cached = checks.get(runtime);
      if (cached && now() - cached.at < EXIT_CHECK_MS) return cached.ok;
      checks.set(runtime, { at: now(), ok: false });
      try {
        const answer = await probe(runtime);
        const ip = isPlainObject(answer) ? answer.ip : undefined;
        if (getActive() !== runtime || typeof ip !== 'string' || isIP(ip) === 0) return false;
        checks.set(runtime, { at: now(), ok: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
