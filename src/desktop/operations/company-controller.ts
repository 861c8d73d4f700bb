// The company controller as the main process makes it: over the one company
// client and the translation controller, with the live account's company
// number from the number bindings and the follow-up reminder as a desktop
// notification.
import type { CrmClient } from '../../company/crm-client.js';
import type { PlatformBindings } from '../../company/number-bindings.js';
import { createCompanyController, type CompanyController } from '../../crm/company-controller.js';
import type { CrmTranslation } from '../../crm/controller-types.js';
import type { HostOs } from '../../platform/os.js';
import type { HostWindow } from '../../platform/window.js';
import type { MainState } from '../state.js';

export const REMINDER_TITLE = 'Velmora · 跟进提醒';
export const REMINDER_BODY = '你有客户跟进提醒已到期，请在工作栏中查看。';

export interface DesktopCompanyControllerContext {
  state: MainState;
  client: CrmClient;
  translation: CrmTranslation;
  bindings: Pick<PlatformBindings, 'get'>;
  os: HostOs;
  getWindow: () => HostWindow | null | undefined;
  /** The acceptance switch: no notification then. */
  acceptance: boolean;
}

/** Shows the follow-up notification unless the acceptance run or the host rules it out; a click brings the window up. */
export function reminderNotifier(context: Pick<DesktopCompanyControllerContext, 'state' | 'os' | 'getWindow' | 'acceptance'>): () => void {
  return () => {
    const { os, state } = context;
    if (context.acceptance || !os.notifications.isSupported()) return;
    if (os.platform === 'win32' && !state.windowsNotificationReady) return;
    const notification = os.notifications.create({ title: REMINDER_TITLE, body: REMINDER_BODY, silent: false });
    notification.on('click', () => {
      const window = context.getWindow();
      if (!window || window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    notification.on('failed', () => undefined);
    notification.show();
  };
}

export function createDesktopCompanyController(context: DesktopCompanyControllerContext): CompanyController {
  const { state, bindings } = context;
  const controller = createCompanyController({
    client: context.client,
    translation: context.translation,
    getActive: () => state.active ?? null,
    getWindow: context.getWindow,
    dialog: context.os,
    shell: context.os,
    notifyReminder: reminderNotifier(context),
    // The live account's company number; a marked account without a readable binding fails.
    getAccountPhone: () => (state.active ? bindings.get(state.active.id) : null),
  });
  state.companyController = controller;
  return controller;
}
