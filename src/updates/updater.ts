// The updater of the installed release: one run checks the installation,
// accepts the signed manifest, downloads and prepares the package in a stage
// beside the program, asks the user, and starts the hand-off. A prepared stage
// the user postponed is kept for a later run until another package is offered,
// a run fails, the installer is saved or the program quits.
import { randomInt } from 'node:crypto';
import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { App } from '../platform/app.js';
import type { HostOs } from '../platform/os.js';
import type { HostWindow } from '../platform/window.js';
import { isCodedError } from '../shared/errors.js';
import { download } from './download.js';
import { TEXT, isHandoffFailure, updateFailure } from './failures.js';
import { launchHelper as defaultLaunchHelper, type LaunchHelper } from './handoff.js';
import { saveInstaller, verifyInstaller } from './installer.js';
import { candidate as acceptEntry, readManifest, PUBLIC_KEY, type PlatformKey, type UpdateCandidate, type UpdateRequest } from './manifest.js';
import { prepare as defaultPrepare, type PrepareOptions } from './prepare.js';
import { appDirectory, systemPath } from './program-directory.js';
import { verifyWindowsRelease } from './windows-release.js';

export interface UpdateProgress {
  text: string;
  /** A whole number from 0 to 100, only for download and preparation reports. */
  percent?: number;
}

export interface UpdateResult {
  message: string;
}

export type Prepare = (
  stage: string,
  candidate: UpdateCandidate,
  programDir: string,
  system: NodeJS.Platform | string,
  options?: PrepareOptions,
) => Promise<void>;

export interface UpdaterOptions {
  app: Pick<App, 'getVersion' | 'getPath' | 'on'>;
  dialog: Pick<HostOs, 'showMessageBox'>;
  getWindow: () => HostWindow | null;
  request: UpdateRequest;
  system?: NodeJS.Platform | string;
  arch?: string;
  execPath?: string;
  prepare?: Prepare;
  launchHelper?: LaunchHelper;
  publicKey?: string;
}

export interface Updater {
  /** One run; resolves to the text the page shows at its end and never fails. */
  start(report: (progress: UpdateProgress) => unknown): Promise<UpdateResult>;
}

export const STAGE_PREFIX = '.tavisko-update-';
const STAGE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DOWNLOAD_RETRIES = 3;

const QUESTION = {
  title: '更新并重启',
  detail: '确认后将关闭工作台，在原位置更新并重新打开。账号和聊天记录保留。',
  buttons: ['已保存，重启更新', '稍后，返回工作台'],
};
const FALLBACK = {
  title: '新版已下载，自动更新未启动',
  detail: '可直接将已校验的 EXE 保存到「下载」。退出Tavisko后运行该文件，保留原安装位置即可覆盖更新，无需卸载。也可以留在工作台，稍后重试。',
  buttons: ['保存安装包', '稍后重试'],
};
const POSTPONED = '新版已就绪。保存草稿后，点此重启更新。';
const RETRY_LATER = ' 本次打开期间可直接重试，无需重新下载。';
const RESTARTING = '正在重启…';

interface PendingStage {
  path: string;
  sha256: string;
}

function platformKey(system: string, arch: string): PlatformKey | undefined {
  if (system === 'darwin' && arch === 'arm64') return 'mac';
  if (system === 'win32' && arch === 'x64') return 'windows';
  return undefined;
}

/** True when `inner` is `outer`'s relative path that leaves it: not the same, not inside, not its direct parent. */
function outside(path: ReturnType<typeof systemPath>, from: string, to: string): boolean {
  const relative = path.relative(from, to);
  return relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

function sameFolder(path: ReturnType<typeof systemPath>, a: string, b: string): boolean {
  return path.resolve(a).replace(/[\\/]+$/, '').toLowerCase() === path.resolve(b).replace(/[\\/]+$/, '').toLowerCase();
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // a locked file keeps its folder; nothing else to do
  }
}

/** A new owner-only folder `.tavisko-update-XXXXXX` beside the program directory. */
function createStage(parent: string): string {
  for (let tries = 0; ; tries += 1) {
    let suffix = '';
    for (let i = 0; i < 6; i += 1) suffix += STAGE_LETTERS[randomInt(STAGE_LETTERS.length)];
    const stage = join(parent, `${STAGE_PREFIX}${suffix}`);
    try {
      mkdirSync(stage, { mode: 0o700 });
      return stage;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 20) throw error;
    }
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  const {
    app,
    dialog,
    getWindow,
    request,
    system = process.platform,
    arch = process.arch,
    execPath = process.execPath,
    prepare = defaultPrepare,
    launchHelper = defaultLaunchHelper,
    publicKey = PUBLIC_KEY,
  } = options;
  let pending: PendingStage | null = null;
  let busy = false;
  let restarting = false;

  const discard = () => {
    if (!pending) return;
    removeQuietly(pending.path);
    pending = null;
  };

  app.on('quit', () => {
    if (restarting) return;
    discard();
  });

  /** The checks of the installation; gives the program directory. */
  const checkInstallation = async (platform: PlatformKey, version: string): Promise<string> => {
    const path = systemPath(system);
    const executable = realpathSync(execPath);
    const programDir = appDirectory(executable, system);
    const profileDir = app.getPath('userData');
    if (!outside(path, programDir, profileDir)) throw updateFailure('profileInside');
    if (platform === 'mac') {
      if (!programDir.endsWith('.app') || programDir.includes('/AppTranslocation/') || programDir.startsWith('/Volumes/')) {
        throw updateFailure('macLocation');
      }
      return programDir;
    }
    const special = (['home', 'desktop', 'documents', 'downloads', 'appData', 'temp'] as const).map((name) => app.getPath(name));
    const refused =
      path.basename(executable).toLowerCase() !== 'tavisko.exe' ||
      path.dirname(programDir) === programDir ||
      path.parse(path.resolve(programDir)).root === path.resolve(programDir) ||
      special.some((folder) => sameFolder(path, folder, programDir)) ||
      !outside(path, profileDir, programDir);
    if (refused) throw updateFailure('windowsLocation');
    await verifyWindowsRelease(programDir, version);
    return programDir;
  };

  const run = async (report: (progress: UpdateProgress) => void): Promise<UpdateResult> => {
    try {
      const version = app.getVersion();
      const platform = platformKey(system, arch);
      if (!platform) throw updateFailure('unsupported');
      const programDir = await checkInstallation(platform, version);
      report({ text: '正在检查发行版本…' });

      let offered: UpdateCandidate;
      try {
        offered = acceptEntry(await readManifest(request), platform, version, publicKey);
      } catch (error) {
        throw updateFailure('manifestUnverified', error);
      }
      if (pending && pending.sha256 !== offered.sha256) discard();

      let reused = true;
      if (!pending) {
        reused = false;
        const stage = createStage(systemPath(system).dirname(programDir));
        pending = { path: stage, sha256: offered.sha256 };
        await download(request, offered, join(stage, offered.name), (percent, text) => report({ percent, text }), {
          cacheRoot: app.getPath('userData'),
          retries: DOWNLOAD_RETRIES,
        });
        report({ percent: 100, text: '正在准备更新文件…' });
        await prepare(stage, offered, programDir, system);
      }
      const stage = pending.path;

      const window = getWindow();
      if (!window || window.isDestroyed()) throw updateFailure('noWindow');
      const answer = await dialog.showMessageBox(window, {
        type: 'question',
        title: QUESTION.title,
        message: `新版 ${offered.version} 已就绪，聊天和 PI 草稿都保存好了吗？`,
        detail: QUESTION.detail,
        buttons: [...QUESTION.buttons],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (answer.response !== 0) return { message: POSTPONED };

      // A stage kept from an earlier run is checked again before anything relies on it.
      if (reused) await prepare(stage, offered, programDir, system, { recheck: true });
      report({ text: RESTARTING });
      try {
        await launchHelper(programDir, stage, offered.version, system, version);
      } catch (failure) {
        // macOS has no installer to fall back to.
        if (system === 'darwin' || !isHandoffFailure(failure) || !failure.recoverable || window.isDestroyed()) throw failure;
        await verifyInstaller(join(stage, offered.name), offered);
        const choice = await dialog.showMessageBox(window, {
          type: 'warning',
          title: FALLBACK.title,
          message: failure.message,
          detail: FALLBACK.detail,
          buttons: [...FALLBACK.buttons],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        if (choice.response !== 0) return { message: `${failure.message}${RETRY_LATER}` };
        const saved = await saveInstaller(stage, offered, app.getPath('downloads'));
        discard();
        return { message: `已保存到「下载」：${basename(saved)}。退出工作台后运行它，保留原安装位置即可。` };
      }

      restarting = true;
      if (!window.isDestroyed()) window.close();
      return { message: RESTARTING };
    } catch (error) {
      if (!restarting) discard();
      return { message: isCodedError(error) ? error.message : TEXT.general };
    }
  };

  return {
    async start(report) {
      if (busy || restarting) return { message: TEXT.busy };
      busy = true;
      const safeReport = (progress: UpdateProgress) => {
        try {
          const answer = report(progress);
          if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
        } catch {
          // the page may have closed
        }
      };
      try {
        return await run(safeReport);
      } catch {
        return { message: TEXT.general };
      } finally {
        busy = false;
      }
    },
  };
}
