// The per-user Start-menu shortcut that carries the notification identity on
// Windows. A shortcut of the same name that belongs to another application is
// never replaced.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HostOs } from '../platform/os.js';
import type { RunModeName } from './modes/modes.js';

export const SHORTCUT_FAILURE_NOTICE = '系统通知未能注册，来信仍会显示在顶部。请联系管理员检查 Windows 通知设置。';

const SHORTCUTS: Partial<Record<RunModeName, { file: string; description: string }>> = {
  release: { file: 'Tavisko（工作中台）.lnk', description: '打开Tavisko工作中台' },
  staging: { file: 'Tavisko（异地共享测试）.lnk', description: '打开Tavisko公司共享测试客户端' },
  sharedTest: { file: 'Tavisko（公司共享测试）.lnk', description: '打开Tavisko公司共享测试客户端' },
};

export interface ShortcutRequest {
  os: Pick<HostOs, 'shortcuts'>;
  runMode: RunModeName;
  /** The per-user application-data folder. */
  appData: string;
  /** The running executable. */
  executable: string;
  notificationAppId: string;
}

/** The shortcut's folder under the per-user application data. */
export function startMenuFolder(appData: string): string {
  return join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
}

/** Creates or updates the shortcut; throws (without a code) when it cannot, or when the name is another application's. */
export function registerStartMenuShortcut(request: ShortcutRequest): string {
  const entry = SHORTCUTS[request.runMode];
  if (!entry) throw new Error('this run mode has no Start-menu shortcut');
  const folder = startMenuFolder(request.appData);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, entry.file);
  const existing = request.os.shortcuts.read(path);
  if (existing && existing.appUserModelId !== request.notificationAppId) {
    throw new Error('the Start-menu shortcut belongs to another application');
  }
  const written = request.os.shortcuts.write(path, existing ? 'update' : 'create', {
    target: request.executable,
    appUserModelId: request.notificationAppId,
    description: entry.description,
  });
  if (!written) throw new Error('the Start-menu shortcut could not be written');
  return path;
}
