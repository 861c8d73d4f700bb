// The company controller as the main process makes it: the follow-up
// notification and the live account's company number.
import { describe, expect, it } from 'vitest';
import { createDesktopCompanyController, reminderNotifier, REMINDER_BODY, REMINDER_TITLE } from '../../../src/desktop/operations/company-controller.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import type { MainState } from '../../../src/desktop/state.js';
import { SimOs } from '../../../src/platform/sim/os.js';
import type { HostWindow } from '../../../src/platform/window.js';
import { fail } from '../../../src/shared/errors.js';

/**
 * A window reduced to the methods a notification click needs. The calls array keeps their order,
 * so a test can require show before focus.
 */
function windowRecord() {
  const calls: string[] = [];
  const window = { isDestroyed: () => false, show: () => calls.push('show'), focus: () => calls.push('focus') } as unknown as HostWindow;
  return { window, calls };
}

describe('the follow-up notification', () => {
  it('shows the fixed title and text with sound, and a click brings the window up', () => {
    const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: true });
    const { window, calls } = windowRecord();
    // reminderNotifier returns the function that notifies, hence the second pair of parentheses.
    // The Windows readiness flag is false here without effect, because the platform is linux.
    reminderNotifier({ state: { windowsNotificationReady: false } as MainState, os, getWindow: () => window, acceptance: false })();
    expect(os.shown).toHaveLength(1);
    const [shown] = os.shown;
    expect(shown!.options).toEqual({ title: REMINDER_TITLE, body: REMINDER_BODY, silent: false });
    // Pins the literal wording. The check above compares the constants with themselves and would
    // still pass if their text changed.
    expect([REMINDER_TITLE, REMINDER_BODY]).toEqual(['Velmora · 跟进提醒', '你有客户跟进提醒已到期，请在工作栏中查看。']);
    shown!.click();
    expect(calls).toEqual(['show', 'focus']);
  });

  // Each row changes one condition of the case that does notify; the rest fall back to linux,
  // notifications supported and no acceptance run. The Windows row relies on
  // windowsNotificationReady being false below.
  it.each([
    ['the acceptance run', { acceptance: true }],
    ['a host without notifications', { supported: false }],
    ['Windows before its notification identity is ready', { platform: 'win32' as const }],
  ])('shows nothing in %s', (_name, change: { acceptance?: boolean; supported?: boolean; platform?: NodeJS.Platform }) => {
    const os = new SimOs({ platform: change.platform ?? 'linux', arch: 'x64', notificationsSupported: change.supported ?? true });
    reminderNotifier({ state: { windowsNotificationReady: false } as MainState, os, getWindow: () => undefined, acceptance: change.acceptance ?? false })();
    expect(os.shown).toEqual([]);
  });
});

describe('the account number', () => {
  it('is the live account\'s bound phone; a marked account without a binding gives no anti-ban number', async () => {
    const state = { active: undefined } as unknown as MainState & { active: { id: string } | undefined };
    // Three kinds of account come out of this: acc_bound has a phone, acc_marked makes the lookup
    // throw, and any other id gets null.
    const bound: Record<string, string> = { acc_bound: '+8613800000001' };
    const bindings = {
      get: (id: unknown) => {
        if (id === 'acc_marked') throw fail('PLATFORM_BINDINGS_INVALID', 'x');
        return bound[id as string] ?? null;
      },
    };
    // antibanEvent refers to sent, which is declared on the next line. That works because the
    // function runs only later, during crmAction.
    const client = { platform: true, epoch: 0, antibanSettings: async () => ({ hashSalt: 's' }), antibanEvent: async (event: unknown) => (sent.push(event), { warnings: [] }), action: async () => ({ id: 'c', phone: '+34600000001' }) } as unknown as CrmClient;
    const sent: unknown[] = [];
    const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: true });
    const controller = createDesktopCompanyController({
      state,
      client,
      translation: { snapshot: () => ({ bridge: null }), refreshCustomerPreferences: () => undefined, handlers: { fillTranslation: async () => null } },
      bindings,
      os,
      getWindow: () => undefined,
      acceptance: false,
    });
    // The factory also stores the controller on the main state, where other code can find it.
    expect(state.companyController).toBe(controller);
    const create = { resource: 'customers', operation: 'create', value: { name: 'x' } };
    // Covers no live account, an unbound one, a marked one and a bound one in turn. The live
    // account is swapped on the same state object, so the controller has to look it up anew for
    // each action.
    for (const id of [undefined, 'acc_direct', 'acc_marked', 'acc_bound']) {
      (state as { active: unknown }).active = id ? { id } : undefined;
      // Awaited without a catch: the error thrown for acc_marked must not fail the customer
      // creation.
      await controller.handlers.crmAction(create);
    }
    // Four creations but a single event, carrying the phone of acc_bound. The other three have no
    // number to report and send nothing.
    expect(sent).toEqual([expect.objectContaining({ kind: 'contact_new', numberPhone: '+8613800000001' })]);
  });
});
