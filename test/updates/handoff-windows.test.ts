// The Windows side of the hand-off on this machine: the handshake against a
// Node child that plays the hand-off process, the script file the updater
// writes, the start that finds no script host, and the script text's checks.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HandoffFailure } from '../../src/updates/failures.js';
import { WINDOWS_HANDOFF_SCRIPT, launchHelper, waitForWindowsHandoff, windowsHelperArgs } from '../../src/updates/handoff.js';
import { tempDir } from '../support/temp.js';

/**
 * Its 32 lower-case hex characters match the token pattern that the script text is checked for
 * further down. The player gets it as an argument, so both sides derive the same file names from
 * it.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * In ready mode the token is written under another name and then renamed, so a reader polling for
 * handoff-ready can't catch it half written. The player then looks every 20 ms for the
 * confirmation and exits 0 only after finding it. The hold interval keeps the process alive when a
 * mode has nothing more to do; silent has no branch of its own and ends up there.
 */
const PLAYER = `
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const [mode, stage, token, code] = process.argv.slice(2);
const hold = () => setInterval(() => {}, 1000);
if (mode === 'ready') {
  writeFileSync(join(stage, 'handoff-' + token), token);
  renameSync(join(stage, 'handoff-' + token), join(stage, 'handoff-ready'));
  const poll = setInterval(() => {
    if (existsSync(join(stage, 'confirmed-' + token))) {
      clearInterval(poll);
      writeFileSync(join(stage, 'player-saw-confirmation'), 'yes');
      process.exit(0);
    }
  }, 20);
} else if (mode === 'other-token') {
  writeFileSync(join(stage, 'handoff-ready'), 'ffffffffffffffffffffffffffffffff');
  hold();
} else if (mode === 'exit') {
  process.exit(Number(code));
} else if (mode === 'signal') {
  process.kill(process.pid, 'SIGKILL');
} else {
  hold();
}
`;

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a child is killed after its own
  // test and not again after later ones.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * The script goes beside the stage, not into it, because one test compares the stage's whole
 * listing. Only exit mode reads the code.
 */
function player(mode: 'ready' | 'other-token' | 'exit' | 'signal' | 'silent', stage: string, code = 0): ChildProcess {
  const script = join(stage, '..', 'player.mjs');
  writeFileSync(script, PLAYER);
  const child = spawn(process.execPath, [script, mode, stage, TOKEN, String(code)], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * The final throw stands after the try. Inside it, the catch would take the error and report a
 * wrong class instead of the missing failure.
 */
async function handoffFailure(promise: Promise<unknown>): Promise<HandoffFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HandoffFailure);
    return error as HandoffFailure;
  }
  throw new Error('expected a hand-off failure');
}

/**
 * A child ended by a signal keeps a null exitCode, so both fields are checked. Without that check,
 * a child whose exit event has already fired would leave the promise pending.
 */
const gone = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

function stage(): string {
  const dir = join(tempDir(), '.tavisko-update-Qw3rty');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe('waitForWindowsHandoff', () => {
  it('confirms the attempt once the hand-off\'s ready notice carries its token', async () => {
    const dir = stage();
    const child = player('ready', dir);
    await waitForWindowsHandoff(child, dir, TOKEN);
    const confirmation = join(dir, `confirmed-${TOKEN}`);
    expect(readFileSync(confirmation, 'utf8')).toBe('confirmed');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(confirmation).mode & 0o777).toBe(0o600);
    // The player exits 0 only after seeing the confirmation, so its exit code and its own file
    // show the exchange from the other side.
    await gone(child);
    expect(child.exitCode).toBe(0);
    expect(existsSync(join(dir, 'player-saw-confirmation'))).toBe(true);
  });

  it('ends the process and fails with W48 on another token, without confirming', async () => {
    const dir = stage();
    const child = player('other-token', dir);
    const failure = await handoffFailure(waitForWindowsHandoff(child, dir, TOKEN));
    expect(failure.message).toBe('更新程序未能确认本次请求（W48）。工作台仍然打开。');
    expect(failure.recoverable).toBe(false);
    await gone(child);
    // A confirmation would appear in this listing as a second file.
    expect(readdirSync(dir)).toEqual(['handoff-ready']);
  });

  it('ends a silent process at the deadline with W49', async () => {
    const dir = stage();
    const child = player('silent', dir);
    const started = Date.now();
    // The fourth argument shortens the deadline to 400 ms. Only a lower bound on the elapsed time
    // is asserted, since a busy machine may take longer.
    const failure = await handoffFailure(waitForWindowsHandoff(child, dir, TOKEN, 400));
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(failure.message).toBe('等待 Windows 更新程序超时（W49）。工作台仍然打开。');
    expect(failure.recoverable).toBe(true);
    await gone(child);
  });

  // Codes 41 to 46 each have a text of their own, while 1 shows the general one with its number
  // filled in. The last column says whether the failure counts as recoverable.
  it.each<[number, string, boolean]>([
    [41, '另一个安装或更新正在进行，请完成后再试（W41）。工作台仍然打开。', false],
    [42, '无法取得 Windows 安装锁（W42）。工作台仍然打开。', true],
    [43, '更新文件清单无法读取（W43）。工作台仍然打开。', false],
    [44, '安装位置或当前版本已变化，请重新打开客户端（W44）。工作台仍然打开。', false],
    [45, '无法确认当前工作台进程（W45）。工作台仍然打开。', false],
    [46, '更新目录无法写入确认文件，请检查文件夹权限（W46）。工作台仍然打开。', false],
    [1, 'Windows 更新程序在准备阶段退出（W1）。工作台仍然打开。', true],
  ])('reports a hand-off that exits with %i', async (code, text, recoverable) => {
    const dir = stage();
    const failure = await handoffFailure(waitForWindowsHandoff(player('exit', dir, code), dir, TOKEN));
    expect(failure.message).toBe(text);
    expect(failure.recoverable).toBe(recoverable);
  });

  it('reports a hand-off ended by a signal as WSTOP', async () => {
    const dir = stage();
    // A killed process has no exit code, so the general text carries STOP where a number would be.
    const failure = await handoffFailure(waitForWindowsHandoff(player('signal', dir), dir, TOKEN));
    expect(failure.message).toBe('Windows 更新程序在准备阶段退出（WSTOP）。工作台仍然打开。');
    expect(failure.recoverable).toBe(true);
  });
});

describe('windowsHelperArgs', () => {
  it.each([
    ['a plain stage', '.tavisko-update-Abc123', TOKEN],
    ['a stage under a Chinese folder', '用户/.tavisko-update-Zzz999', 'ffffffffffffffffffffffffffffffff'],
  ])('writes the byte-order mark and the script byte for byte for %s, owner-only and once', async (_name, relative, token) => {
    const dir = join(tempDir(), relative);
    mkdirSync(dir, { recursive: true });
    const args = await windowsHelperArgs(dir, token);
    const script = join(dir, `handoff-${token}.ps1`);
    expect(args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-File', script]);
    // Windows PowerShell reads a script without a byte-order mark in the system's ANSI code page,
    // which would garble text outside ASCII. The comparison therefore covers the three mark bytes
    // as well as the script.
    expect(readFileSync(script).equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(WINDOWS_HANDOFF_SCRIPT, 'utf8')]))).toBe(true);
    expect(statSync(script).mode & 0o777).toBe(0o600);
    // The same stage and token give the same file name, so the second call has to reject instead
    // of overwriting the script.
    await expect(windowsHelperArgs(dir, token)).rejects.toThrow();
  });
});

describe('launchHelper on Windows without a script host', () => {
  it('fails with W50 after writing the script, and the failure may fall back to the installer', async () => {
    const root = tempDir();
    const programDir = join(root, 'Tavisko');
    const dir = join(root, '.tavisko-update-Nn0000');
    mkdirSync(programDir);
    mkdirSync(dir, { recursive: true });
    // The platform is passed as win32 while the test runs on a system without PowerShell, so the
    // start itself fails.
    const failure = await handoffFailure(launchHelper(programDir, dir, '1.5.0', 'win32', '1.4.0'));
    expect(failure.message).toBe('Windows 未能启动更新助手，请检查系统权限（W50）。工作台仍然打开。');
    expect(failure.recoverable).toBe(true);
    const written = readdirSync(dir);
    expect(written).toHaveLength(1);
    // No token is passed to launchHelper, so the test can check only the form of the one in the
    // name.
    expect(written[0]).toMatch(/^handoff-[0-9a-f]{32}\.ps1$/);
  });
});

describe('the Windows hand-off script', () => {
  const script = WINDOWS_HANDOFF_SCRIPT;

  it('reads only the six hand-off values from the environment', () => {
    // The set folds repeated reads together, and comparing whole sets fails on a missing variable
    // as well as on an extra one.
    const read = new Set(script.match(/\$env:[A-Za-z_]+/g));
    expect(read).toEqual(new Set([
      '$env:TAVISKO_UPDATE_TARGET',
      '$env:TAVISKO_UPDATE_STAGE',
      '$env:TAVISKO_UPDATE_PID',
      '$env:TAVISKO_UPDATE_VERSION',
      '$env:TAVISKO_UPDATE_CURRENT',
      '$env:TAVISKO_UPDATE_ATTEMPT',
    ]));
    // These are other ways for PowerShell to reach the environment, which the pattern above would
    // not notice.
    expect(script).not.toMatch(/GetEnvironmentVariable|Env:\\|\[Environment\]/i);
  });

  it('holds the install lock, the uninstall entry in both registry views and every exit code', () => {
    expect(script).toContain("'Local\\TaviskoPlatformWindowsInstall'");
    expect(script).toContain("'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TaviskoPlatform'");
    expect(script).toContain('[Microsoft.Win32.RegistryView]::Registry32');
    expect(script).toContain('[Microsoft.Win32.RegistryView]::Registry64');
    expect(script).toContain("'InstallLocation'");
    expect(script).toContain("'DisplayVersion'");
    // The word boundaries keep a short code from matching inside a longer one: exit 4 is not found
    // in exit 41.
    for (const code of [0, 2, 5, 6, 41, 42, 43, 44, 45, 46, 47]) expect(script).toMatch(new RegExp(`\\bexit ${code}\\b`));
    // This is the reverse check: a numbered exit outside the list fails. With no match at all the
    // result is undefined, which fails too.
    expect(script.match(/\bexit \d+/g)?.every((exit) => /^exit (0|2|5|6|4[1-7])$/.test(exit))).toBe(true);
  });

  it('names the stage files, the ready switch and the retry of a file still in use', () => {
    // These are exact pieces of the script, so even a change of spacing or quotes there has to be
    // made here as well.
    for (const text of ["'files.json'", "'handoff-ready'", "('handoff-' + $token)", "('confirmed-' + $token)", "'ready'", "'payload'", "'previous'",
      "'--qv-update-attempt='", "'.tavisko-installer.ini'", "'resources\\app\\package.json'", "'tavisko-platform'", "'release.js'", '$try -ge 40',
      'Start-Sleep -Milliseconds 250', '$check -lt 600', 'Start-Sleep -Milliseconds 200', 'WaitForExit(60000)', "'^[0-9a-f]{32}$'"]) {
      expect(script).toContain(text);
    }
    // The old program is started again before the unconfirmed exit.
    expect(script.indexOf('Start-OldProgram } catch { }')).toBeLessThan(script.indexOf('exit 47'));
    // indexOf gives -1 for absent text, and -1 would pass the order check above, so presence is
    // checked separately.
    expect(script.indexOf('Start-OldProgram } catch { }')).toBeGreaterThan(0);
  });

  it('is plain text without template leftovers', () => {
    // A leftover ${ would mean a placeholder that was not filled in, and the backtick is
    // PowerShell's escape character.
    expect(script).not.toContain('${');
    expect(script).not.toContain('`');
  });
});
