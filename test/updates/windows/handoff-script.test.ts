// The Windows hand-off script run by the real script host. Only Windows has
// one (with its named mutexes, registry and reparse points), so elsewhere the
// suite is skipped and the script is checked as text only.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { windowsHelperArgs, windowsScriptHost } from '../../../src/updates/handoff.js';
import { tempDir } from '../../support/temp.js';
import { writeWindowsProgram } from '../../support/update-fixtures.js';

const onWindows = process.platform === 'win32';
const TOKEN = '0123456789abcdef0123456789abcdef';

function setup(plan: string | null) {
  const root = tempDir();
  const target = join(root, 'Tavisko');
  writeWindowsProgram(target, '1.4.0');
  const stage = join(root, '.tavisko-update-Win001');
  mkdirSync(join(stage, 'payload'), { recursive: true });
  if (plan !== null) writeFileSync(join(stage, 'files.json'), plan);
  return { root, target, stage };
}

async function runScript(t: { root: string; target: string; stage: string }, env: Record<string, string>): Promise<number | null> {
  const args = await windowsHelperArgs(t.stage, env.TAVISKO_UPDATE_ATTEMPT ?? TOKEN);
  return new Promise((resolve) => {
    const child = spawn(windowsScriptHost(), args, {
      cwd: t.root,
      stdio: 'ignore',
      windowsHide: true,
      env: {
        ...process.env,
        TAVISKO_UPDATE_TARGET: t.target,
        TAVISKO_UPDATE_STAGE: t.stage,
        TAVISKO_UPDATE_PID: String(process.pid),
        TAVISKO_UPDATE_VERSION: '1.5.0',
        TAVISKO_UPDATE_CURRENT: '1.4.0',
        TAVISKO_UPDATE_ATTEMPT: TOKEN,
        ...env,
      },
    });
    child.once('exit', (code) => resolve(code));
  });
}

describe.skipIf(!onWindows)('the Windows hand-off script under the real script host (Windows only: no script host, named mutex, registry or reparse points elsewhere)', () => {
  it.each<[string, string | null, Record<string, string>, number]>([
    ['a missing file plan', null, {}, 43],
    ['an empty file plan', '[]', {}, 43],
    ['a running version that is not the installed one', '["Tavisko.exe"]', { TAVISKO_UPDATE_CURRENT: '1.3.9' }, 44],
    ['a token that is not 32 hexadecimal characters', '["Tavisko.exe"]', { TAVISKO_UPDATE_ATTEMPT: 'not-a-token-not-a-token-not-a-to' }, 45],
    ['a process id that is not a number', '["Tavisko.exe"]', { TAVISKO_UPDATE_PID: 'x' }, 46],
  ])('refuses %s before anything changes', async (_name, plan, env, code) => {
    const t = setup(plan);
    expect(await runScript(t, env)).toBe(code);
    expect(readFileSync(join(t.target, 'Tavisko.exe'), 'utf8')).toBe('program 1.4.0');
    expect(existsSync(join(t.stage, 'handoff-ready'))).toBe(false);
  }, 60_000);
});
