/*
 * Checks the start-up trace against real files on disk: what a line may hold, when the file is
 * emptied, and which files it refuses to touch. Tests get a trace over a fresh temporary directory
 * from one helper, prepare the file at its name by hand where needed, call the trace, and read the
 * result back as raw text or parsed lines. No state passes between tests except through that file,
 * and the trace itself depends on it too: at "primary-start" it reads the earlier lines to judge
 * whether the previous run quit.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createStartupDiagnostics,
  STAGES,
  TRACE_FILE,
  TRACE_MAX_BYTES,
} from '../../../src/desktop/diagnostics/startup-diagnostics.js';
import { tempDir } from '../../support/temp.js';

/**
 * UTC time with exactly three millisecond digits, the shape Date.prototype.toISOString gives for
 * present-day years.
 */
const AT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Reading a file that was never made gives empty text and so no records. Every non-blank line goes
 * through JSON.parse, so a test that puts broken lines into the file must work from the raw text
 * instead.
 */
function traced(version = '1.2.3') {
  const directory = tempDir('velmora-trace-');
  const path = join(directory, TRACE_FILE);
  const trace = createStartupDiagnostics({ directory, enabled: true, version });
  const text = () => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const lines = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  /** The lines without their time, which is checked once on its own. */
  const records = () => lines().map(({ at: _at, ...rest }) => rest);
  return { directory, path, trace, text, lines, records };
}

/**
 * The time is fixed so that two calls with the same arguments give identical text; tests call it a
 * second time to prove that a file did not change by a single byte.
 */
function stageLine(stage: string, version?: string): string {
  return `${JSON.stringify({ at: '2026-01-01T00:00:00.000Z', stage, ...(version ? { version } : {}) })}\n`;
}

describe('start-up trace', () => {
  // Adding or removing a stage must change this count too.
  it('holds 44 stages', () => {
    expect(STAGES.size).toBe(44);
  });

  // Leaving the flag out counts the same as false.
  it('writes nothing at all unless enabled', () => {
    const directory = tempDir('velmora-trace-');
    createStartupDiagnostics({ directory, enabled: false, version: '1.2.3' })('start');
    createStartupDiagnostics({ directory, version: '1.2.3' })('start');
    expect(existsSync(join(directory, TRACE_FILE))).toBe(false);
  });

  // The call takes the code before the reason, but the line holds the reason before the code. The
  // patterns match raw text because comparing parsed objects would not notice a changed field
  // order.
  it('appends compact lines in the order at, stage, version, reason, code, in a file only its user can read', () => {
    const { trace, text, lines, path } = traced();
    trace('start');
    trace('shell-gone', 139, 'crashed');
    const [first, second] = text().split('\n');
    expect(first).toMatch(/^\{"at":"[^"]+","stage":"start","version":"1\.2\.3"\}$/);
    expect(second).toMatch(/^\{"at":"[^"]+","stage":"shell-gone","version":"1\.2\.3","reason":"crashed","code":139\}$/);
    expect(text().endsWith('\n')).toBe(true);
    expect(lines().every((line) => AT.test(String(line.at)))).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // A refused version costs only its field, not the line. Four digits in a part pass, as in
  // 1234.0.9999, while the five in 12345.1.1 do not.
  it.each([
    ['1.2.3', true],
    ['1234.0.9999', true],
    ['1.2.3-beta', false],
    ['1.2', false],
    ['12345.1.1', false],
    ['', false],
  ])('writes the version %j only in its plain three-number form', (version, written) => {
    const { trace, records } = traced(version);
    trace('start');
    expect(records()).toEqual([written ? { stage: 'start', version } : { stage: 'start' }]);
  });

  // The match is exact: other capitals or a trailing space are enough to refuse a stage. The code
  // and reason passed along do not rescue the line, and the file is not even created.
  it('writes nothing for a stage outside the list, and never a message text', () => {
    const { trace, path } = traced();
    for (const stage of ['Error: connect ECONNREFUSED 10.0.0.1:443', 'token=abc', 'START', 'start ', '', undefined, 7, { stage: 'start' }]) {
      trace(stage as string, 1, 'crashed');
    }
    expect(existsSync(path)).toBe(false);
  });

  // Code and reason are judged separately, each against what its stage admits, so one can be
  // dropped while the other stays: 418 goes but CRM_UNAUTHORIZED remains. The same value can pass
  // at one stage and fail at another, as "crashed" does for "view-gone" and "start". For "start"
  // the lowest code kept is -2147483648, and for "app-quit" the highest is 4294967295; one step
  // beyond either drops the code. Text, fractions and NaN are dropped as well.
  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['device-check-stopped', 418, 'CRM_UNAUTHORIZED', { reason: 'CRM_UNAUTHORIZED' }],
    ['device-check-stopped', 401, 'CRM_CONFLICT', { code: 401 }],
    ['device-check-stopped', 401, 'CRM_UNAUTHORIZED', { reason: 'CRM_UNAUTHORIZED', code: 401 }],
    ['chat-reconnecting', 503, 'renewal-deadline', { reason: 'renewal-deadline', code: 503 }],
    ['proxy-check-stopped', -106, 'crashed', {}],
    ['chat-load-failed', -7, undefined, { code: -7 }],
    ['chat-load-failed', -1000, undefined, {}],
    ['chat-load-failed', 404, undefined, {}],
    ['chat-offline-held', -105, undefined, {}],
    ['chat-offline-held', -106, undefined, { code: -106 }],
    ['view-gone', 1, 'crashed', { reason: 'crashed', code: 1 }],
    ['gpu-gone', 2, 'CRM_TIMEOUT', { code: 2 }],
    ['shell-gone', 0, 'a page said: secret', { code: 0 }],
    ['start', 12, 'crashed', { code: 12 }],
    ['start', '12', undefined, {}],
    ['start', 1.5, undefined, {}],
    ['start', Number.NaN, undefined, {}],
    ['start', -(2 ** 31), undefined, { code: -(2 ** 31) }],
    ['start', -(2 ** 31) - 1, undefined, {}],
    ['app-quit', 2 ** 32 - 1, undefined, { code: 2 ** 32 - 1 }],
    ['app-quit', 2 ** 32, undefined, {}],
    ['previous-exit-unconfirmed', 1, 'crashed', {}],
  ])('%s with code %j and reason %j keeps only the admitted fields', (stage, code, reason, kept) => {
    const { trace, records } = traced();
    trace(stage, code as number, reason as string);
    expect(records()).toEqual([{ stage, version: '1.2.3', ...kept }]);
  });

  // The explicit chmod is needed because the process umask can reduce the mode given at creation.
  // The file must really begin as 0644 for the narrowing to show.
  it('narrows an existing file to its user at every write', () => {
    const { trace, path, records } = traced();
    writeFileSync(path, stageLine('start'), { mode: 0o644 });
    chmodSync(path, 0o644);
    trace('shown');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(records().map((line) => line.stage)).toEqual(['start', 'shown']);
  });

  // The size is judged before the new line is added. 40 000 bytes are cut away first, leaving one
  // line; a file of exactly the limit (limit minus one, plus the newline) is kept and grows past
  // it with this write.
  it('empties a file above 32 768 bytes before the line, and keeps one at the limit', () => {
    const { trace, path, text } = traced();
    writeFileSync(path, 'x'.repeat(40_000));
    trace('start');
    expect(text().split('\n').filter(Boolean)).toHaveLength(1);
    expect(text()).toMatch(/^\{"at":"[^"]+","stage":"start"/);

    const full = `${'y'.repeat(TRACE_MAX_BYTES - 1)}\n`;
    writeFileSync(path, full);
    trace('shown');
    expect(text().startsWith(full)).toBe(true);
    expect(text().slice(full.length)).toMatch(/^\{"at":"[^"]+","stage":"shown","version":"1\.2\.3"\}\n$/);
  });

  // Both stages are tried because "primary-start" also looks at earlier lines, and neither path
  // may follow the link. The target's mode is checked along with its text, since narrowing through
  // the link would change it too.
  it('writes nothing through a symbolic link at the name, and leaves its target untouched', () => {
    const { trace, path, directory } = traced();
    const target = join(directory, 'elsewhere.txt');
    writeFileSync(target, 'keep me', { mode: 0o644 });
    chmodSync(target, 0o644);
    symlinkSync(target, path);
    trace('start');
    trace('primary-start');
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(statSync(target).mode & 0o777).toBe(0o644);

    // A dangling link is not followed into a new file either.
    const dangling = traced();
    const missing = join(dangling.directory, 'missing.txt');
    symlinkSync(missing, dangling.path);
    dangling.trace('start');
    expect(existsSync(missing)).toBe(false);
  });

  // The mode staying at 0644 shows that the refusal comes before the narrowing, which would
  // otherwise reach the file under its other name as well.
  it('writes nothing into a file with a second hard link', () => {
    const { trace, path, directory } = traced();
    writeFileSync(path, stageLine('start'), { mode: 0o644 });
    chmodSync(path, 0o644);
    linkSync(path, join(directory, 'second-name'));
    trace('shown');
    expect(readFileSync(path, 'utf8')).toBe(stageLine('start'));
    expect(statSync(path).mode & 0o777).toBe(0o644);
  });

  // Giving a file to another user takes root, so other users skip this test. Where the platform
  // has no getuid, the optional call gives undefined and it is skipped too.
  it.runIf(process.getuid?.() === 0)('writes nothing into a file of another user', () => {
    const { trace, path } = traced();
    writeFileSync(path, stageLine('start'));
    chownSync(path, 65534, 65534);
    trace('shown');
    expect(readFileSync(path, 'utf8')).toBe(stageLine('start'));
  });

  // Covers a missing directory, a directory at the file's name and a pipe there. A blocking open
  // on the pipe would stop the whole thread, so the test would hang instead of failing.
  it('never fails or waits when the file cannot be written', () => {
    const missing = createStartupDiagnostics({ directory: join(tempDir(), 'gone', 'deeper'), enabled: true, version: '1.2.3' });
    expect(() => missing('start')).not.toThrow();

    const { trace, path } = traced();
    mkdirSync(path);
    expect(() => trace('primary-start')).not.toThrow();

    // A pipe at the name would block an ordinary open until someone reads it.
    const piped = traced();
    execFileSync('mkfifo', [piped.path]);
    expect(() => piped.trace('start')).not.toThrow();
    expect(() => piped.trace('primary-start')).not.toThrow();
  });

  describe('previous exit at "primary-start"', () => {
    // What counts is whether a quit follows the last "primary-start". In the third case the order
    // is start, quit, start, so the quit belongs to the older run and the note is written; the
    // broken lines after it are passed over. Stages are compared after parsing, so the escaped
    // spelling of "app-quit" counts, while the same text in another field does not.
    it.each<[string, string, string[]]>([
      ['the last start had no quit', stageLine('primary-start') + stageLine('shown'), ['previous-exit-unconfirmed', 'primary-start']],
      ['the last start quit', stageLine('primary-start') + stageLine('shown') + stageLine('app-quit'), ['primary-start']],
      [
        'an older start quit but the last did not',
        stageLine('primary-start') + stageLine('app-quit') + stageLine('primary-start') + 'not json\n{"broken\n',
        ['previous-exit-unconfirmed', 'primary-start'],
      ],
      ['a quit after the last start, with trailing blanks', `${stageLine('primary-start')}${stageLine('app-quit')}\n\n  \n`, ['primary-start']],
      ['no start at all', stageLine('start') + stageLine('shown'), ['primary-start']],
      [
        'a quit spelt with escapes after the last start',
        stageLine('primary-start') + '{"stage":"app\\u002dquit"}\n' + stageLine('shown'),
        ['primary-start'],
      ],
      ['a start spelt with escapes and no quit', '{"stage":"prim\\u0061ry-start"}\n' + stageLine('shown'), ['previous-exit-unconfirmed', 'primary-start']],
      ['a stage name only inside another field', stageLine('primary-start') + '{"stage":"shown","note":"app-quit"}\n', ['previous-exit-unconfirmed', 'primary-start']],
      ['an empty file', '', ['primary-start']],
    ])('%s', (_name, before, added) => {
      const { trace, path, text } = traced();
      writeFileSync(path, before);
      trace('primary-start');
      expect(text().startsWith(before)).toBe(true);
      // Only the added part is parsed, because the prepared text may hold lines that are not JSON.
      const fresh = text()
        .slice(before.length)
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(fresh.map((line) => line.stage)).toEqual(added);
      // Two added stages mean the note came first, and it carries no version.
      if (added.length === 2) expect(Object.keys(fresh[0]!)).toEqual(['at', 'stage']);
    });

    // The old content has a start without a quit and would normally earn the note. The cut removes
    // it first, so nothing is left to judge.
    it('gives an oversized file no exit scan, only the cut', () => {
      const { trace, path, records } = traced();
      writeFileSync(path, stageLine('primary-start').padEnd(40_000, ' '));
      trace('primary-start');
      expect(records()).toEqual([{ stage: 'primary-start', version: '1.2.3' }]);
    });

    // The second call finds the first one's line with no quit after it, so the note goes in just
    // before its own line.
    it('a new file starts with "primary-start" alone', () => {
      const { trace, records } = traced();
      trace('primary-start');
      trace('primary-start');
      expect(records().map((line) => line.stage)).toEqual(['primary-start', 'previous-exit-unconfirmed', 'primary-start']);
    });
  });
});
