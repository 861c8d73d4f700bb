// The sales page as the local backend serves it, in a view of the Chromium
// host under the sales workspace, the real page bridge script and the real
// company controller over the backend on loopback, signed in as staff. The
// tests give the translation side and any handlers the later parts bring.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../../dev/local-backend/server.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import { createCompanyController, type CompanyController } from '../../../src/crm/company-controller.js';
import { createSalesWorkspace, type SalesWorkspace, type SalesWorkspaceOptions } from '../../../src/crm/sales/sales-workspace.js';
import type { ChromiumHost } from '../../../src/platform/chromium/index.js';
import type { HostWindow, View, WebContents } from '../../../src/platform/host.js';
import { clientOf, webBearer } from '../../dev/local-backend/backend-fixture.js';
import { createTestChromiumHost } from '../../platform/chromium/harness.js';
import { bundleEntry } from '../../support/bundle.js';
import { standInWindow, until } from '../page-host.js';

export const MARIA_PHONE = '+34600111222';

export interface SalesPageOptions {
  /** Names the temporary folder of the backend's database. */
  name: string;
  /** The live chat's account as the workspace reads it. */
  account: unknown;
  /** The translation controller's side: the chat's bridge, the latest messages and the fill. */
  translation: { snapshot(): unknown; refreshCustomerPreferences(): unknown; handlers: Record<string, unknown>; readSalesMessages(contextId: unknown): Promise<unknown> };
  /** More of the workspace's options, given the company controller and client (and the workspace once made). */
  workspace?: (parts: { controller: CompanyController; client: CrmClient; workspace: () => SalesWorkspace | undefined }) => Partial<SalesWorkspaceOptions>;
}

export interface SalesPage {
  readonly chromium: ChromiumHost;
  readonly backend: LocalBackend;
  readonly window: HostWindow;
  readonly workspace: SalesWorkspace;
  readonly page: WebContents;
  /** The staff's web bearer the client signed in with. */
  readonly staffBearer: string;
  run(code: string): Promise<any>;
  /** An element's text by id. */
  text(id: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Lays the page out at the panel's 480 pixels in a 1440×900 and a 1100×720
 * window and gives, for each, whether it scrolls sideways and how many of the
 * shown elements of `selectors` stand outside it; a screenshot of each goes to
 * VELMORA_SCREENSHOTS as `<name>-<size>.png` when it is set.
 */
export async function panelFit(sales: SalesPage, selectors: string, name: string): Promise<Array<{ scrollsSideways: boolean; out: number }>> {
  const cdp = sales.chromium.page(sales.page).devtools;
  const shots = process.env.VELMORA_SCREENSHOTS;
  const fits: Array<{ scrollsSideways: boolean; out: number }> = [];
  for (const [label, height] of [
    ['1440x900', 900 - 48],
    ['1100x720', 720 - 48],
  ] as const) {
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 480, height, deviceScaleFactor: 1, mobile: false });
    fits.push(
      (await sales.run(`(() => {
        const width = document.documentElement.clientWidth;
        const out = Array.from(document.querySelectorAll(${JSON.stringify(selectors)})).filter((el) => el.offsetParent !== null).filter((el) => { const r = el.getBoundingClientRect(); return r.left < 0 || r.right > width + 0.5; });
        return { scrollsSideways: document.documentElement.scrollWidth > width, out: out.length };
      })()`)) as { scrollsSideways: boolean; out: number },
    );
    if (shots) {
      mkdirSync(shots, { recursive: true });
      const shot = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(join(shots, `${name}-${label}.png`), Buffer.from(shot.data, 'base64'));
    }
  }
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  return fits;
}

/** Opens the panel and waits until the page's own script shows the two demo contacts. */
export async function openSalesPage(options: SalesPageOptions): Promise<SalesPage> {
  const folder = mkdtempSync(join(tmpdir(), `velmora-${options.name}-`));
  const chromium = createTestChromiumHost();
  let backend: LocalBackend | undefined;
  let workspace: SalesWorkspace | undefined;
  const close = async () => {
    workspace?.close();
    await chromium.close();
    await backend?.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const scriptPath = await bundleEntry('src/crm/sales/sales-bridge.page.ts', { platform: 'browser' });
    backend = await startLocalBackend({ port: 0, database: join(folder, 'workbench.db') });
    const client = clientOf(backend);
    const staffBearer = await webBearer(backend, 'staff');
    client.token = staffBearer;
    const window = standInWindow();
    const { translation, account } = options;
    const controller = createCompanyController({
      client,
      translation: translation as never,
      getActive: () => account as never,
      getWindow: () => null,
      dialog: {} as never,
      shell: { openExternal: () => undefined },
    });
    const made = createSalesWorkspace({
      views: chromium.host.views,
      sessions: chromium.host.sessions,
      messages: chromium.host.messages,
      getWindow: () => window,
      client,
      controller,
      translation: translation as never,
      getActive: () => account as never,
      getChatIdentity: (contextId) => ({ contextId, phone: MARIA_PHONE, displayName: 'Maria Lopez', kind: 'individual' }),
      resourcesEnabled: true,
      scriptPath,
      ...options.workspace?.({ controller, client, workspace: () => workspace }),
    });
    workspace = made;
    await made.open();
    const page = (window.contentView.children.at(-1) as View).webContents;
    const run = (code: string) => page.executeJavaScript(code);
    await until(async () => made.state().loading, (loading) => !loading, 20_000);
    // The page's own script renders the contacts once it has its session.
    await until(() => run("document.querySelectorAll('[data-bind]').length"), (count) => count === 2);
    return {
      chromium,
      backend,
      window,
      workspace: made,
      page,
      staffBearer,
      run,
      text: (id) => run(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
