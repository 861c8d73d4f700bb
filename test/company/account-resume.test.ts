/*
 * Checks that a paused platform account is remembered once and reopened only for the same user,
 * device and origin. A small driver plays the main process: pause reads the live runtime, stops it
 * and may keep a candidate, and restore uses that candidate up through openAccount and onRestored.
 * Both work on one resume object, while the steps and opened lists record the calls in order.
 * Pause has to come first, since restore without a candidate answers false.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformAccountResume, type ResumableRuntime } from '../../src/company/account-resume.js';
import { fail } from '../../src/shared/errors.js';

const ORIGIN = 'http://127.0.0.1:3116';
const ACCOUNT = '3f1c2b7e-9a4d-4c1e-8f2a-5b6c7d8e9f01';
const IDENTITY = { userId: 'u-1', deviceId: 'd-1' };
/**
 * Both errors are built once, so the failure tests can ask with toBe whether the very same object
 * came through, not a copy or a wrapper.
 */
const moved = fail('CRM_SESSION_CHANGED', '模块切换已取消。');
const refused = fail('CRM_DEVICE_APPROVAL_REQUIRED', '请先登录本人企业账号申请 WhatsApp 聊单，等待管理员同意本次设备后再打开。');

interface Live {
  enabled?: boolean;
  destroyed?: boolean;
  approvalValid?: boolean;
  identity?: { userId?: unknown; deviceId?: unknown } | null;
  companyValid?: boolean | null;
  id?: unknown;
}

/**
 * Undefined and null differ for identity: leaving it out gives IDENTITY, while null stays null and
 * models a lease without one. For companyValid both mean that there is no company lease, so true
 * or false is needed to get one.
 */
function runtime(live: Live = {}): ResumableRuntime {
  return {
    id: live.id ?? ACCOUNT,
    context: { enabled: live.enabled ?? true },
    view: { webContents: { isDestroyed: () => live.destroyed ?? false } },
    approvalLease: { identity: live.identity === undefined ? IDENTITY : live.identity, valid: () => live.approvalValid ?? true },
    companyLease: live.companyValid == null ? null : { valid: () => live.companyValid! },
  };
}

/** The main process around the resume: one live runtime, and a stop that forgets the candidate as every stop does. */
function driver(live: ResumableRuntime | undefined) {
  const resume = createPlatformAccountResume<{ phone: string; binding: string }>();
  const steps: string[] = [];
  const opened: unknown[][] = [];
  let active = live;
  const pause = (workspace: { phone: string; binding: string } | null = null) =>
    resume.pause({
      getActive: () => active,
      origin: ORIGIN,
      // Stop drops the runtime and also clears the resume, so pause can store its candidate only
      // after this call; stored earlier, it would be forgotten here and the later restore would
      // answer false.
      stop: () => {
        steps.push('stop');
        active = undefined;
        resume.clear();
        return Promise.resolve('cleanup');
      },
      invalidate: () => void steps.push('invalidate'),
      captureWorkspace: () => {
        steps.push('capture');
        return workspace;
      },
    });
  const restore = (identity: typeof IDENTITY | null = IDENTITY, origin = ORIGIN, restored: unknown[] = []) =>
    resume.restore({
      identity,
      origin,
      // The whole argument list is kept, so a test can tell a call with the id alone from one with
      // a second options argument.
      openAccount: async (...args) => void opened.push(args),
      assertCurrent: () => undefined,
      onRestored: (workspace) => void restored.push(workspace),
    });
  return { resume, steps, opened, pause, restore };
}

describe('account resume', () => {
  it('remembers the live account across the pause and reopens it once', async () => {
    const { pause, restore, steps, opened } = driver(runtime());
    const { cleanup, retained } = pause();
    expect(retained).toBe(true);
    await expect(cleanup).resolves.toBe('cleanup');
    // Capture has to come first, because stop takes the live runtime away.
    expect(steps).toEqual(['capture', 'stop', 'invalidate']);
    const restored: unknown[] = [];
    await expect(restore(IDENTITY, ORIGIN, restored)).resolves.toBe(true);
    expect(opened).toEqual([[ACCOUNT]]);
    expect(restored).toEqual([null]);
    // The first restore used the candidate up, so a second one with the same identity opens
    // nothing.
    await expect(restore()).resolves.toBe(false);
    expect(opened).toHaveLength(1);
  });

  it('opens the remembered customer chat and hands the workspace record back', async () => {
    const { pause, restore, opened } = driver(runtime());
    const workspace = { phone: '+6591234567', binding: 'kept as it was' };
    pause(workspace);
    const restored: unknown[] = [];
    await restore(IDENTITY, ORIGIN, restored);
    // Only the phone travels to openAccount, as resumePhone; the binding comes back through
    // onRestored with the whole record.
    expect(opened).toEqual([[ACCOUNT, { resumePhone: '+6591234567' }]]);
    expect(restored).toEqual([workspace]);
  });

  it.each([
    ['no live view', undefined],
    ['a closed gate', runtime({ enabled: false })],
    ['a destroyed page', runtime({ destroyed: true })],
    ['an approval lease that is suspended or ended', runtime({ approvalValid: false })],
    ['an ended company lease', runtime({ companyValid: false })],
    ['a lease without an identity', runtime({ identity: null })],
    ['an identity without a device', runtime({ identity: { userId: 'u-1' } })],
    ['an account id that is not text', runtime({ id: 7 })],
  ])('remembers nothing with %s', async (_name, live) => {
    const { pause, restore, steps, opened } = driver(live);
    expect(pause().retained).toBe(false);
    // No capture step appears, as nothing will be remembered, yet the stop and the invalidation
    // still run.
    expect(steps).toEqual(['stop', 'invalidate']);
    await expect(restore()).resolves.toBe(false);
    expect(opened).toEqual([]);
  });

  it('keeps a view whose company lease is valid', () => {
    expect(driver(runtime({ companyValid: true })).pause().retained).toBe(true);
  });

  it('remembers nothing when a validity query stopped the view', () => {
    const live = runtime();
    let active: ResumableRuntime | undefined;
    const ending: ResumableRuntime = {
      ...live,
      approvalLease: {
        identity: IDENTITY,
        // The query ends the lease; its owner stops the view at once.
        valid: () => {
          // The answer is true although the view is already gone, so pause can't rely on the
          // validity result alone; it has to look at getActive again after asking.
          active = undefined;
          return true;
        },
      },
    };
    active = ending;
    const { retained } = createPlatformAccountResume().pause({
      getActive: () => active,
      origin: ORIGIN,
      stop: () => Promise.resolve(),
      invalidate: () => undefined,
    });
    expect(retained).toBe(false);
  });

  it.each([
    ['another employee', { userId: 'u-2', deviceId: 'd-1' }, ORIGIN],
    ['another device', { userId: 'u-1', deviceId: 'd-2' }, ORIGIN],
    ['another company origin', IDENTITY, 'https://platform.tavisko.com'],
    ['no verified identity', null, ORIGIN],
  ])('forgets the candidate for %s', async (_name, identity, origin) => {
    const { pause, restore, opened } = driver(runtime());
    pause();
    await expect(restore(identity as typeof IDENTITY, origin)).resolves.toBe(false);
    // This attempt uses the matching identity and origin and still gets false, which shows that a
    // mismatch discards the candidate instead of keeping it for a later try.
    await expect(restore()).resolves.toBe(false);
    expect(opened).toEqual([]);
  });

  it('forgets the candidate at any stop between pause and restore', async () => {
    const { pause, restore, resume } = driver(runtime());
    pause();
    resume.clear();
    await expect(restore()).resolves.toBe(false);
  });

  it.each([
    ['the transition check', () => { throw moved; }, async () => undefined, moved],
    ['the opening', () => undefined, async () => { throw refused; }, refused],
  ])('lets a failure of %s pass through, and the candidate is gone', async (_name, assertCurrent, openAccount, error) => {
    const { pause, resume } = driver(runtime());
    pause();
    const call = (check: () => void, open: () => Promise<unknown>) =>
      resume.restore({ identity: IDENTITY, origin: ORIGIN, openAccount: open, assertCurrent: check });
    await expect(call(assertCurrent, openAccount)).rejects.toBe(error);
    // Both callbacks would succeed now, so false means that the failed attempt had already taken
    // the candidate.
    await expect(call(() => undefined, async () => undefined)).resolves.toBe(false);
  });

  it('checks the transition again after the reopening', async () => {
    const { pause, resume } = driver(runtime());
    pause();
    let checks = 0;
    const restored: unknown[] = [];
    const reopening = resume.restore({
      identity: IDENTITY,
      origin: ORIGIN,
      openAccount: async () => undefined,
      assertCurrent: () => {
        checks += 1;
        // The first check passes and the second throws, as when the transition is overtaken while
        // the account opens. onRestored must then stay uncalled, so that no workspace is handed to
        // a stale transition.
        if (checks === 2) throw moved;
      },
      onRestored: (workspace) => void restored.push(workspace),
    });
    await expect(reopening).rejects.toBe(moved);
    expect(restored).toEqual([]);
  });
});
