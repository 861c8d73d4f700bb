// The sales page as the local backend serves it, in a view of the Chromium
// host under the sales workspace controller, with the real page bridge script
// and the real company controller over the backend on loopback. The page's own
// script drives the bridge: its session, the demo contacts, a binding, the
// latest messages, a mapping raised by a manager, the notices and the draft
// marks. Screenshots of the panel at the width it gets in a 1440x900 and a
// 1100x720 window go to VELMORA_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../page-host.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';
import { seedId } from '../../../dev/local-backend/seed.js';
import type { SalesWorkspace } from '../../../src/crm/sales/sales-workspace.js';
import { locateChromium } from '../../../src/platform/chromium/index.js';
import type { WebContents } from '../../../src/platform/host.js';
import { exchange, webBearer } from '../../dev/local-backend/backend-fixture.js';
import { openSalesPage, panelFit, type SalesPage } from './sales-page-host.js';

/**
 * The whole suite is skipped on a machine where no Chromium is found, so a green run there says
 * nothing about the page.
 */
const available = locateChromium() !== undefined;
/**
 * The seeded id is also the value of the contact's `data-bind` attribute, which is how the tests
 * find its button.
 */
const MARIA = seedId('customer:maria');

describe.runIf(available)('the sales page in Chromium', () => {
  let backend: LocalBackend;
  let workspace: SalesWorkspace;
  let page: WebContents;
  let adminBearer: string;
  let sales: SalesPage;
  // The context id has to agree with the one the tests pass to the page's bridge, as in
  // `getRecentMessages({ contextId: 'chat_maria' })`.
  const bridge = { ready: true, contextId: 'chat_maria', loginState: 'logged-in', chatState: 'ready' };
  const account = {
    id: 'acc_1',
    context: { enabled: true },
    view: { webContents: { isDestroyed: () => false } },
    approvalLease: { valid: () => true, identity: { userId: 'user_1', deviceId: 'device_1' } },
  };
  // Reassigned by the binding test. `readSalesMessages` reads it on each call, so the new value
  // takes effect without rebuilding the page.
  let messageRevision = '11111111-1111-4111-8111-111111111111';

  // The long timeout covers bundling the bridge script and starting Chromium and the backend; the
  // wait for the page to load may alone take 20 seconds.
  beforeAll(async () => {
    sales = await openSalesPage({
      name: 'sales-page',
      account,
      translation: {
        // Hands out a fresh copy each time, so a caller that alters the snapshot cannot change the
        // bridge state seen by later tests.
        snapshot: () => ({ bridge: { ...bridge } }),
        refreshCustomerPreferences: () => undefined,
        handlers: { fillTranslation: async () => null },
        readSalesMessages: async (contextId: unknown) => ({
          contextId,
          revision: messageRevision,
          messages: [{ id: 'm1', text: '<img src=x onerror=alert(1)> ¿Precio de 2000 unidades?' }],
          truncated: false,
        }),
      },
    });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ backend, workspace, page } = sales);
    // A second sign-in, apart from the staff one the page uses, so that a change can come from a
    // manager.
    adminBearer = await webBearer(backend, 'admin');
  }, 60_000);

  // `sales` is still undefined when the setup failed; `openSalesPage` has by then released its own
  // resources.
  afterAll(() => sales?.close());

  // Looks up `page` when called, so it can be defined here before `beforeAll` has assigned it.
  const run = (code: string) => page.executeJavaScript(code);
  const text = (id: string) => run(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

  it('puts one frozen bridge into the main frame, none into a sub-frame, and refuses a bad subscription', async () => {
    // The overwrite is wrapped in a try because assigning to a frozen object throws in strict code
    // and is ignored otherwise; the later `toString` check proves the outcome either way. The key
    // count is exact, so adding or removing a bridge method means updating 15.
    const shape = (await run(`(() => {
      const api = window.taviskoSales;
      try { api.session = () => 'evil'; } catch {}
      let refused = '';
      try { api.onContextChanged(1); } catch (error) { refused = error.message; }
      return { frozen: Object.isFrozen(api), keys: Object.keys(api).length, replaced: api.session.toString().includes('evil'), refused };
    })()`)) as Record<string, unknown>;
    expect(shape).toEqual({ frozen: true, keys: 15, replaced: false, refused: 'callback required' });
    await run(`(() => { const f = document.createElement('iframe'); f.id = 'probe'; f.src = '/timezone/index.html'; document.body.append(f); })()`);
    // Polls until the frame has an answer. If reading the frame's window throws, the result is
    // `cross`, which ends the wait and then fails the assertion rather than passing as a missing
    // bridge.
    const inFrame = await until(
      () => run("(() => { const f = document.getElementById('probe'); const w = f && f.contentWindow; try { return w && w.document.readyState === 'complete' ? String(typeof w.taviskoSales) : 'loading'; } catch { return 'cross'; } })()"),
      (value) => value !== 'loading',
    );
    expect(inFrame).toBe('undefined');
    await run("document.getElementById('probe').remove()");
  });

  it('the page shows its own session, never the device bearer', async () => {
    await expect(text('session-line')).resolves.toContain('业务员');
    const session = (await run('window.taviskoSales.session()')) as { accessToken: string; refreshToken: string };
    expect(session.refreshToken).toBe('');
    expect(session.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(run('document.documentElement.outerHTML')).resolves.not.toContain(adminBearer);
  });

  // The steps build on one another: the binding gives the context its contact, the read shows
  // messages under that binding, and the raised access revision then makes the next read fail and
  // clears the contact.
  it('binds the open chat through the page, reads the latest messages as text, and loses the binding when a manager raises the access revision', async () => {
    await run(`document.querySelector('[data-bind="${MARIA}"]').click()`);
    await until(() => text('binding-line'), (line) => line.startsWith('已关联'));
    await expect(text('binding-line')).resolves.toBe('已关联：Maria Lopez');
    const context = (await run('window.taviskoSales.getContext()')) as Record<string, unknown>;
    expect(context).toMatchObject({ ready: true, contextId: 'chat_maria', contactId: MARIA, customerId: 'cust-maria-garcia', receptionId: 'rec-maria-2026' });
    await run("document.getElementById('read-messages').click()");
    await until(() => run("document.querySelectorAll('#messages li').length"), (count) => count === 1);
    // The message contains an image tag. Finding the tag in the text while no `img` element exists
    // shows that it was inserted as text and not parsed as markup.
    await expect(run("document.querySelector('#messages li').textContent")).resolves.toContain('<img src=x');
    await expect(run("document.querySelectorAll('#messages img').length")).resolves.toBe(0);
    // Posted straight to the backend with the manager's bearer, not through the page, so the
    // following read is what has to run into the change.
    await exchange(backend, `/api/v1/zove/sales/contacts/${MARIA}/revisions`, { method: 'POST', body: { access: true }, token: adminBearer });
    messageRevision = '22222222-2222-4222-8222-222222222222';
    // Both outcomes are folded into a string, so an unexpected success shows as `read` and a
    // refusal shows its code and message together.
    const refused = await run(
      `window.taviskoSales.getRecentMessages({ contextId: 'chat_maria' }).then(() => 'read', (error) => error.code + ' ' + error.message)`,
    );
    expect(refused).toBe('CRM_CONTEXT_CHANGED 客户资料或权限已变化，旧消息已丢弃。');
    // The refusal also drops the binding, which is why the screenshot test has to bind the contact
    // again.
    await expect(run('window.taviskoSales.getContext().then((c) => c.contactId)')).resolves.toBeNull();
  });

  it('a context notice reaches the page, which reads its context again; an assistant request opens the draft section', async () => {
    await run(`window.__notices = 0; window.taviskoSales.onContextChanged(() => { window.__notices += 1; });`);
    // Two notices in direct succession must reach the page as one callback.
    workspace.notifyContextChanged();
    workspace.notifyContextChanged();
    await until(() => run('window.__notices'), (count) => count === 1);
    // The wait above ends as soon as the count is 1, so this pause gives a late second callback
    // time to arrive before the count is checked again.
    await new Promise((done) => setTimeout(done, 200));
    await expect(run('window.__notices')).resolves.toBe(1);
    await workspace.openAssistant();
    await until(() => text('assistant-line'), (line) => line.startsWith('回复助手已打开'));
  });

  it('reads the notes editor\'s mark as the draft state', async () => {
    await expect(workspace.draftState()).resolves.toBe('clean');
    // Setting `value` from script fires no `input` event, so the event is dispatched by hand for
    // the page to notice the edit.
    await run("(() => { const n = document.getElementById('notes'); n.value = '明天报价'; n.dispatchEvent(new Event('input')); })()");
    await expect(workspace.draftState()).resolves.toBe('dirty');
    // Empties the field again so that the unsaved note is not carried into the next test.
    await run("(() => { const n = document.getElementById('notes'); n.value = ''; n.dispatchEvent(new Event('input')); })()");
  });

  it('fits the panel at the window sizes that give it 480 pixels (screenshots)', async () => {
    await run(`document.querySelector('[data-bind="${MARIA}"]').click()`);
    await until(() => text('binding-line'), (line) => line.startsWith('已关联'));
    // Nothing is cut at the panel's width: no sideways scrolling, every button inside it.
    expect(await panelFit(sales, 'button, textarea, input', 'sales-panel')).toEqual([{ scrollsSideways: false, out: 0 }, { scrollsSideways: false, out: 0 }]);
  });
});
