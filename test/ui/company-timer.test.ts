// The company panel's 30-second refresh on the page's own clock: a read in
// the classic mode, the approval re-check in the platform's WhatsApp module,
// and nothing in desktop-direct mode while the focus is in the tool panel.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import { crmState, openPanel, readyDesktop, settle } from '../support/company-page.js';
import { platformWindow, type DesktopState } from '../support/desktop-states.js';

const harness = useControlPage();
const ready = { ready: true, connected: true, role: 'agent', userName: '李雷' };

/** The page again from its start, on a clock the test moves. */
async function onClock(state: DesktopState, crm = crmState()): Promise<ControlPage> {
  const view = await openPanel(harness, { state, crm, handlers: { checkWhatsAppAccess: () => null } });
  await view.page.clock.install();
  await view.reload();
  await view.bridge.waitForCall('getState', 2);
  await settle(view);
  return view;
}

/** Waits until the page's own start-up reads are in (a loaded machine lets them arrive late). */
async function quiet(view: ControlPage): Promise<void> {
  let last = -1;
  for (let round = 0; round < 50; round++) {
    const now = view.bridge.callsOf('getCrmState').length + view.bridge.callsOf('checkWhatsAppAccess').length;
    if (now === last) return;
    last = now;
    await new Promise((done) => setTimeout(done, 200));
  }
}

async function after30s(view: ControlPage): Promise<{ reads: number; checks: number }> {
  await quiet(view);
  const reads = view.bridge.callsOf('getCrmState').length;
  const checks = view.bridge.callsOf('checkWhatsAppAccess').length;
  await view.page.clock.fastForward(30_000);
  await settle(view);
  return { reads: view.bridge.callsOf('getCrmState').length - reads, checks: view.bridge.callsOf('checkWhatsAppAccess').length - checks };
}

describe('periodic refresh', () => {
  it('reads the company state in the classic mode', async () => {
    const view = await onClock(readyDesktop());
    expect(await after30s(view)).toEqual({ reads: 1, checks: 0 });
  });

  it('re-checks the approval in the platform WhatsApp module', async () => {
    const view = await onClock(readyDesktop({ platformWindow: platformWindow('whatsapp'), companySession: ready }), crmState({ unified: true, device: true }));
    expect(await after30s(view)).toEqual({ reads: 1, checks: 1 });
  });

  it('waits in desktop-direct mode while the focus is in the tool panel, and reads once it leaves', async () => {
    const view = await onClock(readyDesktop({ desktopDirect: true, platformWindow: platformWindow('whatsapp'), companySession: ready }), crmState({ unified: true, device: true }));
    await view.page.getByLabel('搜索团队话术').focus();
    expect(await after30s(view)).toEqual({ reads: 0, checks: 0 });
    await view.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await after30s(view)).toEqual({ reads: 1, checks: 0 });
  });
});
