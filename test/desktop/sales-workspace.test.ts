// The main process's sales glue: the workspace in the composed desktop behind
// the control bridge's three operations and the landing seam that reads the
// authorisation revision live.
import { describe, expect, it } from 'vitest';
import { operationChannel, type BridgeOperation } from '../../src/desktop/bridge/control-operations.js';
import { createDesktopSales } from '../../src/desktop/sales-workspace.js';
import { LANDING_STALE_TEXT } from '../../src/crm/sales/sales-landing.js';
import { WORKSPACE_TEXTS } from '../../src/crm/sales/sales-workspace.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { asPlatform, fakeServer, signedIn } from '../company/crm-fixture.js';
import { caughtAsync } from '../support/errors.js';
import { startShown, stateFor } from './desktop-fixture.js';

describe('the sales workspace in the composed desktop', () => {
  // Nobody signs in during this test, so the answers show what the bridge gives to a user without
  // a company session.
  it('answers the three operations of the control bridge and publishes its state', async () => {
    const started = await startShown();
    // Calls go through the page's invoke on the operation's channel, so what is compared is the
    // bridge's envelope of ok, data and error, not a direct result of the workspace.
    const call = (operation: BridgeOperation, ...payload: unknown[]) =>
      started.page.invoke(operationChannel(operation), ...payload) as Promise<{ ok: boolean; data?: any; error?: unknown }>;
    // The refusal comes back as a resolved value with ok false; a rejected promise would fail the
    // await before the comparison.
    expect(await call('openSalesWorkspace')).toEqual({ ok: false, error: { code: 'CRM_UNAUTHORIZED', message: WORKSPACE_TEXTS.unauthorized } });
    const closed = await call('closeSalesWorkspace');
    // Closing a panel that was never opened still succeeds and answers with the complete state;
    // toEqual lets no further field slip in.
    expect(closed.data.salesWorkspace).toEqual({ productPageDelayed: false, productResourcesAvailable: false, open: false, loading: false, error: '', panelWidth: 480 });
    // The bad payload gets VALIDATION_ERROR, not the CRM_UNAUTHORIZED of the first call, though
    // there is still no session.
    expect(await call('openSalesAssistant', { customer: 1 })).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
  });
});

describe('the landing seam', () => {
  it('reads the authorisation revision live: a boundary raised while the panel opens closes it and fails the switch', async () => {
    const sim = createSimHost();
    const server = asPlatform(await fakeServer());
    const { client } = signedIn(server);
    const state = stateFor(['--tavisko-local-test']);
    state.window = (await sim.host.windows.create({ width: 1440, height: 900 })) as never;
    // The runtime has only what this landing needs: an id, an enabled context and a view that
    // reports itself as not destroyed.
    state.active = { id: 'acc_1', context: { enabled: true }, view: { webContents: { isDestroyed: () => false } } } as never;
    const sales = createDesktopSales({
      state,
      host: sim.host,
      client,
      controller: { clearBinding: () => undefined, preferencesForContext: () => null, handlers: { selectCrmCustomer: async () => ({}) } },
      translation: { snapshot: () => ({ bridge: { ready: false } }) },
      publish: () => undefined,
      scriptPath: '/opt/velmora/dist/sales-bridge.js',
    });
    // Creating the glue also stores the workspace in the shared state, as the same object and not
    // a copy.
    expect(state.salesWorkspace).toBe(sales.workspace);
    // The detection answers late; the revision is raised meanwhile, as a company boundary does.
    server.route('GET', '/api/v1/zove/health', () => {
      // Runs while the landing waits for the health answer, so the state's revision ends one above
      // the number the landing was given.
      state.qrAuthRevision += 1;
      return { data: { service: 'company-platform-zove', version: 1 } };
    });
    // The argument is built before the call, so qrAuthRevision is fixed at the old number.
    // assertCurrent does nothing here, so the rejection cannot come from the caller's own check.
    const failure = await caughtAsync(sales.prepareSalesLanding({ approved: true, runtime: state.active, qrAuthRevision: state.qrAuthRevision, assertCurrent: () => undefined }));
    expect(failure).toEqual({ code: 'CRM_SESSION_CHANGED', message: LANDING_STALE_TEXT });
    expect(sales.workspace.state().open).toBe(false);
    // Without a boundary the same landing opens the panel, which the local test mode gives product resources.
    server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 } });
    // The revision stays raised from the first attempt, but it is read anew for this argument, so
    // both numbers agree again.
    await expect(sales.prepareSalesLanding({ approved: true, runtime: state.active, qrAuthRevision: state.qrAuthRevision, assertCurrent: () => undefined })).resolves.toMatchObject({ state: 'ready' });
    expect(sales.workspace.state()).toMatchObject({ open: true, productResourcesAvailable: true, panelWidth: 480 });
    sales.workspace.close();
  });
});

