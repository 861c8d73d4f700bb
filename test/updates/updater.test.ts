// The updater of an installed release, simulated as macOS on Apple silicon and
// as Windows x64 over real folders, a real update host on loopback, the real
// download and preparation (with the macOS tools and the installer played
// through `run`), and the host's message boxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { MessageBoxOptions } from '../../src/platform/os.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { HandoffFailure } from '../../src/updates/failures.js';
import type { LaunchHelper } from '../../src/updates/handoff.js';
import { prepare } from '../../src/updates/prepare.js';
import { createUpdater, type UpdateProgress } from '../../src/updates/updater.js';
import { makeSigner, signedManifest } from '../support/release-signing.js';
import { tempDir } from '../support/temp.js';
import { macPackage, macTools, windowsInstaller, writeWindowsProgram } from '../support/update-fixtures.js';
import { startUpdateServer, type UpdateServer } from '../support/update-server.js';

const GENERAL = '更新未完成。请检查网络、可用空间及程序目录写入权限后重试。';
const POSTPONED = '新版已就绪。保存草稿后，点此重启更新。';
/**
 * One text covers a wrong signature, a version that isn't newer, a release without a package for
 * this platform and a manifest request that fails.
 */
const UNVERIFIED = '无法验证新版发行清单，请稍后再试。';

/**
 * The updaters that get as far as a manifest are given this signer's public key, so a manifest
 * signed by a fresh `makeSigner()` doesn't verify for them.
 */
const signer = makeSigner();
/**
 * One server serves the whole file. What it serves and its log outlive a test, which is why
 * `fixture` publishes its own offer and remembers where the log stood.
 */
let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(() => server.close());

type System = 'darwin' | 'win32';

/**
 * Every option has a default; with none set, a fixture is a 1.4.0 program that is offered 1.5.0
 * and whose user confirms the first question.
 */
interface FixtureOptions {
  /** Where the program lies, relative to the test's folder. */
  programPath?: string;
  /**
   * Also relative to the test's folder. It can be pointed at, into or above the program folder to
   * make the two overlap.
   */
  profilePath?: string;
  /**
   * Used for Windows only; the macOS executable keeps its fixed name inside the bundle.
   */
  executableName?: string;
  /**
   * The version on offer. The running program stays at 1.4.0 whatever is set here.
   */
  version?: string;
  arch?: string;
  /**
   * Stands in for the outcome of the hand-off: `call` is 1 for the first launch, and a rejection
   * makes that hand-off fail.
   */
  launch?: (call: number) => Promise<void>;
  /**
   * Button indexes, one for each message box in the order they open. `[1, 0]` postpones the first
   * question and confirms the second.
   */
  answers?: number[];
}

/**
 * Builds the installed program, its user folders, a simulated host with one window and a published
 * offer, then joins them to an updater whose download and preparation code is real. Only the
 * external tools and the helper launch are played. The returned functions read the disk, the boxes
 * and the log at the time of the call, so they can be used again after each run.
 */
async function fixture(system: System, options: FixtureOptions = {}) {
  const root = tempDir('velmora-updater-');
  const mac = system === 'darwin';
  const programDir = join(root, options.programPath ?? (mac ? 'Applications/Tavisko.app' : 'Programs/Tavisko'));
  const executable = mac ? join(programDir, 'Contents', 'MacOS', 'Tavisko') : join(programDir, options.executableName ?? 'Tavisko.exe');
  if (mac) {
    mkdirSync(dirname(executable), { recursive: true });
    writeFileSync(executable, 'old program');
  } else {
    writeWindowsProgram(programDir, '1.4.0', { managed: true });
    // Where letter case matters in file names, `TAVISKO.EXE` is a file of its own, so it is
    // written here to let `execPath` point at something that exists.
    if (options.executableName) writeFileSync(executable, 'program 1.4.0');
  }
  const folders = {
    userData: join(root, options.profilePath ?? 'profile'),
    appData: join(root, 'home', 'AppData', 'Roaming'),
    home: join(root, 'home'),
    desktop: join(root, 'home', 'Desktop'),
    documents: join(root, 'home', 'Documents'),
    downloads: join(root, 'home', 'Downloads'),
    temp: join(root, 'temp'),
  };
  // With `recursive`, a folder that already exists is no error. The tests that put the profile or
  // a user folder on top of the program folder need that.
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const sim = createSimHost({ app: { version: '1.4.0', paths: folders } });
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  // Copied because the responder shifts entries off, which would otherwise empty the array the
  // test passed in.
  const answers = [...(options.answers ?? [0])];
  // Once the answers run out, a box is answered with its `cancelId`, or 0 if it has none, so an
  // unexpected box can't leave a run waiting.
  sim.os.messageBoxResponder = (box) => ({ response: answers.length ? answers.shift()! : box.cancelId ?? 0 });

  const version = options.version ?? '1.5.0';
  // The random part gives each Windows fixture its own bytes, so a comparison with `packageBytes`
  // can't be met by a package from another test.
  const packageBytes = mac ? macPackage(version) : Buffer.concat([Buffer.from(`installer ${version} `), randomBytes(200_000)]);
  // Publishes a signed manifest and the package it describes under the file name for this system
  // and version. Calling it again with another version replaces the manifest, so the next run sees
  // a different release.
  const offer = (bytes: Buffer, offered = version) => {
    const manifest = signedManifest(signer, offered, mac ? { mac: bytes } : { windows: bytes });
    server.serve('release-manifest.json', Buffer.from(JSON.stringify(manifest)));
    server.serve(mac ? `tavisko-macos-arm64-${offered}.zip` : `tavisko-windows-x64-${offered}.exe`, bytes);
  };
  offer(packageBytes);

  const tools = mac ? macTools() : windowsInstaller(root);
  const prepared: string[] = [];
  const launches: Parameters<LaunchHelper>[] = [];
  const updater = createUpdater({
    app: sim.app,
    dialog: sim.os,
    getWindow: () => window,
    request: server.request(),
    system,
    arch: options.arch ?? (mac ? 'arm64' : 'x64'),
    execPath: executable,
    publicKey: signer.publicKey,
    // Notes whether the updater asked for a full preparation or just a recheck, then runs the real
    // code. `run` comes after the spread so that it wins over anything in `more`.
    prepare: (stage, candidate, dir, sys, more) => {
      prepared.push(more?.recheck ? 'recheck' : 'prepare');
      return prepare(stage, candidate, dir, sys, { ...more, run: tools.run, installerTimeoutMs: 10_000 });
    },
    launchHelper: async (...args) => {
      // Recorded before `options.launch` runs, so a launch that fails still appears in `launches`
      // and the first call gets number 1.
      launches.push(args);
      await options.launch?.(launches.length);
    },
  });
  const reports: UpdateProgress[] = [];
  // The server's log also holds requests of earlier tests; `packageRequests` counts from this
  // position on.
  const from = server.log.length;
  return {
    root,
    programDir,
    parent: dirname(programDir),
    folders,
    sim,
    window,
    answers,
    updater,
    tools,
    prepared,
    launches,
    reports,
    offer,
    packageBytes,
    start: () => updater.start((progress) => void reports.push(progress)),
    boxes: (): MessageBoxOptions[] => sim.os.messageBoxes.map((box) => box.options),
    // Stages are made beside the program folder, not in the profile or the temporary folder.
    stages: () => readdirSync(dirname(programDir)).filter((name) => name.startsWith('.tavisko-update-')),
    // Manifest requests end in `.json` and are left out, so the count tells whether a package was
    // downloaded again.
    packageRequests: () => server.log.slice(from).filter((entry) => entry.path.endsWith('.zip') || entry.path.endsWith('.exe')).length,
  };
}

/**
 * Answer 0 goes on to the hand-off and answer 1 postpones. Default and cancel are both 1, so
 * closing the box or pressing Enter doesn't restart anything.
 */
const QUESTION: MessageBoxOptions = {
  type: 'question',
  title: '更新并重启',
  message: '新版 1.5.0 已就绪，聊天和 PI 草稿都保存好了吗？',
  detail: '确认后将关闭工作台，在原位置更新并重新打开。账号和聊天记录保留。',
  buttons: ['已保存，重启更新', '稍后，返回工作台'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

describe.each(['darwin', 'win32'] as const)('the updater on %s', (system) => {
  it('downloads, prepares, asks and hands off; then the window closes and every later run is refused', async () => {
    const f = await fixture(system);
    expect(await f.start()).toEqual({ message: '正在重启…' });
    expect(f.reports[0]).toEqual({ text: '正在检查发行版本…' });
    expect(f.reports.at(-1)).toEqual({ text: '正在重启…' });
    expect(f.reports).toContainEqual({ percent: 100, text: '下载校验完成' });
    expect(f.reports).toContainEqual({ percent: 100, text: '正在准备更新文件…' });
    expect(f.boxes()).toEqual([QUESTION]);
    expect(f.sim.os.messageBoxes[0]!.parent).toBe(f.window);
    const [stage] = f.stages();
    expect(stage).toMatch(/^\.tavisko-update-[A-Za-z0-9]{6}$/);
    // In order: the program folder, the stage, the new version, the system and the version being
    // replaced.
    expect(f.launches).toEqual([[f.programDir, join(f.parent, stage!), '1.5.0', system, '1.4.0']]);
    // On macOS the list is exact, so the downloaded zip must be gone from the stage. On Windows
    // more may lie there, such as the installer, which a saved copy or a later recheck needs.
    expect(readdirSync(join(f.parent, stage!))).toEqual(system === 'darwin' ? ['README.txt', 'Tavisko.app'] : expect.arrayContaining(['files.json', 'payload']));
    expect(f.window.isDestroyed()).toBe(true);
    expect(f.prepared).toEqual(['prepare']);
    // The partial file was removed after the verified download.
    expect(readdirSync(join(f.folders.userData, 'update-cache-v1'))).toEqual([]);

    // The first run has already returned, yet the updater still answers as busy: a successful
    // hand-off isn't followed by a second one from the same process.
    expect(await f.start()).toEqual({ message: '正在更新，请稍候。' });
    // The hand-off owns the stage from now on.
    f.sim.app.quit();
    // Quitting removes a postponed stage, but not one that was handed off, because the helper was
    // given its path and works from it.
    expect(f.stages()).toEqual([stage]);
  });

  it('keeps a postponed stage for the next run, checks it again then, and removes it at quit', async () => {
    // The first run is postponed and the second confirmed.
    const f = await fixture(system, { answers: [1, 0] });
    expect(await f.start()).toEqual({ message: POSTPONED });
    expect(f.launches).toEqual([]);
    const stages = f.stages();
    expect(stages).toHaveLength(1);
    expect(f.packageRequests()).toBe(1);

    // Emptied in place, since the callback in `start` pushes to this very array; a new array on
    // `f` would stay empty.
    f.reports.length = 0;
    expect(await f.start()).toEqual({ message: '正在重启…' });
    expect(f.packageRequests()).toBe(1);
    // No download or preparation text may appear between these two: the second run goes from the
    // manifest to the kept stage and then to the question.
    expect(f.reports).toEqual([{ text: '正在检查发行版本…' }, { text: '正在重启…' }]);
    expect(f.prepared).toEqual(['prepare', 'recheck']);
    expect(f.stages()).toEqual(stages);
  });

  it('removes a postponed stage at quit, and a stage for another package before downloading that one', async () => {
    const f = await fixture(system, { answers: [1, 1] });
    expect(await f.start()).toEqual({ message: POSTPONED });
    const [first] = f.stages();
    // The stage kept from the first run holds 1.5.0, so it doesn't fit this offer and has to give
    // way to a new one.
    f.offer(system === 'darwin' ? macPackage('1.5.1') : Buffer.from('another installer 1.5.1'), '1.5.1');
    expect(await f.start()).toEqual({ message: POSTPONED });
    const [second] = f.stages();
    expect(second).not.toBe(first);
    expect(f.stages()).toHaveLength(1);
    // The folder is read as soon as `quit()` returns, with nothing awaited, so the removal must be
    // finished by then.
    f.sim.app.quit();
    expect(f.stages()).toEqual([]);
  });

  it('answers a second start during a run at once', async () => {
    const f = await fixture(system);
    let answer!: (response: number) => void;
    // Returning nothing leaves the box open, which holds the first run at its question until
    // `respond` is called.
    f.sim.os.messageBoxResponder = () => undefined;
    const first = f.start();
    // Waits until the box is on show, looking every 10 ms, so that the second start surely falls
    // inside the first run.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (f.sim.os.messageBoxes.length) {
          clearInterval(poll);
          answer = (response) => f.sim.os.messageBoxes[0]!.respond({ response });
          resolve();
        }
      }, 10);
    });
    // The box is answered only after this line. A second start that waited for the first run would
    // therefore hang here instead of returning.
    expect(await f.start()).toEqual({ message: '正在更新，请稍候。' });
    answer(1);
    expect(await first).toEqual({ message: POSTPONED });
  });

  // Each row breaks one condition: the first has a newer version but a foreign key, the second is
  // properly signed but offers the running 1.4.0, and the third is signed and newer but has no
  // package for this system.
  it.each<[string, () => unknown]>([
    ['a manifest signed by another key', () => signedManifest(makeSigner(), '1.5.0', system === 'darwin' ? { mac: Buffer.from('x') } : { windows: Buffer.from('x') })],
    ['no newer version', () => signedManifest(signer, '1.4.0', system === 'darwin' ? { mac: Buffer.from('x') } : { windows: Buffer.from('x') })],
    ['only the other platform', () => signedManifest(signer, '1.5.0', system === 'darwin' ? { windows: Buffer.from('x') } : { mac: Buffer.from('x') })],
  ])('shows one text for %s', async (_name, manifest) => {
    const f = await fixture(system);
    // Served after `fixture`, so it takes the place of the valid manifest published there.
    server.serve('release-manifest.json', Buffer.from(JSON.stringify(manifest())));
    expect(await f.start()).toEqual({ message: UNVERIFIED });
    expect(f.stages()).toEqual([]);
    expect(f.boxes()).toEqual([]);
  });

  it('shows the same text when the manifest cannot be read', async () => {
    const f = await fixture(system);
    server.script('release-manifest.json', { kind: 'status', status: 503 });
    expect(await f.start()).toEqual({ message: UNVERIFIED });
  });

  it('passes a download failure\'s text on and removes the stage', async () => {
    const f = await fixture(system);
    const name = system === 'darwin' ? 'tavisko-macos-arm64-1.5.0.zip' : 'tavisko-windows-x64-1.5.0.exe';
    // The manifest stays valid, so the run gets as far as the package and fails there. The result
    // carries the download's own text, not `GENERAL`.
    server.script(name, { kind: 'status', status: 404 });
    expect(await f.start()).toEqual({ message: '下载内容与发行清单不一致，未安装。请重试。' });
    expect(f.stages()).toEqual([]);
    expect(f.launches).toEqual([]);
  });

  // Program and profile must not overlap in either direction, because the update replaces the
  // program folder in place. The default profile lies apart, directly under the test's folder.
  it.each<[string, FixtureOptions]>([
    ['is the program directory', { profilePath: system === 'darwin' ? 'Applications/Tavisko.app' : 'Programs/Tavisko' }],
    ['lies inside it', { profilePath: system === 'darwin' ? 'Applications/Tavisko.app/Contents/data' : 'Programs/Tavisko/data' }],
    ['is its direct parent', { profilePath: system === 'darwin' ? 'Applications' : 'Programs' }],
  ])('refuses a profile directory that %s', async (_name, options) => {
    const f = await fixture(system, options);
    expect(await f.start()).toEqual({ message: '程序目录和用户资料需要分别存放。' });
    // Not even the text for the version check was reported, so the refusal comes before the first
    // step of the run.
    expect(f.reports).toEqual([]);
  });

  // System and architecture count as a pair: arm64 goes with macOS and x64 with Windows, so the
  // second row has the right system and the wrong processor.
  it.each<[string, string]>([
    ['linux', 'x64'],
    [system, system === 'darwin' ? 'x64' : 'arm64'],
  ])('refuses %s on %s', async (other, arch) => {
    const f = await fixture(system, { arch });
    // `fixture` can't be given `linux`, so a separate updater is made. It gets no key, path or
    // preparation, as the run ends at the system check.
    const updater = createUpdater({ app: f.sim.app, dialog: f.sim.os, getWindow: () => f.window, request: server.request(), system: other, arch });
    expect(await updater.start(() => undefined)).toEqual({ message: '当前系统不支持此更新包。' });
  });

  it('fails without a window before asking', async () => {
    const f = await fixture(system);
    // `getWindow` still returns the window object after this, so looking for a missing window
    // isn't enough; a destroyed one must count as none.
    f.window.destroy();
    expect(await f.start()).toEqual({ message: '请重新打开客户端后重试。' });
    expect(f.boxes()).toEqual([]);
    expect(f.stages()).toEqual([]);
  });

  it('ignores a progress callback that throws', async () => {
    const f = await fixture(system, { answers: [1] });
    let calls = 0;
    const result = await f.updater.start(() => {
      // Throws on every call. More than two calls show that progress goes on being reported after
      // the first throw, and the run still ends as usual.
      calls += 1;
      throw new Error('page gone');
    });
    expect(result).toEqual({ message: POSTPONED });
    expect(calls).toBeGreaterThan(2);
  });
});

describe('the updater on macOS', () => {
  // macOS may run a freshly downloaded app from a randomised, read-only `AppTranslocation` path,
  // where it can't be replaced. The second row has an executable at the usual depth but no `.app`
  // folder around it.
  it.each([
    ['a translocated copy', 'AppTranslocation/ABC/d/Tavisko.app'],
    ['a program that is not a bundle', 'Applications/Tavisko'],
  ])('refuses %s', async (_name, programPath) => {
    const f = await fixture('darwin', { programPath });
    expect(await f.start()).toEqual({ message: '请先将Tavisko放到可写的应用目录。' });
  });

  // An ordinary error has no text meant for the user and becomes `GENERAL`, while a
  // `HandoffFailure` brings its own. Code 49 opens a save dialog on Windows; here the question
  // remains the single box.
  it.each([
    ['a failure without a text', async () => { throw new Error('spawn failed'); }, GENERAL],
    ['a recoverable hand-off failure', async () => { throw new HandoffFailure(49); }, '等待 Windows 更新程序超时（W49）。工作台仍然打开。'],
  ])('fails the run on %s: there is no installer to fall back to', async (_name, launch, text) => {
    const f = await fixture('darwin', { launch });
    expect(await f.start()).toEqual({ message: text });
    expect(f.boxes()).toHaveLength(1);
    expect(f.stages()).toEqual([]);
    expect(f.window.isDestroyed()).toBe(false);
  });

  it('fails a reused stage whose bundle no longer checks out, before any hand-off', async () => {
    const f = await fixture('darwin', { answers: [1, 0] });
    expect(await f.start()).toEqual({ message: POSTPONED });
    const [stage] = f.stages();
    // The stage was prepared as 1.5.0 and now claims 1.4.9. The second run reuses it without a
    // download, so the recheck is what catches the change.
    writeFileSync(join(f.parent, stage!, 'Tavisko.app', 'Contents', 'Info.plist'), '<plist><dict><key>CFBundleShortVersionString</key><string>1.4.9</string></dict></plist>');
    expect(await f.start()).toEqual({ message: 'Mac 更新版本不匹配。' });
    expect(f.launches).toEqual([]);
    expect(f.stages()).toEqual([]);
  });

  it('uses the executable\'s real path, so a start through a link finds the true bundle', async () => {
    const f = await fixture('darwin');
    const link = join(f.root, 'Desktop-link');
    // No bundle lies around the link, so the program folder can be found only from the path it
    // resolves to.
    symlinkSync(join(f.programDir, 'Contents', 'MacOS', 'Tavisko'), link);
    const updater = createUpdater({
      app: f.sim.app, dialog: f.sim.os, getWindow: () => f.window, request: server.request(), system: 'darwin', arch: 'arm64',
      execPath: link, publicKey: signer.publicKey,
      prepare: (stage, c, dir, sys, more) => prepare(stage, c, dir, sys, { ...more, run: macTools().run }),
      launchHelper: async (...args) => void f.launches.push(args),
    });
    expect(await updater.start(() => undefined)).toEqual({ message: '正在重启…' });
    expect(f.launches[0]![0]).toBe(f.programDir);
  });
});

describe('the updater on Windows', () => {
  // Shown after the question when the hand-off fails with code 49. Answer 0 saves the installer;
  // answer 1, or closing the box, leaves it for later.
  const FALLBACK: MessageBoxOptions = {
    type: 'warning',
    title: '新版已下载，自动更新未启动',
    message: '等待 Windows 更新程序超时（W49）。工作台仍然打开。',
    detail: '可直接将已校验的 EXE 保存到「下载」。退出Tavisko后运行该文件，保留原安装位置即可覆盖更新，无需卸载。也可以留在工作台，稍后重试。',
    buttons: ['保存安装包', '稍后重试'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };

  it('offers to save the verified installer when the hand-off times out, and saves it', async () => {
    // The first 0 confirms the update and the second picks saving in the fallback box.
    const f = await fixture('win32', { answers: [0, 0], launch: async () => { throw new HandoffFailure(49); } });
    const result = await f.start();
    expect(result).toEqual({ message: '已保存到「下载」：tavisko-windows-x64-1.5.0.exe。退出工作台后运行它，保留原安装位置即可。' });
    expect(f.boxes()).toEqual([QUESTION, FALLBACK]);
    expect(readFileSync(join(f.folders.downloads, 'tavisko-windows-x64-1.5.0.exe')).equals(f.packageBytes)).toBe(true);
    // Once the installer is in Downloads the stage isn't needed any more, unlike when saving is
    // postponed.
    expect(f.stages()).toEqual([]);
    expect(f.window.isDestroyed()).toBe(false);
  });

  it('keeps the stage when saving is postponed, and a retry hands off without downloading', async () => {
    let calls = 0;
    // Three boxes over two runs: 0 confirms the update, 1 declines saving after the failed
    // hand-off, and 0 confirms again in the second run.
    const f = await fixture('win32', {
      answers: [0, 1, 0],
      launch: async () => {
        calls += 1;
        if (calls === 1) throw new HandoffFailure(42);
      },
    });
    // The failure's own text comes first, followed by the note that a retry needs no download. The
    // kept stage is what makes that note true.
    expect(await f.start()).toEqual({ message: '无法取得 Windows 安装锁（W42）。工作台仍然打开。 本次打开期间可直接重试，无需重新下载。' });
    expect(f.stages()).toHaveLength(1);
    expect(await f.start()).toEqual({ message: '正在重启…' });
    expect(f.packageRequests()).toBe(1);
    expect(f.prepared).toEqual(['prepare', 'recheck']);
    // The installer ran for the first preparation only; the recheck of the kept stage doesn't run
    // it again.
    expect(f.tools.calls).toHaveLength(1);
  });

  // After these codes nothing is offered or kept: the run ends with the failure's text, so a later
  // attempt starts with a new download. Codes 42 and 49 lead to the save dialog instead.
  it.each([41, 43, 44, 45, 46, 48])('shows W%i without the save dialog and removes the stage', async (code) => {
    const f = await fixture('win32', { launch: async () => { throw new HandoffFailure(code); } });
    const result = await f.start();
    expect(result.message).toContain(`（W${code}）。工作台仍然打开。`);
    expect(f.boxes()).toEqual([QUESTION]);
    expect(f.stages()).toEqual([]);
  });

  it('does not offer the installer once the window is gone', async () => {
    const f = await fixture('win32', {
      launch: async () => {
        // The window goes away during the hand-off, after the question was answered. Code 49 would
        // normally open the fallback box, but with no window left just its message is returned.
        f.window.destroy();
        throw new HandoffFailure(49);
      },
    });
    expect(await f.start()).toEqual({ message: FALLBACK.message });
    expect(f.boxes()).toEqual([QUESTION]);
    expect(f.stages()).toEqual([]);
  });

  it('fails a reused stage whose installer changed, before any hand-off', async () => {
    const f = await fixture('win32', { answers: [1, 0] });
    expect(await f.start()).toEqual({ message: POSTPONED });
    const [stage] = f.stages();
    const installer = join(f.parent, stage!, 'tavisko-windows-x64-1.5.0.exe');
    const bytes = readFileSync(installer);
    // Flipping all bits of the last byte surely changes it, for example 0x00 to 0xff, and keeps
    // the length, so a check of the size alone wouldn't notice.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(installer, bytes);
    expect(await f.start()).toEqual({ message: '安装包与发行清单不一致，已停止更新。' });
    expect(f.launches).toEqual([]);
    expect(f.stages()).toEqual([]);
  });

  it('accepts the executable\'s name in other letter case and refuses another name', async () => {
    // Reaching the question and being postponed there is proof enough that the name was accepted;
    // no hand-off is needed.
    const upper = await fixture('win32', { executableName: 'TAVISKO.EXE', answers: [1] });
    expect(await upper.start()).toEqual({ message: POSTPONED });
    const other = await fixture('win32', { executableName: 'Tavisko-old.exe' });
    expect(await other.start()).toEqual({ message: '请从独立程序目录中的Tavisko正式版打开更新。' });
  });

  // In each row the program folder is itself one of the user's shared folders, where replacing the
  // whole folder would affect unrelated files. The text is the same as for a wrong executable
  // name.
  it.each([
    ['the Downloads folder', 'home/Downloads'],
    ['the desktop', 'home/Desktop'],
    ['the home folder', 'home'],
    ['the temporary folder', 'temp'],
  ])('refuses a program directory that is %s', async (_name, programPath) => {
    const f = await fixture('win32', { programPath });
    expect(await f.start()).toEqual({ message: '请从独立程序目录中的Tavisko正式版打开更新。' });
  });

  it('refuses a program folder that is not the running release, and leaves it as it was', async () => {
    const f = await fixture('win32');
    // Version, platform and architecture fit the running program, but `releaseMode` is `staging`,
    // so the folder isn't taken for the installed release.
    writeFileSync(join(f.programDir, 'release-manifest.json'), JSON.stringify({ version: '1.4.0', releaseMode: 'staging', platform: 'win32', arch: 'x64' }));
    expect(await f.start()).toEqual({ message: '未能确认是同一款 Windows 正式客户端，已保留原来的程序。' });
    expect(f.reports).toEqual([]);
    expect(existsSync(join(f.programDir, 'payload'))).toBe(false);
  });

  it('passes a preparation failure\'s text on and removes the stage', async () => {
    const f = await fixture('win32');
    const failing = createUpdater({
      app: f.sim.app, dialog: f.sim.os, getWindow: () => f.window, request: server.request(), system: 'win32', arch: 'x64',
      execPath: join(f.programDir, 'Tavisko.exe'), publicKey: signer.publicKey,
      // This played installer leaves out the marker that the real preparation looks for. A second
      // updater is built because the fixture's own is tied to an installer that succeeds.
      prepare: (stage, c, dir, sys, more) => prepare(stage, c, dir, sys, { ...more, run: windowsInstaller(f.root, '1.5.0', 'no-marker').run }),
      launchHelper: async () => undefined,
    });
    expect(await failing.start(() => undefined)).toEqual({ message: 'Windows 更新包缺少正式安装标记。' });
    expect(f.stages()).toEqual([]);
  });
});
