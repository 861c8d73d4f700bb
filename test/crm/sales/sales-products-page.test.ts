// The sales page's drafts and product images in Chromium: the page as the
// local backend serves it, under the sales workspace with the drafts and the
// image send, the real company controller and the local backend on loopback.
// The live WhatsApp page is a stand-in that plays the product image protocol.
// Screenshots of the products at the panel's size go to VELMORA_SCREENSHOTS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../page-host.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';
import { seedId } from '../../../dev/local-backend/seed.js';
import { createSalesAssist } from '../../../src/crm/sales/sales-assist.js';
import type { SalesWorkspace } from '../../../src/crm/sales/sales-workspace.js';
import { locateChromium } from '../../../src/platform/chromium/index.js';
import type { WebContents } from '../../../src/platform/host.js';
import type { MessageEvent } from '../../../src/platform/messages.js';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { openSalesPage, panelFit, type SalesPage } from './sales-page-host.js';
import { RecordingMessages } from '../../support/page-messages.js';

const available = locateChromium() !== undefined;
const MARIA = seedId('customer:maria');
/**
 * Used only to read the send events back from the backend, independently of what the page
 * displays.
 */
const PREFIX = '/api/v1/sales/product-enhancement';

/** The WhatsApp page's side of the image protocol, on a hub of its own. */
function whatsAppStandIn(hub: RecordingMessages) {
  // The same object serves as the page's main frame and as the sender frame of its events, so a
  // check by identity sees them coming from the main frame.
  const frame = { url: 'https://web.whatsapp.com/', parent: null, detached: false };
  const jobs: any[] = [];
  const page = {
    mainFrame: frame,
    jobs,
    isDestroyed: () => false,
    isCrashed: () => false,
    send(channel: string, job: any) {
      // Messages on other channels are accepted but neither recorded nor answered, so `jobs` holds
      // image jobs only.
      if (channel !== AGENT_CHANNELS.productImage) return true;
      jobs.push(job);
      const event: MessageEvent = { sender: page as unknown as WebContents, senderFrame: frame as never };
      // Deferred so that `send` has returned before the reply begins, as it would with a page in
      // another process.
      setImmediate(async () => {
        // Asks for permission before claiming a result. A refused stage yields `CANCELLED` with a
        // reason, an allowed preview job yields `PREVIEWED`, and an allowed commit yields
        // `SUBMITTED`. The job's nonce is repeated in both messages to tie them to that job.
        const stage = (await hub.request(AGENT_CHANNELS.productImageStage, event, { nonce: job.nonce, stage: job.previewOnly ? 'preview' : 'commit' })) as { ok: boolean };
        const status = !stage.ok ? 'CANCELLED' : job.previewOnly ? 'PREVIEWED' : 'SUBMITTED';
        hub.emit(AGENT_CHANNELS.productImageResult, event, { nonce: job.nonce, status, ...(stage.ok ? {} : { reason: 'ACCESS_CHANGED' }) });
      });
      return true;
    },
  };
  return page;
}

describe.runIf(available)('the sales page: drafts and product images', () => {
  let backend: LocalBackend;
  let workspace: SalesWorkspace;
  let page: WebContents;
  let staffBearer: string;
  // Collects what would have gone into the composer, so the tests can count the fills and inspect
  // them.
  const fills: unknown[] = [];
  const hub = new RecordingMessages();
  const whatsApp = whatsAppStandIn(hub);
  let sales: SalesPage;
  const bridge = { ready: true, contextId: 'chat_maria', loginState: 'logged-in', chatState: 'ready' };
  const account = {
    id: 'acc_1',
    context: { enabled: true },
    view: { webContents: whatsApp },
    approvalLease: { valid: () => true, identity: { userId: 'user_1', deviceId: 'device_1' } },
  };

  beforeAll(async () => {
    sales = await openSalesPage({
      name: 'sales-products',
      account,
      translation: {
        snapshot: () => ({ bridge: { ...bridge } }),
        refreshCustomerPreferences: () => undefined,
        handlers: {
          fillTranslation: async (value: unknown) => {
            fills.push(value);
            return null;
          },
        },
        readSalesMessages: async (contextId: unknown) => ({ contextId, revision: '11111111-1111-4111-8111-111111111111', messages: [{ id: 'm1', text: '¿Precio de 2000 unidades?' }], truncated: false }),
      },
      // The workspace arrives as a function because these options are computed before it is
      // created. It returns undefined until then, so the assist is given the function itself and
      // not its result.
      workspace: ({ controller, client, workspace: made }) => {
        // With preview-only off, the send is expected to go through the commit stage and end as
        // `SUBMITTED`.
        const assist = createSalesAssist({ messages: hub, workspace: made, controller, client, resourcesEnabled: true, productPreviewOnly: false });
        return {
          trustedTimezoneFrame: () => false,
          hideLegacyReplyControls: () => undefined,
          extraHandlers: assist.handlers,
          onBindingCleared: assist.clearDrafts,
        };
      },
    });
    ({ backend, workspace, page, staffBearer } = sales);
    // Both tests rely on this binding, so it is made once in the setup and confirmed before either
    // starts.
    await run(`document.querySelector('[data-bind="${MARIA}"]').click()`);
    await until(() => text('binding-line'), (line) => line.startsWith('已关联'));
  }, 60_000);

  afterAll(() => sales?.close());

  const run = (code: string) => page.executeJavaScript(code);
  const text = (id: string) => run(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

  it('a template and an AI draft from the page are filled into the composer through the company controller, never sent', async () => {
    await run("document.getElementById('generate').click()");
    // An empty line or the page's fill-in-progress text does not count as the generated draft
    // being ready.
    await until(() => text('assistant-line'), (line) => line !== '' && !line.startsWith('草稿填入'));
    expect(await text('error')).toBe('');
    await run("document.getElementById('fill').click()");
    await until(() => text('assistant-line'), (line) => line.startsWith('草稿已填入'));
    expect(fills).toHaveLength(1);
    // The fill carries the revision that `readSalesMessages` returned, so the draft stays tied to
    // the messages it was made from.
    expect(fills[0]).toMatchObject({ contextId: 'chat_maria', messageRevision: '11111111-1111-4111-8111-111111111111' });
    await run("document.getElementById('template').click()");
    // The line still shows the success text of the first fill. Without waiting for it to change,
    // the wait after the second click could match that old text and the count would be checked too
    // early.
    await until(() => text('assistant-line'), (line) => !line.startsWith('草稿已填入'));
    await run("document.getElementById('fill').click()");
    await until(() => text('assistant-line'), (line) => line.startsWith('草稿已填入'));
    expect(fills).toHaveLength(2);
    expect(await text('error')).toBe('');
  });

  it('lists the library with blob thumbnails, sends the chosen images once and audits the send with the page session', async () => {
    await run("document.querySelector('[data-tab=\"products\"]').click()");
    // `naturalWidth` is above zero only once an image has been decoded, so this waits for five
    // usable thumbnails, not merely five elements.
    await until(() => run("Array.from(document.querySelectorAll('#products img')).filter((img) => img.naturalWidth > 0).length"), (count) => count === 5);
    const thumbs = (await run("Array.from(document.querySelectorAll('#products img'), (img) => img.src)")) as string[];
    // A blob address under the backend's origin shows that the page made each thumbnail from bytes
    // it held, rather than pointing the image at a library address.
    expect(thumbs.every((src) => src.startsWith(`blob:${backend.origin}/`))).toBe(true);
    expect(await run("document.querySelectorAll('#products [data-pick]:disabled').length")).toBe(2);
    // The selector leaves out the disabled boxes, so positions 0 and 3 count selectable images
    // only. The two file names checked below, and their order, depend on these positions.
    await run("(() => { const boxes = document.querySelectorAll('#products [data-pick]:not(:disabled)'); boxes[0].click(); boxes[3].click(); })()");
    await run("document.getElementById('send-images').click()");
    // Skips the in-progress text as well as the empty line, so the assertion sees the final
    // outcome.
    await until(() => text('send-line'), (line) => line !== '' && line !== '正在发送…');
    expect(await text('send-line')).toBe('已发送，请在聊天中核对。');
    // Two chosen images travel in a single job; a second job would mean they were sent twice or
    // separately.
    expect(whatsApp.jobs).toHaveLength(1);
    expect(whatsApp.jobs[0].files.map((file: { name: string }) => file.name)).toEqual(['蓝色马克杯.png', 'sample-warm.jpg']);
    const events = (await (await fetch(`${backend.origin}${PREFIX}/library/image-send-events`, { headers: { authorization: `Bearer ${staffBearer}` } })).json()) as { data: { items: { status: string }[] } };
    expect(events.data.items.map((item) => item.status)).toEqual(['STARTED', 'AUTHORIZED', 'SUBMITTED']);

    // Nothing is cut at the panel's width: no sideways scrolling, every button inside it.
    expect(await panelFit(sales, 'button, input, img', 'sales-products')).toEqual([{ scrollsSideways: false, out: 0 }, { scrollsSideways: false, out: 0 }]);
  });
});
