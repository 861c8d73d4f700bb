// The control page's sales column over the real sales operations and the real
// sales workspace (sim host, fake company server): a click opens the panel
// and the column shows it loading, a click closes it, a refused open and a
// load failure reach the global error line. Screenshots of the open column at
// 1440x900 and 1100x720 go to VELMORA_SCREENSHOTS (else a temporary folder).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSalesWorkspace, WORKSPACE_TEXTS } from '../../src/crm/sales/sales-workspace.js';
import { toolOperations } from '../../src/desktop/operations/tool-operations.js';
import type { MainState } from '../../src/desktop/state.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { asPlatform, asStandalone, fakeServer, signedIn } from '../company/crm-fixture.js';
import { useControlPage } from '../support/control-page.js';
import { selectedState } from '../support/desktop-states.js';
import { click, openShell, read, settle } from '../support/shell-page.js';

const harness = useControlPage();
const own = process.env.VELMORA_SCREENSHOTS;
const folder = own ?? mkdtempSync(join(tmpdir(), 'velmora-shots-'));
// The recursive option creates missing parent folders and makes the call a no-op for a folder that
// exists, such as the one mkdtempSync has just made.
mkdirSync(folder, { recursive: true });
afterAll(() => {
  // Only the temporary folder is deleted; a folder named by the environment keeps its pictures
  // after the run.
  if (own === undefined) rmSync(folder, { recursive: true, force: true });
});

/**
 * Wires the real workspace and operations to a page: a click goes through the bridge handlers into
 * the operations, and a workspace change comes back through onChange as a pushed state. Each call
 * builds its own sim, server and page, so two setups within one test share no workspace.
 */
async function setup(options: { standalone?: boolean; width?: number; height?: number } = {}) {
  const sim = createSimHost();
  const server = await fakeServer();
  if (options.standalone) asStandalone(server);
  else asPlatform(server);
  const { client } = signedIn(server);
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const account = { id: 'acc_1', context: { enabled: true }, view: { webContents: { isDestroyed: () => false } } };
  // The workspace wants its change callback before the page exists, so this starts as a no-op and
  // is replaced once the page is open. A change in between is not pushed; the page starts from the
  // snapshot given to openShell.
  let push: () => void = () => undefined;
  const workspace = createSalesWorkspace({
    views: sim.host.views,
    sessions: sim.host.sessions,
    messages: sim.host.messages,
    getWindow: () => window,
    client,
    controller: { clearBinding: () => undefined, preferencesForContext: () => null, handlers: { selectCrmCustomer: async () => ({}) } },
    translation: { snapshot: () => ({ bridge: { ready: true, contextId: 'chat_1' } }) },
    getActive: () => account,
    // The arrow looks the variable up at call time. Passing the variable itself would tie the
    // workspace to the first no-op for good.
    onChange: () => push(),
    scriptPath: '/opt/velmora/dist/sales-bridge.js',
  });
  // Reads the workspace anew on each call, so a pushed state carries the values of that moment.
  const snapshot = () => selectedState('ready', { salesWorkspace: workspace.state() });
  // Holds just the two fields listed; the cast hides that any other MainState field reads as
  // undefined.
  const state = { configuration: { runMode: 'classic', features: {} }, salesWorkspace: workspace } as unknown as MainState;
  const operations = toolOperations({ state, os: sim.host.os, snapshot: snapshot as never });
  const view = await openShell(harness, {
    width: options.width ?? 1440,
    height: options.height ?? 900,
    state: snapshot(),
    bridge: {
      handlers: {
        openSalesWorkspace: () => operations.openSalesWorkspace!(undefined),
        closeSalesWorkspace: () => operations.closeSalesWorkspace!(undefined),
      },
    },
  });
  push = () => {
    const next = snapshot();
    // getState is updated before the push, from the same snapshot, so a page that reads the state
    // again gets what it was pushed.
    view.bridge.handle('getState', () => next);
    void view.bridge.push('onState', next).catch(() => undefined);
  };
  // Takes the newest page of this sim. The non-null assertion hides that there is none before the
  // first open, which is why the size test below calls it with optional chaining.
  const page = () => sim.pages().at(-1)!;
  return { view, workspace, page };
}

const COLUMN = ['sales-workspace-panel', 'sales-workspace-message', 'open-sales-workspace', 'close-sales-workspace', 'global-error'];

describe('the sales column', () => {
  it('opens the panel on a click, shows it loading, then loaded, and closes it on a click', async () => {
    const { view, workspace, page } = await setup();
    await click(view, '#open-sales-workspace');
    await expect.poll(() => workspace.state().open).toBe(true);
    await settle(view);
    let shown = await read(view, COLUMN);
    expect(shown['sales-workspace-panel']!.hidden).toBe(false);
    expect(shown['sales-workspace-message']!.text).toBe('正在加载中台销售工作台…');
    expect(shown['open-sales-workspace']!.disabled).toBe(true);
    page().finishLoad();
    await settle(view);
    shown = await read(view, COLUMN);
    expect(shown['sales-workspace-message']!.text).toBe('');
    await click(view, '#close-sales-workspace');
    await expect.poll(() => workspace.state().open).toBe(false);
    await settle(view);
    shown = await read(view, COLUMN);
    expect(shown['sales-workspace-panel']!.hidden).toBe(true);
    expect(shown['open-sales-workspace']!.disabled).toBe(false);
    // Closing must destroy the page behind the column, not just hide the panel.
    expect(page().isDestroyed()).toBe(true);
  });

  it('a refused open and a failed load reach the global error line', async () => {
    const refused = await setup({ standalone: true });
    await click(refused.view, '#open-sales-workspace');
    await expect.poll(async () => (await read(refused.view, ['global-error']))['global-error']!.text).toBe('该功能需要连接公司中台。');
    expect(refused.workspace.state().open).toBe(false);

    const failing = await setup();
    await click(failing.view, '#open-sales-workspace');
    await expect.poll(() => failing.workspace.state().open).toBe(true);
    // Fails the load only after the open was seen to succeed, so the error comes from loading and
    // not from a refused open as in the first half.
    failing.page().failLoad('ERR_CONNECTION_REFUSED');
    await expect.poll(async () => (await read(failing.view, ['global-error']))['global-error']!.text).toBe(WORKSPACE_TEXTS.loadFailed);
    expect((await read(failing.view, ['sales-workspace-panel']))['sales-workspace-panel']!.hidden).toBe(true);
  });

  it.each([
    [1440, 900],
    [1100, 720],
  ])('the open column at %ix%i keeps its title and buttons whole and in reach', async (width, height) => {
    const { view, page, workspace } = await setup({ width, height });
    await click(view, '#open-sales-workspace');
    // The panel's page starts loading once the open went through, which a loaded machine delays.
    await expect.poll(() => workspace.state().open && page()?.isLoading() === true).toBe(true);
    page().finishLoad();
    await settle(view);
    // The callback runs in the browser and cannot see this module's variables, so its helpers are
    // defined inside it.
    const faults = await view.page.evaluate(() => {
      const panel = document.getElementById('sales-workspace-panel')!;
      const box = panel.getBoundingClientRect();
      const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
      // Allows half a pixel for fractional layout: a right edge at 1440.4 is inside a 1440 pixel
      // viewport, one at 1440.6 is not.
      const inside = (r: DOMRect, o: DOMRect) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5 && r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5;
      const items = [...panel.querySelectorAll<HTMLElement>('button, h2')].filter((el) => el.closest('[hidden]') === null && el.getBoundingClientRect().width > 0);
      return {
        panelInView: inside(box, viewport),
        cut: items.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.id),
        outside: items.filter((el) => !inside(el.getBoundingClientRect(), box)).map((el) => el.id),
      };
    });
    // Comparing the whole object makes a failure print the ids of the controls at fault.
    expect(faults).toEqual({ panelInView: true, cut: [], outside: [] });
    await view.page.screenshot({ path: join(folder, `sales-column-${width}x${height}.png`) });
  });
});
