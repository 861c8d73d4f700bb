/*
 * Checks which entries `observeWindowsExit` traces when parts of a desktop app end. `observed`
 * attaches it to a simulated win32 host and to a bare EventEmitter in place of the Node process,
 * so tests can raise exit events without touching the real one. Attaching already traces
 * `primary-start`, so the later checks compare from the second entry on. The last test swaps the
 * in-memory trace for the real diagnostics file and plays three starts over one directory.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStartupDiagnostics, TRACE_FILE } from '../../../src/desktop/diagnostics/startup-diagnostics.js';
import { observeWindowsExit } from '../../../src/desktop/diagnostics/windows-exit.js';
import type { WebContents } from '../../../src/platform/contents.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { tempDir } from '../../support/temp.js';

interface Traced {
  stage: string;
  code?: number;
  reason?: string;
}

function observed() {
  const sim = createSimHost({ platform: 'win32' });
  const main = new EventEmitter();
  // `isControlPage` compares object identity, so two bare objects are enough to tell the pages
  // apart.
  const control = { id: 'control' } as unknown as WebContents;
  const other = { id: 'other' } as unknown as WebContents;
  const trace: Traced[] = [];
  const detach = observeWindowsExit({
    app: sim.app,
    process: main as unknown as NodeJS.Process,
    trace: (stage, code, reason) => trace.push({ stage, ...(code === undefined ? {} : { code }), ...(reason === undefined ? {} : { reason }) }),
    isControlPage: (contents) => contents === control,
  });
  return { sim, main, control, other, trace, detach };
}

describe('Windows exit observers', () => {
  it('write "primary-start" at once', () => {
    expect(observed().trace).toEqual([{ stage: 'primary-start' }]);
  });

  it.each([
    ['GPU', 'gpu-gone'],
    ['Utility', 'utility-gone'],
    ['Zygote', 'child-gone'],
    ['Unknown', 'child-gone'],
  ])('a %s process that ends uncleanly gives %s with its code and reason', (type, stage) => {
    const { sim, trace } = observed();
    sim.app.childProcessGone({ type, reason: 'crashed', exitCode: 3 });
    // The same process type ends twice, but a `clean-exit` must leave no entry, so one entry is
    // expected.
    sim.app.childProcessGone({ type, reason: 'clean-exit', exitCode: 0 });
    expect(trace.slice(1)).toEqual([{ stage, code: 3, reason: 'crashed' }]);
  });

  it('trace the end of any page but the control page, unless it was clean', () => {
    const { sim, control, other, trace } = observed();
    sim.app.emit('render-process-gone', other, { reason: 'crashed', exitCode: 1 });
    sim.app.emit('render-process-gone', other, { reason: 'clean-exit', exitCode: 0 });
    // Even an `oom` end adds nothing when the page is the control page.
    sim.app.emit('render-process-gone', control, { reason: 'oom', exitCode: 2 });
    expect(trace.slice(1)).toEqual([{ stage: 'view-gone', code: 1, reason: 'crashed' }]);
  });

  it('watch uncaught failures without handling them, and the quit once', () => {
    const { sim, main, trace } = observed();
    main.emit('uncaughtExceptionMonitor', new Error('the message stays out'), 'uncaughtException');
    main.emit('uncaughtExceptionMonitor', new Error('nor this one'), 'unhandledRejection');
    sim.app.quit();
    // A second quit with another code must not be traced: the single `app-quit` entry keeps code 0
    // from the first.
    sim.app.emit('quit', 5);
    expect(trace.slice(1)).toEqual([{ stage: 'main-exception' }, { stage: 'main-rejection' }, { stage: 'app-quit', code: 0 }]);
    // A listener on `uncaughtException` would make Node skip its default crash, whereas the
    // monitor event leaves that behaviour alone.
    expect(main.listenerCount('uncaughtException')).toBe(0);
  });

  it('let the next start see whether this one quit, in the real file', () => {
    const directory = tempDir('velmora-trace-');
    const run = (quit: boolean) => {
      const sim = createSimHost({ platform: 'win32' });
      const main = new EventEmitter();
      const trace = createStartupDiagnostics({ directory, enabled: true, version: '2.0.1' });
      const detach = observeWindowsExit({ app: sim.app, process: main as unknown as NodeJS.Process, trace, isControlPage: () => false });
      trace('shown');
      if (quit) sim.app.quit();
      detach();
    };
    run(false);
    run(true);
    run(false);
    const stages = readFileSync(join(directory, TRACE_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { stage: string }).stage);
    // Run one never quits, so run two writes `previous-exit-unconfirmed` before its own
    // `primary-start`. Run two does quit, so run three starts without that entry.
    expect(stages).toEqual(['primary-start', 'shown', 'previous-exit-unconfirmed', 'primary-start', 'shown', 'app-quit', 'primary-start', 'shown']);
  });
});
