// The application menu: the host's standard actions and the one item of our
// own, which retries the control page's recovery.
import type { App, AppMenu, MenuItemTemplate } from '../../platform/app.js';

export const RECOVER_SHELL_ID = 'recover-shell';
export const RECOVER_SHELL_LABEL = '恢复工作台界面';

export function applicationMenu(platformMode: boolean, onRecover: () => void): MenuItemTemplate[] {
  const separator: MenuItemTemplate = { type: 'separator' };
  return [
    {
      label: platformMode ? 'Tavisko' : 'Velmora',
      type: 'submenu',
      submenu: [{ role: 'about' }, separator, { role: 'quit', label: platformMode ? '退出Tavisko' : '退出Velmora' }],
    },
    {
      label: '编辑',
      type: 'submenu',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: '窗口',
      type: 'submenu',
      submenu: [
        { id: RECOVER_SHELL_ID, label: RECOVER_SHELL_LABEL, enabled: false, click: onRecover },
        separator,
        { role: 'minimize' },
        { role: 'close' },
      ],
    },
  ];
}

export function installApplicationMenu(app: App, platformMode: boolean, onRecover: () => void): AppMenu {
  return app.setApplicationMenu(applicationMenu(platformMode, onRecover));
}

/** Enables or disables the recovery item when the menu has it. */
export function setRecoverShellEnabled(app: App, enabled: boolean): void {
  const item = app.getApplicationMenu()?.getMenuItemById(RECOVER_SHELL_ID);
  if (item) item.enabled = enabled;
}
