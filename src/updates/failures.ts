// The updater's fixed texts and the coded failures that carry them. A failure
// without a text of its own (a tool's status, a system error) is a plain error,
// and the updater shows its general text for it.
import { CodedError } from '../shared/errors.js';

/**
 * The keys are the contract here: `as const` keeps each text as a literal, and the name type, the
 * code table and both lookup functions build on these keys. A new text therefore won't compile
 * until it also has a code.
 */
export const TEXT = {
  manifestStatus: '读取更新版本失败，请稍后重试。',
  manifestTooLarge: '更新清单无效。',
  entryInvalid: '更新清单或发行签名无效，请稍后重试。',

  cacheUnavailable: '更新缓存目录不可用，请检查目录权限。',
  mismatch: '下载内容与发行清单不一致，未安装。请重试。',
  writeFailed: '无法写入更新文件，请检查可用空间。',
  interrupted: '下载中断，进度已保留。网络恢复后点「更新并重启」继续。',
  unavailable: '暂时无法下载。网络恢复后点「更新并重启」重试。',

  macVersion: 'Mac 更新版本不匹配。',
  markerMissing: 'Windows 更新包缺少正式安装标记。',
  markerAnomaly: '正式版安装标记异常，未更改本机资料。',
  markerForeign: '当前目录的安装标记与正式版不符，未更改程序或用户资料。',
  releaseForeign: '未能确认是同一款 Windows 正式客户端，已保留原来的程序。',
  planConflict: '更新文件与现有目录类型冲突或包含重定向链接，请核对安装位置。',
  installerIncomplete: '已下载的安装包不完整，请重新检查更新。',
  installerMismatch: '安装包与发行清单不一致，已停止更新。',
  downloadsCrowded: '下载目录已有多份同名安装包，请整理后重试。',

  busy: '正在更新，请稍候。',
  unsupported: '当前系统不支持此更新包。',
  profileInside: '程序目录和用户资料需要分别存放。',
  macLocation: '请先将Tavisko放到可写的应用目录。',
  windowsLocation: '请从独立程序目录中的Tavisko正式版打开更新。',
  manifestUnverified: '无法验证新版发行清单，请稍后再试。',
  noWindow: '请重新打开客户端后重试。',
  general: '更新未完成。请检查网络、可用空间及程序目录写入权限后重试。',
} as const;

export type UpdateTextName = keyof typeof TEXT;

/**
 * Codes are written out because they can't be derived from the names: `mismatch` gives
 * UPDATE_DOWNLOAD_MISMATCH and `general` gives UPDATE_FAILED.
 */
const CODES: Record<UpdateTextName, string> = {
  manifestStatus: 'UPDATE_MANIFEST_STATUS',
  manifestTooLarge: 'UPDATE_MANIFEST_TOO_LARGE',
  entryInvalid: 'UPDATE_ENTRY_INVALID',
  cacheUnavailable: 'UPDATE_CACHE_UNAVAILABLE',
  mismatch: 'UPDATE_DOWNLOAD_MISMATCH',
  writeFailed: 'UPDATE_WRITE_FAILED',
  interrupted: 'UPDATE_DOWNLOAD_INTERRUPTED',
  unavailable: 'UPDATE_DOWNLOAD_UNAVAILABLE',
  macVersion: 'UPDATE_MAC_VERSION',
  markerMissing: 'UPDATE_MARKER_MISSING',
  markerAnomaly: 'UPDATE_MARKER_ANOMALY',
  markerForeign: 'UPDATE_MARKER_FOREIGN',
  releaseForeign: 'UPDATE_RELEASE_FOREIGN',
  planConflict: 'UPDATE_PLAN_CONFLICT',
  installerIncomplete: 'UPDATE_INSTALLER_INCOMPLETE',
  installerMismatch: 'UPDATE_INSTALLER_MISMATCH',
  downloadsCrowded: 'UPDATE_DOWNLOADS_CROWDED',
  busy: 'UPDATE_BUSY',
  unsupported: 'UPDATE_UNSUPPORTED',
  profileInside: 'UPDATE_PROFILE_INSIDE',
  macLocation: 'UPDATE_MAC_LOCATION',
  windowsLocation: 'UPDATE_WINDOWS_LOCATION',
  manifestUnverified: 'UPDATE_MANIFEST_UNVERIFIED',
  noWindow: 'UPDATE_NO_WINDOW',
  general: 'UPDATE_FAILED',
};

/**
 * Builds the error but does not throw it, so callers write `throw updateFailure(...)`. A low-level
 * error passed as `cause` travels along, as when `verifyInstaller` cannot stat the file.
 */
export function updateFailure(name: UpdateTextName, cause?: unknown): CodedError {
  // Only undefined counts as no cause; a null cause is still handed on.
  return new CodedError(CODES[name], TEXT[name], cause === undefined ? {} : { cause });
}

export function updateCode(name: UpdateTextName): string {
  return CODES[name];
}

/** The hand-off's exit codes as the Windows handshake reports them, and the updater's own W48 to W50. */
export type HandoffCode = number | 'STOP';

/**
 * Codes 41 to 46 are script exits made before any file moves; 48 and 49 come from
 * `waitForWindowsHandoff`, 50 from `launchHelper`. 47 has no entry because the script uses it only
 * after this program has exited. Reasons carry no closing punctuation, since the constructor
 * appends it.
 */
const HANDOFF_REASONS: Record<number, { reason: string; recoverable: boolean }> = {
  41: { reason: '另一个安装或更新正在进行，请完成后再试', recoverable: false },
  42: { reason: '无法取得 Windows 安装锁', recoverable: true },
  43: { reason: '更新文件清单无法读取', recoverable: false },
  44: { reason: '安装位置或当前版本已变化，请重新打开客户端', recoverable: false },
  45: { reason: '无法确认当前工作台进程', recoverable: false },
  46: { reason: '更新目录无法写入确认文件，请检查文件夹权限', recoverable: false },
  48: { reason: '更新程序未能确认本次请求', recoverable: false },
  49: { reason: '等待 Windows 更新程序超时', recoverable: true },
  50: { reason: 'Windows 未能启动更新助手，请检查系统权限', recoverable: true },
};

/**
 * Covers 'STOP' (ended by a signal, without an exit code) and every number outside the table, such
 * as 1.
 */
const EXITED_EARLY = 'Windows 更新程序在准备阶段退出';

/** A hand-off that could not take over: the whole text as message, and whether saving the installer may help. */
export class HandoffFailure extends CodedError {
  readonly handoffCode: HandoffCode;
  readonly recoverable: boolean;

  /**
   * For 42 this gives code UPDATE_HANDOFF_W42, the lock reason followed by （W42）, and
   * `recoverable` true. 'STOP' gives UPDATE_HANDOFF_WSTOP with the early-exit reason.
   */
  constructor(code: HandoffCode, cause?: unknown) {
    const known = typeof code === 'number' ? HANDOFF_REASONS[code] : undefined;
    const reason = known?.reason ?? EXITED_EARLY;
    // The closing sentence says the workbench is still open, so throw this only while this program
    // keeps running.
    super(`UPDATE_HANDOFF_W${code}`, `${reason}（W${code}）。工作台仍然打开。`, cause === undefined ? {} : { cause });
    this.name = 'HandoffFailure';
    this.handoffCode = code;
    // `??` keeps a listed false, as for 41; unlisted codes count as recoverable.
    this.recoverable = known?.recoverable ?? true;
  }
}

/**
 * `launchHelper` uses this to rethrow a numbered failure unchanged instead of wrapping it as W50.
 */
export function isHandoffFailure(value: unknown): value is HandoffFailure {
  return value instanceof HandoffFailure;
}
