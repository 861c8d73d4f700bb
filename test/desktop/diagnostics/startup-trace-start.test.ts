// The real trace plugged into the start over the simulated host.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createStartupDiagnostics, TRACE_FILE } from '../../../src/desktop/diagnostics/startup-diagnostics.js';
import { observeWindowsExit } from '../../../src/desktop/diagnostics/windows-exit.js';
import { launch, loadingControlPage, machine, startShown, type StartOptions } from '../desktop-fixture.js';
import { PLATFORM_SHOWN_START_STAGES } from '../../support/startup-stages.js';

/**
 * The argument that turns the trace file on in these tests; the runs with other arguments leave no
 * file.
 */
const RELEASE = ['--tavisko-platform'];

/**
 * Shared by the tests in this file: each observer set attached through the options below adds its
 * detach function here.
 */
const detaches: Array<() => void> = [];
/**
 * The fixture spreads these last, so the real trace replaces its in-memory one and the stages must
 * be read from disk.
 */
const options: StartOptions['options'] = {
  createStartupDiagnostics,
  // The observers watch this very process; each test takes them off again.
  observeWindowsExit: (context) => void detaches.push(observeWindowsExit(context)),
};

/**
 * Gives the stages in file order, or an empty list when there is no file. It also checks the
 * fields of each line it reads, so any call can fail on a wrong version.
 */
function stages(profile: string): string[] {
  const path = join(profile, TRACE_FILE);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const record = JSON.parse(line) as { stage: string; version?: string };
      // The trace's own note of an unconfirmed exit holds only the time and the stage.
      if (record.stage === 'previous-exit-unconfirmed') expect(Object.keys(record)).toEqual(['at', 'stage']);
      else expect(record.version).toBe('1.2.3');
      return record.stage;
    });
}

describe('start-up trace in the start', () => {
  it.each([
    ['classic', []],
    ['local test', ['--tavisko-local-test']],
    ['preview', ['--tavisko-preview']],
  ])('%s: no file is made', async (_name, argv) => {
    // The stub backend resolves at once, so no run in this table loads a real one.
    const { run, sim } = launch({ argv, options: { ...options, loadLocalBackend: async () => ({ ensureLocalBackend: async () => undefined }) } });
    sim.app.ready();
    const page = await loadingControlPage(sim);
    page.finishLoad();
    expect(await run.started).toBe('shown');
    expect(existsSync(join(run.configuration.profileDirectory, TRACE_FILE))).toBe(false);
  });

  // The shutdown is awaited before the second read, so that a line written during it would show up
  // as an extra stage.
  it('release: the stages of the start, in order, then the close', async () => {
    const { run, window } = await startShown({ argv: RELEASE, options });
    const profile = run.configuration.profileDirectory;
    expect(stages(profile)).toEqual(PLATFORM_SHOWN_START_STAGES);
    window.close();
    await run.shutdown();
    // Outside Windows neither the close request nor the quit is traced.
    expect(stages(profile).slice(PLATFORM_SHOWN_START_STAGES.length)).toEqual([]);
  });

  // Both launches share one machine and therefore one profile folder, which lets the second run
  // find the line left there.
  it('release on Windows: "primary-start" notes the last unconfirmed exit, and the quit is traced', async () => {
    const desk = machine('win32');
    const first = launch({ argv: RELEASE, machine: desk, options });
    const profile = first.run.configuration.profileDirectory;
    // The observers write before the start makes the profile: a very first run has no "primary-start".
    expect(stages(profile)).toEqual([]);
    // Without this the first launch's observers would still be attached to the process during the
    // second run.
    detaches.pop()?.();

    mkdirSync(profile, { recursive: true });
    // Stands for a run that started and never quit. The version is needed because the reader above
    // expects it on every line except the note.
    writeFileSync(join(profile, TRACE_FILE), `${JSON.stringify({ at: '2026-01-01T00:00:00.000Z', stage: 'primary-start', version: '1.2.3' })}\n`);
    const again = await startShown({ argv: RELEASE, machine: desk, options });
    const page = again.page;
    page.crash({ reason: 'crashed', exitCode: 9 });
    again.window.close();
    await again.run.shutdown();
    // The quit line is polled for up to a second instead of being expected as soon as the shutdown
    // resolves.
    await vi.waitFor(() => expect(stages(profile).at(-1)).toBe('app-quit'), { interval: 2, timeout: 1000 });
    const written = stages(profile);
    // The prepared line, then the note about it, then the new run's own start.
    expect(written.slice(0, 3)).toEqual(['primary-start', 'previous-exit-unconfirmed', 'primary-start']);
    expect(written).toContain('shown');
    expect(written.slice(-3)).toEqual(['shell-gone', 'window-close-request', 'app-quit']);
    // The control page's end is the window's own stage, not "view-gone".
    expect(written).not.toContain('view-gone');
    while (detaches.length) detaches.pop()!();
  });

  // Uses the plain launch because the shown-start helper throws on any other outcome. The start
  // resolves to "failed" instead of rejecting.
  it('release: a failed first load ends in "startup-failed"', async () => {
    const { run, sim } = launch({ argv: RELEASE, options });
    sim.app.ready();
    const page = await loadingControlPage(sim);
    page.failLoad('ERR_CONNECTION_REFUSED');
    expect(await run.started).toBe('failed');
    const written = stages(run.configuration.profileDirectory);
    expect(written.slice(-2)).toEqual(['shell-load-failed', 'startup-failed']);
    // The error name ends up as its number, -102. The code directly follows the version and closes
    // the line, so no reason was written.
    expect(readFileSync(join(run.configuration.profileDirectory, TRACE_FILE), 'utf8')).toContain('"stage":"shell-load-failed","version":"1.2.3","code":-102}');
  });
});
