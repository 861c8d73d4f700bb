/*
 * Checks the steps between a downloaded package and an update that is ready to install. The tests
 * build a stage folder beside a program folder, let prepare unpack or run the package there
 * through a passed-in runner that records its calls, and then look at what is left on disk. The
 * helpers behind prepare are also tested alone: marker, release records, file plan and installer
 * copy. Throughout, a CodedError with a fixed text is told apart from any other error, and several
 * tests compare the program folder before and after to show that it was left alone.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../src/shared/errors.js';
import { appDirectory } from '../../src/updates/program-directory.js';
import { prepare, runTool } from '../../src/updates/prepare.js';
import { saveInstaller, verifyInstaller } from '../../src/updates/installer.js';
import type { UpdateCandidate } from '../../src/updates/manifest.js';
import { isInstallerManaged, verifyWindowsRelease, windowsFilePlan } from '../../src/updates/windows-release.js';
import { sha256Hex } from '../support/release-signing.js';
import { tempDir } from '../support/temp.js';
import { MARKER_TEXT, macPackage, macTools, utf16Marker, windowsInstaller, writeWindowsProgram } from '../support/update-fixtures.js';

/**
 * Gives back whatever was thrown, so a test can also assert that an error carries no text of its
 * own.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The stricter form: the error has to be a CodedError, and only its text is returned.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(CodedError);
  return (error as CodedError).message;
}

/** Every path under `dir` with its content (folders as "/"), to show nothing changed. */
function treeOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const name of readdirSync(join(dir, relative))) {
      const path = relative ? `${relative}/${name}` : name;
      const stats = lstatSync(join(dir, path));
      if (stats.isDirectory()) {
        // Base64 output comes in groups of four characters, so a single slash can't be mistaken
        // for the content of a file.
        out[path] = '/';
        walk(path);
      } else out[path] = readFileSync(join(dir, path)).toString('base64');
    }
  };
  walk('');
  return out;
}

/**
 * Size and digest are taken from the given bytes, so the candidate fits its package until a test
 * changes one of them.
 */
function candidateFor(name: string, bytes: Buffer, version = '1.5.0'): UpdateCandidate {
  return { name, bytes: bytes.length, sha256: sha256Hex(bytes), version };
}

describe('prepare on macOS', () => {
  // The version goes only into the package. The candidate stays at 1.5.0, so stageWith('1.4.9')
  // gives a download with the right size and digest but the wrong version inside.
  function stageWith(version: string) {
    const root = tempDir();
    const stage = join(root, '.tavisko-update-Ab3dE9');
    mkdirSync(stage);
    const bytes = macPackage(version);
    const candidate = candidateFor('tavisko-macos-arm64-1.5.0.zip', bytes);
    writeFileSync(join(stage, candidate.name), bytes);
    const programDir = join(root, 'Tavisko.app');
    mkdirSync(programDir);
    return { stage, candidate, programDir };
  }

  it('unpacks the archive, checks signature and version through the tools, and deletes the archive', async () => {
    const { stage, candidate, programDir } = stageWith('1.5.0');
    const tools = macTools();
    await prepare(stage, candidate, programDir, 'darwin', { run: tools.run });
    const bundle = join(stage, 'Tavisko.app');
    // The calls are compared in order and in full. The signature is checked before the version is
    // read, so the version comes from a bundle that has already been verified.
    expect(tools.calls.map(({ file, args }) => [file, ...args])).toEqual([
      ['/usr/bin/ditto', '-x', '-k', join(stage, candidate.name), stage],
      ['/usr/bin/codesign', '--verify', '--deep', '--strict', '-R', '=identifier "chat.tavisko.platform"', bundle],
      ['/usr/libexec/PlistBuddy', '-c', 'Print :CFBundleShortVersionString', join(bundle, 'Contents', 'Info.plist')],
    ]);
    // The archive is missing from this listing, so prepare deleted it after unpacking.
    expect(readdirSync(stage).sort()).toEqual(['README.txt', 'Tavisko.app']);
    // At least one execute bit must survive the unpacking, or the program could not be started.
    expect(statSync(join(bundle, 'Contents', 'MacOS', 'Tavisko')).mode & 0o111).not.toBe(0);
    expect(readdirSync(programDir)).toEqual([]);
  });

  it('refuses a bundle of another version with its text', async () => {
    const { stage, candidate, programDir } = stageWith('1.4.9');
    expect(await refusal(prepare(stage, candidate, programDir, 'darwin', { run: macTools().run }))).toBe('Mac 更新版本不匹配。');
  });

  it('a tool that fails or cannot start fails the preparation without a text of its own', async () => {
    const signed = stageWith('1.5.0');
    // A tool that reports a bad exit code still resolves, so prepare has to look at the code
    // itself.
    const error = await failure(prepare(signed.stage, signed.candidate, signed.programDir, 'darwin', { run: macTools({ codesignCode: 3 }).run }));
    expect(error).not.toBeInstanceOf(CodedError);

    const missing = stageWith('1.5.0');
    const absent = await failure(prepare(missing.stage, missing.candidate, missing.programDir, 'darwin', {
      // This imitates how Node reports a program that does not exist: the run rejects and there is
      // no exit code to read.
      run: async (file) => { throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }); },
    }));
    expect(absent).not.toBeInstanceOf(CodedError);
  });

  it('checks a stage prepared earlier again without unpacking', async () => {
    const { stage, candidate, programDir } = stageWith('1.5.0');
    await prepare(stage, candidate, programDir, 'darwin', { run: macTools().run });
    const again = macTools();
    // The first run deleted the archive, so a recheck has nothing to unpack and goes straight to
    // the bundle. Signature and version are read again instead of being trusted from the earlier
    // run.
    await prepare(stage, candidate, programDir, 'darwin', { run: again.run, recheck: true });
    expect(again.calls.map((call) => call.file)).toEqual(['/usr/bin/codesign', '/usr/libexec/PlistBuddy']);
    // The same stage passed a moment ago, so the refusal comes from the tool's new answer.
    const refused = macTools({ codesignCode: 1 });
    expect(await failure(prepare(stage, candidate, programDir, 'darwin', { run: refused.run, recheck: true }))).not.toBeInstanceOf(CodedError);
  });
});

describe('prepare on Windows', () => {
  // stagedVersion is what the imitated installer will put into the payload, while the candidate
  // stays at 1.5.0. The extra note belongs to no package and shows whether files of the user's own
  // are left alone.
  function setup(options: { managed?: boolean; stagedVersion?: string } = {}) {
    const root = tempDir();
    const programDir = join(root, 'Tavisko');
    writeWindowsProgram(programDir, '1.4.0', { managed: options.managed ?? true, extra: { 'notes/mine.txt': 'kept by the employee' } });
    const stage = join(root, '.tavisko-update-Zz0099');
    mkdirSync(stage);
    const bytes = Buffer.from('installer bytes');
    const candidate = candidateFor('tavisko-windows-x64-1.5.0.exe', bytes);
    writeFileSync(join(stage, candidate.name), bytes);
    return { root, programDir, stage, candidate, version: options.stagedVersion ?? '1.5.0' };
  }

  it('runs the installer silently into the stage and writes the plan of the payload\'s files', async () => {
    const t = setup();
    const installer = windowsInstaller(t.root, t.version);
    const before = treeOf(t.programDir);
    await prepare(t.stage, t.candidate, t.programDir, 'win32', { run: installer.run });
    // The installer runs straight from the stage, with a limit of 180,000 ms, which is three
    // minutes.
    expect(installer.calls).toEqual([{ file: join(t.stage, t.candidate.name), args: ['/S', '/QVSTAGE'], timeoutMs: 180_000 }]);
    const plan = JSON.parse(readFileSync(join(t.stage, 'files.json'), 'utf8')) as string[];
    // The plan is sorted before comparing because its order is not the point here. Its paths are
    // relative to the payload and use backslashes even when written on another system.
    expect([...plan].sort()).toEqual([
      '.tavisko-installer.ini',
      'Tavisko.exe',
      'locales\\zh-CN.pak',
      'release-manifest.json',
      'resources\\app\\package.json',
      'resources\\app\\release.js',
      '卸载Tavisko.exe',
    ]);
    expect(statSync(join(t.stage, 'files.json')).mode & 0o777).toBe(0o600);
    // Unlike the Mac archive, the installer stays in the stage: a recheck verifies it again, and
    // saveInstaller copies it from there.
    expect(existsSync(join(t.stage, t.candidate.name))).toBe(true);
    expect(treeOf(t.programDir)).toEqual(before);
  });

  it('leaves marker and uninstaller out of a program directory placed without the installer', async () => {
    const t = setup({ managed: false });
    await prepare(t.stage, t.candidate, t.programDir, 'win32', { run: windowsInstaller(t.root, t.version).run });
    const plan = JSON.parse(readFileSync(join(t.stage, 'files.json'), 'utf8')) as string[];
    expect(plan).not.toContain('.tavisko-installer.ini');
    expect(plan).not.toContain('卸载Tavisko.exe');
    // Both files are removed from the payload as well as left out of the plan, so the two still
    // agree.
    expect(existsSync(join(t.stage, 'payload', '.tavisko-installer.ini'))).toBe(false);
    expect(existsSync(join(t.stage, 'payload', '卸载Tavisko.exe'))).toBe(false);
  });

  // A null text means that the error must not be a CodedError. The mode tells the imitated
  // installer how to misbehave, and in the last row it behaves but delivers 1.4.5 instead of
  // 1.5.0.
  it.each<[string, { managed?: boolean; stagedVersion?: string }, 'stage' | 'fail' | 'no-marker', string | null]>([
    ['an installer that exits non-zero', {}, 'fail', null],
    ['a payload without the marker', {}, 'no-marker', 'Windows 更新包缺少正式安装标记。'],
    ['a payload of another version', { stagedVersion: '1.4.5' }, 'stage', '未能确认是同一款 Windows 正式客户端，已保留原来的程序。'],
  ])('fails on %s and leaves the program directory as it was', async (_name, options, mode, text) => {
    const t = setup(options);
    const before = treeOf(t.programDir);
    const error = await failure(prepare(t.stage, t.candidate, t.programDir, 'win32', { run: windowsInstaller(t.root, t.version, mode).run }));
    if (text === null) expect(error).not.toBeInstanceOf(CodedError);
    else expect((error as CodedError).message).toBe(text);
    expect(treeOf(t.programDir)).toEqual(before);
    // No plan is left behind after a failure, so a stage with files.json is one whose preparation
    // got that far.
    expect(existsSync(join(t.stage, 'files.json'))).toBe(false);
  });

  it('kills an installer that outlives its limit and fails', async () => {
    const t = setup();
    const installer = windowsInstaller(t.root, t.version, 'hang');
    const started = Date.now();
    // The short limit replaces the three minutes, and the bound of five seconds below shows that
    // the wait was really cut off.
    const error = await failure(prepare(t.stage, t.candidate, t.programDir, 'win32', { run: installer.run, installerTimeoutMs: 600 }));
    expect(error).not.toBeInstanceOf(CodedError);
    expect(Date.now() - started).toBeLessThan(5000);
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(installer.pid(), 0)).toThrow();
  });

  it('checks a stage prepared earlier again: installer, payload records and the plan read back', async () => {
    const t = setup();
    await prepare(t.stage, t.candidate, t.programDir, 'win32', { run: windowsInstaller(t.root, t.version).run });
    const nothing = windowsInstaller(t.root, t.version);
    // A recheck compares what is already in the stage and must not start the installer a second
    // time, so this runner records nothing.
    await prepare(t.stage, t.candidate, t.programDir, 'win32', { run: nothing.run, recheck: true });
    expect(nothing.calls).toEqual([]);

    // The payload now holds a file that the saved plan doesn't list, so a plan made afresh no
    // longer equals the one read back.
    writeFileSync(join(t.stage, 'payload', 'locales', 'extra.pak'), 'not in the plan');
    expect(await failure(prepare(t.stage, t.candidate, t.programDir, 'win32', { recheck: true }))).not.toBeInstanceOf(CodedError);

    // The new content has the same length, so the digest has to catch it. The extra file is still
    // in the payload, yet the installer's text comes back, which shows that the installer is
    // checked before the plan.
    writeFileSync(join(t.stage, t.candidate.name), Buffer.from('installer bytez'));
    expect(await refusal(prepare(t.stage, t.candidate, t.programDir, 'win32', { recheck: true }))).toBe('安装包与发行清单不一致，已停止更新。');
  });
});

describe('isInstallerManaged', () => {
  const FOREIGN = '当前目录的安装标记与正式版不符，未更改程序或用户资料。';
  const ANOMALY = '正式版安装标记异常，未更改本机资料。';

  // Expected is either true or the text of the refusal. Case and the spaces around the header or
  // the equals sign don't matter, but a product line must start at the beginning of its line and
  // belong to the Installation section, which ends at the next header. A marker that can be read
  // but names something else gets FOREIGN; one past 65,536 bytes gets ANOMALY.
  it.each<[string, Buffer | string, boolean | string]>([
    ['UTF-16LE with its byte-order mark', utf16Marker(), true],
    ['UTF-8', MARKER_TEXT, true],
    ['UTF-8 with a byte-order mark', `\ufeff${MARKER_TEXT}`, true],
    ['other letter case and spacing', '  [INSTALLATION]  \nproduct  =  CHAT.TAVISKO.PLATFORM.WINDOWS-X64.V1  \n', true],
    ['the product line after other lines of the section', '[Installation]\nVersion=1.4.0\nProduct=chat.tavisko.platform.windows-x64.v1\n', true],
    ['the product line under another section', '[Installation]\nVersion=1\n[Other]\nProduct=chat.tavisko.platform.windows-x64.v1\n', FOREIGN],
    ['the product line before any section', 'Product=chat.tavisko.platform.windows-x64.v1\n[Installation]\n', FOREIGN],
    ['another product', '[Installation]\nProduct=chat.tavisko.platform.mac.v1\n', FOREIGN],
    ['a product line with leading space', '[Installation]\n Product=chat.tavisko.platform.windows-x64.v1\n', FOREIGN],
    ['a header with more after the bracket', '[Installation] x\nProduct=chat.tavisko.platform.windows-x64.v1\n', FOREIGN],
    ['65,536 bytes', `${MARKER_TEXT}${' '.repeat(65_536 - MARKER_TEXT.length)}`, true],
    ['65,537 bytes', `${MARKER_TEXT}${' '.repeat(65_537 - MARKER_TEXT.length)}`, ANOMALY],
  ])('reads a marker in %s', async (_name, content, expected) => {
    const dir = tempDir();
    writeFileSync(join(dir, '.tavisko-installer.ini'), content);
    if (typeof expected === 'boolean') expect(await isInstallerManaged(dir)).toBe(expected);
    else expect(await refusal(isInstallerManaged(dir))).toBe(expected);
  });

  it('is false without a marker and refuses a link or a folder in its place', async () => {
    const dir = tempDir();
    // A missing marker is an ordinary answer, not a failure: it means the program was placed
    // without the installer.
    expect(await isInstallerManaged(dir)).toBe(false);
    writeFileSync(join(dir, 'real.ini'), MARKER_TEXT);
    // The link leads to a valid marker, so it is refused for being a link and not for its content.
    symlinkSync(join(dir, 'real.ini'), join(dir, '.tavisko-installer.ini'));
    expect(await refusal(isInstallerManaged(dir))).toBe(ANOMALY);
    const other = tempDir();
    mkdirSync(join(other, '.tavisko-installer.ini'));
    expect(await refusal(isInstallerManaged(other))).toBe(ANOMALY);
  });
});

describe('verifyWindowsRelease', () => {
  const FOREIGN = '未能确认是同一款 Windows 正式客户端，已保留原来的程序。';

  // Each row names one record and the fields to overwrite in it. Together they show that both
  // files have to match, and that the version must be right in each of them.
  it.each<[string, string, Record<string, unknown>]>([
    ['package name', 'resources/app/package.json', { name: 'tavisko' }],
    ['entry script', 'resources/app/package.json', { main: 'main.js' }],
    ['package version', 'resources/app/package.json', { version: '1.4.1' }],
    ['release version', 'release-manifest.json', { version: '1.4.1' }],
    ['release mode', 'release-manifest.json', { releaseMode: 'staging' }],
    ['platform', 'release-manifest.json', { platform: 'darwin' }],
    ['architecture', 'release-manifest.json', { arch: 'arm64' }],
    ['company origin', 'release-manifest.json', { companyOrigin: 'https://staging.tavisko.com' }],
  ])('refuses another %s', async (_name, file, change) => {
    const dir = tempDir();
    writeWindowsProgram(dir, '1.4.0');
    // The unchanged program passes first, so the later refusal can only come from the changed
    // field.
    await verifyWindowsRelease(dir, '1.4.0');
    const record = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    writeFileSync(join(dir, file), JSON.stringify({ ...record, ...change }));
    expect(await refusal(verifyWindowsRelease(dir, '1.4.0'))).toBe(FOREIGN);
  });

  it('fails without a text of its own on a record that is missing or not JSON', async () => {
    const dir = tempDir();
    writeWindowsProgram(dir, '1.4.0');
    // The text stops in the middle of a value, so it can be read but not parsed.
    writeFileSync(join(dir, 'release-manifest.json'), '{"version":');
    expect(await failure(verifyWindowsRelease(dir, '1.4.0'))).not.toBeInstanceOf(CodedError);
    // An empty folder has no records at all, which ends in the same kind of failure as a broken
    // one.
    expect(await failure(verifyWindowsRelease(tempDir(), '1.4.0'))).not.toBeInstanceOf(CodedError);
  });
});

describe('windowsFilePlan', () => {
  const CONFLICT = '更新文件与现有目录类型冲突或包含重定向链接，请核对安装位置。';

  it('lists the payload\'s files depth first with Windows separators, never the program directory\'s own', async () => {
    const root = tempDir();
    const payload = join(root, 'payload');
    const programDir = join(root, 'program');
    writeWindowsProgram(payload, '1.5.0');
    // An empty folder must add nothing, because the plan lists files only.
    mkdirSync(join(payload, 'empty'));
    // The program folder has two files that the payload lacks. The plan must not name them, since
    // it says what the update brings and not what is installed.
    writeWindowsProgram(programDir, '1.4.0', { extra: { 'mine/notes.txt': 'x', 'only-here.dat': 'y' } });
    const plan = await windowsFilePlan(payload, programDir);
    expect([...plan].sort()).toEqual(['Tavisko.exe', 'release-manifest.json', 'resources\\app\\package.json', 'resources\\app\\release.js']);
    // A folder's files come right after its name's place in the listing.
    const index = (path: string) => plan.indexOf(path);
    // The two files share a folder, so their places must differ by exactly one, in either order.
    // indexOf would give -1 for a missing path, but the comparison above has already shown that
    // both are there.
    expect(Math.abs(index('resources\\app\\package.json') - index('resources\\app\\release.js'))).toBe(1);
  });

  // Each function builds one conflict in two folders that start empty, so nothing else can cause
  // the refusal.
  it.each<[string, (payload: string, program: string) => void]>([
    ['a payload file where the program directory has a folder', (payload, program) => {
      writeFileSync(join(payload, 'thing'), 'x');
      mkdirSync(join(program, 'thing'));
    }],
    ['a payload folder where the program directory has a file', (payload, program) => {
      mkdirSync(join(payload, 'thing'));
      writeFileSync(join(program, 'thing'), 'x');
    }],
    ['a link in the payload', (payload, program) => {
      // The link leads to an ordinary file, so the refusal is about the link itself and not about
      // a broken target.
      writeFileSync(join(program, 'real'), 'x');
      symlinkSync(join(program, 'real'), join(payload, 'thing'));
    }],
    ['a link in the program directory', (payload, program) => {
      writeFileSync(join(payload, 'thing'), 'x');
      symlinkSync(join(payload, 'thing'), join(program, 'thing'));
    }],
    ['a linked folder on the way in the program directory', (payload, program) => {
      // Here the file's own name is free, but the folder above it leads elsewhere. Writing
      // resources\a.pak would put the file into the linked folder, so folders on the way have to
      // be checked as well as the files.
      mkdirSync(join(payload, 'resources'));
      writeFileSync(join(payload, 'resources', 'a.pak'), 'x');
      mkdirSync(join(program, 'elsewhere'));
      symlinkSync(join(program, 'elsewhere'), join(program, 'resources'));
    }],
  ])('refuses %s', async (_name, make) => {
    const root = tempDir();
    const payload = join(root, 'payload');
    const program = join(root, 'program');
    mkdirSync(payload);
    mkdirSync(program);
    make(payload, program);
    expect(await refusal(windowsFilePlan(payload, program))).toBe(CONFLICT);
  });
});

describe('the installer', () => {
  const bytes = Buffer.from('the verified installer');
  // The candidate describes exactly these bytes, so a test breaks the match by changing what lies
  // on disk.
  const candidate = candidateFor('tavisko-windows-x64-1.4.0.exe', bytes, '1.4.0');

  // A wrong size, a missing file and a link share one text, and the digest has another. The last
  // row changes only the case of one letter, so the size still fits and the digest alone can
  // refuse it.
  it.each<[string, (path: string, dir: string) => void, string]>([
    ['of the wrong size', (path) => writeFileSync(path, Buffer.concat([bytes, Buffer.from('!')])), '已下载的安装包不完整，请重新检查更新。'],
    ['missing', () => undefined, '已下载的安装包不完整，请重新检查更新。'],
    ['a link to the right bytes', (path, dir) => {
      writeFileSync(join(dir, 'real.exe'), bytes);
      symlinkSync(join(dir, 'real.exe'), path);
    }, '已下载的安装包不完整，请重新检查更新。'],
    ['of another digest', (path) => writeFileSync(path, Buffer.from('the verified installeR')), '安装包与发行清单不一致，已停止更新。'],
  ])('is refused when %s', async (_name, make, text) => {
    const dir = tempDir();
    const path = join(dir, candidate.name);
    make(path, dir);
    expect(await refusal(verifyInstaller(path, candidate))).toBe(text);
  });

  it('is saved under the first free name in Downloads', async () => {
    const stage = tempDir();
    const downloads = tempDir();
    writeFileSync(join(stage, candidate.name), bytes);
    writeFileSync(join(downloads, candidate.name), 'older');
    // The plain name and the numbers 1 to 5 are taken, so the first free one is 6.
    for (let n = 1; n <= 5; n += 1) writeFileSync(join(downloads, `tavisko-windows-x64-1.4.0 (${n}).exe`), 'older');
    const saved = await saveInstaller(stage, candidate, downloads);
    expect(saved).toBe(join(downloads, 'tavisko-windows-x64-1.4.0 (6).exe'));
    expect(readFileSync(saved).equals(bytes)).toBe(true);
    // The copy already in Downloads keeps its content, so saving does not overwrite.
    expect(readFileSync(join(downloads, candidate.name), 'utf8')).toBe('older');
  });

  it('is not saved when 20 names are taken, nor when the stage\'s copy is not the verified one', async () => {
    const stage = tempDir();
    const downloads = tempDir();
    writeFileSync(join(stage, candidate.name), bytes);
    writeFileSync(join(downloads, candidate.name), 'older');
    // The plain name and the numbers 1 to 19 make 20 taken names, and the search gives up there.
    for (let n = 1; n <= 19; n += 1) writeFileSync(join(downloads, `tavisko-windows-x64-1.4.0 (${n}).exe`), 'older');
    expect(await refusal(saveInstaller(stage, candidate, downloads))).toBe('下载目录已有多份同名安装包，请整理后重试。');

    // A fresh, empty folder has free names, so this refusal can only come from the stage's copy.
    const other = tempDir();
    writeFileSync(join(stage, candidate.name), Buffer.from('the verified installeR'));
    expect(await refusal(saveInstaller(stage, candidate, other))).toBe('安装包与发行清单不一致，已停止更新。');
    // Nothing is left in the folder, not even a partial or rejected copy.
    expect(readdirSync(other)).toEqual([]);
  });
});

describe('appDirectory', () => {
  // On macOS the result is the bundle, three levels above the executable; on Windows it is the
  // folder that holds it. The system is passed in, so Windows paths have to be split by Windows
  // rules on any machine, with either kind of slash.
  it.each([
    ['/Applications/Tavisko.app/Contents/MacOS/Tavisko', 'darwin', '/Applications/Tavisko.app'],
    ['C:\\Users\\a\\AppData\\Local\\Programs\\Tavisko\\Tavisko.exe', 'win32', 'C:\\Users\\a\\AppData\\Local\\Programs\\Tavisko'],
    ['D:/Apps/Tavisko/Tavisko.exe', 'win32', 'D:/Apps/Tavisko'],
  ])('%s on %s is %s', (executable, system, expected) => {
    expect(appDirectory(executable, system)).toBe(expected);
  });
});

describe('runTool', () => {
  it('gives the exit code and output of a real child, and kills one at its limit', async () => {
    // The output comes back untrimmed, with its spaces and the newline from echo, so callers have
    // to trim it before comparing.
    expect(await runTool('/bin/sh', ['-c', 'echo " 1.5.0 "; exit 0'], { timeoutMs: 5000 })).toEqual({ code: 0, stdout: ' 1.5.0 \n' });
    // A non-zero exit resolves with its code. Only a program that can't start or runs too long
    // rejects, so callers need to check both.
    expect((await runTool('/bin/sh', ['-c', 'exit 7'], { timeoutMs: 5000 })).code).toBe(7);
    const started = Date.now();
    // The child would sleep for 30 seconds. Rejecting within five shows that the 300 ms limit
    // ended the wait.
    await expect(runTool('/bin/sh', ['-c', 'sleep 30'], { timeoutMs: 300 })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(runTool('/nonexistent/tool', [], { timeoutMs: 1000 })).rejects.toThrow();
  });
});
