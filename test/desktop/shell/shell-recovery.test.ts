/*
 * Tests how the control page is brought back after its renderer dies: a first crash reloads at
 * once, a second one soon after the last reload asks the user, and a refusal or failed reload
 * leaves the retry to a menu item. Most cases drive the recovery through scripted callbacks, where
 * the test settles each reload and question by hand and moves the clock itself. A log of reloads,
 * questions and failures, stamped with that clock, is what gets compared. The last group wires the
 * real recovery into the main window and checks page loads, message boxes and the menu item.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellRecovery } from '../../../src/desktop/shell/shell-recovery.js';
import type { ShellRecoveryFactory } from '../../../src/desktop/shell/main-window.js';
import { RECOVER_SHELL_ID } from '../../../src/desktop/shell/menu.js';
import { UI_URL } from '../../../src/desktop/shell/security.js';
import type { SimMenu } from '../../../src/platform/sim/app.js';
import { launch, loadingControlPage, mainWindow, startShown } from '../desktop-fixture.js';

/**
 * The two ends of a reload promise, kept so that a test decides when and how the reload finishes.
 */
interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/** A recovery over scripted callbacks and a clock the test moves. */
function recovery() {
  const log: string[] = [];
  const reloads: Pending[] = [];
  const questions: Array<(answer: boolean) => void> = [];
  // Time stands still unless a test adds to it, so the stamps in the log are exact.
  const clock = { now: 1_000_000 };
  let open = true;
  let menuEnabled = false;
  const shell = createShellRecovery({
    available: () => open,
    reload: () =>
      new Promise<void>((resolve, reject) => {
        // The stamp records when the reload began, which is the moment the repeat window is
        // counted from.
        log.push(`reload@${clock.now}`);
        reloads.push({ resolve, reject });
      }),
    askToRetry: () =>
      new Promise<boolean>((resolve) => {
        log.push('ask');
        questions.push(resolve);
      }),
    // push returns the new length, which is of no interest here; only the entry in the log
    // matters.
    showFailure: () => log.push('failure'),
    setRetryEnabled: (enabled) => {
      menuEnabled = enabled;
    },
    now: () => clock.now,
  });
  // A zero timeout runs after the pending promise callbacks, so the recovery has reacted before
  // the test looks at the log or moves the clock.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    shell,
    log,
    clock,
    menu: () => menuEnabled,
    close: () => {
      open = false;
    },
    /** Ends the oldest pending reload. */
    async finishReload(error?: Error) {
      // The recovery may call reload only after some asynchronous steps, so wait for the entry
      // instead of assuming it is there.
      await vi.waitFor(() => expect(reloads.length).toBeGreaterThan(0), { interval: 1, timeout: 500 });
      const next = reloads.shift()!;
      if (error) next.reject(error);
      else next.resolve();
      await settle();
    },
    // Answers the oldest open question; true means reopen now, false means later.
    async answer(reopen: boolean) {
      await vi.waitFor(() => expect(questions.length).toBeGreaterThan(0), { interval: 1, timeout: 500 });
      questions.shift()!(reopen);
      await settle();
    },
    settle,
  };
}

describe('control page crash recovery', () => {
  it('reloads at once after a first crash, without a question, and is healthy once the reload holds', async () => {
    const r = recovery();
    expect(r.shell.interrupted()).toBe(false);
    const attempt = r.shell.rendererGone('crashed');
    // A started attempt is returned as a promise; undefined means that no attempt was started.
    expect(attempt).toBeInstanceOf(Promise);
    expect(r.shell.interrupted()).toBe(true);
    await r.finishReload();
    await attempt;
    expect(r.log).toEqual(['reload@1000000']);
    expect(r.menu()).toBe(false);
    // With the page healthy again there is nothing left to retry, so no second reload begins.
    expect(r.shell.retry()).toBeUndefined();
  });

  // The window is one minute: 59,999 ms after the last reload began still asks, 61,000 ms no
  // longer does.
  it.each([
    ['30 s', 30_000, true],
    ['59.999 s', 59_999, true],
    ['61 s', 61_000, false],
  ])('a second crash %s after the last reload began asks first: %s', async (_name, later, asks) => {
    const r = recovery();
    r.shell.rendererGone('crashed');
    // Lets the reload start before the clock moves, otherwise it would be stamped with the later
    // time.
    await r.settle();
    // The reload itself takes a while; the window counts from its start.
    r.clock.now += 20_000;
    await r.finishReload();
    // Takes off the 20 s already spent, so the crash falls exactly `later` after the start: for 30
    // s, 1,000,000 + 20,000 + 10,000 = 1,030,000. Counting from the end of the reload would let
    // the 61 s row pass as only 41 s and ask.
    r.clock.now += later - 20_000;
    r.shell.rendererGone('oom');
    if (asks) await r.answer(true);
    await r.finishReload();
    expect(r.log).toEqual(['reload@1000000', ...(asks ? ['ask'] : []), `reload@${1_000_000 + later}`]);
    expect(r.menu()).toBe(false);
  });

  it('"later" suspends the automatic attempts until the menu retry, which never asks', async () => {
    const r = recovery();
    r.shell.rendererGone('crashed');
    await r.finishReload();
    r.clock.now += 30_000;
    r.shell.rendererGone('crashed');
    await r.answer(false);
    expect(r.menu()).toBe(true);

    // Two minutes more is well past the window, which shows that the suspension is not lifted by
    // time: the crash starts no attempt and asks nothing.
    r.clock.now += 120_000;
    expect(r.shell.rendererGone('crashed')).toBeUndefined();
    await r.settle();
    expect(r.log).toEqual(['reload@1000000', 'ask']);
    expect(r.menu()).toBe(true);

    const retry = r.shell.retry();
    // The item is disabled as soon as the retry starts, not when it succeeds.
    expect(r.menu()).toBe(false);
    await r.finishReload();
    await retry;
    // The stamp is 1,000,000 + 30,000 + 120,000 = 1,150,000, and no second question comes before
    // it.
    expect(r.log).toEqual(['reload@1000000', 'ask', 'reload@1150000']);
    expect(r.menu()).toBe(false);

    // Healthy again: the next crash, long after, reloads at once.
    r.clock.now += 61_000;
    r.shell.rendererGone('crashed');
    await r.finishReload();
    expect(r.log.at(-1)).toBe('reload@1211000');
  });

  it('a crash during the reload shows the failure once and leaves the retry to the menu', async () => {
    const r = recovery();
    const attempt = r.shell.rendererGone('crashed');
    await r.settle();
    // Further crashes meanwhile join the same attempt.
    expect(r.shell.rendererGone('crashed')).toBe(attempt);
    // The menu retry joins the running attempt too; the very same promise comes back, so there is
    // never a second reload beside the first.
    expect(r.shell.retry()).toBe(attempt);
    // The reload itself resolves, yet the crash reported meanwhile makes the attempt count as
    // failed.
    await r.finishReload();
    expect(r.log).toEqual(['reload@1000000', 'failure']);
    expect(r.menu()).toBe(true);

    // Only 1 s after the last reload, where a crash would have to ask; the menu retry goes
    // straight to the reload.
    r.clock.now += 1_000;
    r.shell.retry();
    await r.finishReload();
    expect(r.log).toEqual(['reload@1000000', 'failure', 'reload@1001000']);
    expect(r.menu()).toBe(false);
  });

  it('a failing reload or question ends suspended with the failure, never escaping', async () => {
    const r = recovery();
    const attempt = r.shell.rendererGone('crashed');
    await r.finishReload(new Error('load failed'));
    // The attempt resolves even though its reload rejected, because callers may drop the promise
    // and a rejection would then go unhandled.
    await expect(attempt).resolves.toBeUndefined();
    expect(r.log).toEqual(['reload@1000000', 'failure']);
    expect(r.menu()).toBe(true);

    // The clock stays at 0, so the second crash falls into the window and has to ask. The question
    // rejects, and that must end like a failed reload, not as a rejected attempt.
    const throwing = createShellRecovery({
      available: () => true,
      reload: () => Promise.resolve(),
      askToRetry: () => Promise.reject(new Error('no dialog')),
      showFailure: () => r.log.push('second failure'),
      setRetryEnabled: () => undefined,
      now: () => 0,
    });
    await throwing.rendererGone('crashed');
    await throwing.rendererGone('crashed');
    expect(r.log.at(-1)).toBe('second failure');
  });

  it('counts a reload that never settles as failed, leaving the retry to the menu', async () => {
    const log: string[] = [];
    let menu = false;
    let reloads = 0;
    const shell = createShellRecovery({
      available: () => true,
      // The first reload hangs; the menu retry's holds.
      reload: () => (++reloads === 1 ? new Promise<void>(() => undefined) : Promise.resolve()),
      askToRetry: () => Promise.resolve(true),
      showFailure: () => log.push('failure'),
      setRetryEnabled: (enabled) => {
        menu = enabled;
      },
      now: () => 0,
      reloadLimitMs: 20,
    });
    await shell.rendererGone('crashed');
    expect(log).toEqual(['failure']);
    expect(menu).toBe(true);
    await shell.retry();
    expect(reloads).toBe(2);
    expect(menu).toBe(false);
    // The second reload held, so the recovery is healthy and the menu has nothing to start.
    expect(shell.retry()).toBeUndefined();
  });

  it('counts nothing for a clean exit, and a retry with nothing to recover does nothing', async () => {
    const r = recovery();
    // A clean exit is no crash: it starts no attempt and does not mark the page as interrupted.
    expect(r.shell.rendererGone('clean-exit')).toBeUndefined();
    expect(r.shell.retry()).toBeUndefined();
    await r.settle();
    expect(r.shell.interrupted()).toBe(false);
    expect(r.log).toEqual([]);
  });

  it('shows no dialog and no failure once the application is closing', async () => {
    const r = recovery();
    r.shell.rendererGone('crashed');
    await r.finishReload();
    r.clock.now += 10_000;
    r.shell.rendererGone('crashed');
    await r.settle();
    // The application closes while the question is still open; even the answer to reopen must not
    // lead to a reload.
    r.close();
    await r.answer(true);
    expect(r.log).toEqual(['reload@1000000', 'ask']);

    const failing = recovery();
    failing.shell.rendererGone('crashed');
    await failing.settle();
    failing.close();
    // The reload fails only after the closing began, so the failure is swallowed and the log keeps
    // just the reload.
    await failing.finishReload(new Error('gone'));
    expect(failing.log).toEqual(['reload@1000000']);
    expect(failing.shell.rendererGone('crashed')).toBeUndefined();
  });
});

/** The real recovery, with each attempt it starts kept for the test to wait on. */
function watchedRecovery() {
  const attempts: Array<Promise<void>> = [];
  // Passes the attempt through unchanged, so the main window sees the same results as without the
  // wrapper.
  const keep = (attempt: Promise<void> | undefined) => {
    if (attempt) attempts.push(attempt);
    return attempt;
  };
  const factory: ShellRecoveryFactory = (callbacks) => {
    const shell = createShellRecovery(callbacks);
    return { rendererGone: (reason) => keep(shell.rendererGone(reason)), retry: () => keep(shell.retry()), interrupted: shell.interrupted };
  };
  return { factory, last: () => attempts.at(-1) };
}

describe('control page crash recovery in the main window', () => {
  it('reloads the page after a crash, then asks at the second, and retries from the menu item', async () => {
    const watched = watchedRecovery();
    const { sim, page } = await startShown({ options: { createShellRecovery: watched.factory } });
    const menu = sim.app.getApplicationMenu() as SimMenu;
    const item = () => menu.getMenuItemById(RECOVER_SHELL_ID)!;
    // Loads before the crash are left out of the comparisons below by slicing from this count.
    const loads = page.loads.length;

    page.crash({ reason: 'crashed' });
    // The reload starts asynchronously after the crash; finishing the load before it began would
    // not end it.
    await vi.waitFor(() => expect(page.isLoading()).toBe(true), { interval: 1, timeout: 1000 });
    page.finishLoad();
    await watched.last();
    expect(item().enabled).toBe(false);
    expect(page.loads.slice(loads)).toEqual([UI_URL]);
    expect(sim.os.messageBoxes).toEqual([]);

    // Answers with the cancel button, which stands for putting the reopening off.
    sim.os.messageBoxResponder = (options) => ({ response: options.cancelId ?? 1 });
    page.crash({ reason: 'oom' });
    await watched.last();
    expect(item().enabled).toBe(true);
    expect(sim.os.messageBoxes.map((box) => box.options.message)).toEqual(['工作台界面再次中断，是否重新打开？']);
    // Still one load: after the refusal nothing reloads until the menu item is clicked.
    expect(page.loads.slice(loads)).toEqual([UI_URL]);

    menu.click(RECOVER_SHELL_ID);
    await vi.waitFor(() => expect(page.isLoading()).toBe(true), { interval: 1, timeout: 1000 });
    page.finishLoad();
    await watched.last();
    expect(item().enabled).toBe(false);
    expect(page.loads.slice(loads)).toEqual([UI_URL, UI_URL]);
    expect(sim.os.messageBoxes).toHaveLength(1);
    expect(sim.os.errorBoxes).toEqual([]);
  });

  it('shows the window when the very first load is cut by a crash, with the recovery in charge', async () => {
    // The recovery is passed in directly because this test waits on the page and the window, not
    // on single attempts.
    const { sim, run } = launch({ options: { createShellRecovery } });
    sim.app.ready();
    const page = await loadingControlPage(sim);
    page.crash();
    // The start must end as shown although its first load never finished; otherwise the user would
    // have neither a window nor a way to retry.
    expect(await run.started).toBe('shown');
    expect((await mainWindow(sim)).isVisible()).toBe(true);
    await vi.waitFor(() => expect(page.isLoading()).toBe(true), { interval: 1, timeout: 1000 });
    page.finishLoad();
    expect(sim.os.errorBoxes).toEqual([]);
  });
});
