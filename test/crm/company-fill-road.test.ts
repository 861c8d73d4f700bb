// A team reply and an approved AI draft filled by the company controller
// through the real translation controller into the WhatsApp fixture page's
// composer, over the real road: an account profile of the Chromium host over
// its SOCKS5 route, the test CA in its NSS database, the built agent as the
// view's preload. The texts stand in the composer; nothing is sent.
import { describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { createTranslationController, type ControllerWindow } from '../../src/chat/translation-controller.js';
import { TranslationService } from '../../src/chat/translation-service.js';
import { createCompanyController, systemClock } from '../../src/crm/company-controller.js';
import { SimOs } from '../../src/platform/sim/os.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { hasCertutil } from '../support/nss.js';
import { tempDir } from '../support/temp.js';
import { clientOf, DEMO_LOGIN, startBackend } from '../dev/local-backend/backend-fixture.js';
import { openAccountViewRoad } from '../support/account-view-road.js';

describe('company fills over the real road', () => {
  it.skipIf(!hasCertutil())(
    'a team reply and an approved AI draft reach the composer unsent',
    async () => {
      const backend = await startBackend();
      const client = clientOf(backend);
      await client.login(DEMO_LOGIN.staff);
      const road = await openAccountViewRoad({ name: 'road-account', credentials: { username: 'account-7', password: 'route-secret' } });
      const { fixture, chromium, view } = road;
      try {
        const runtime = { id: 'acc_road', context: { enabled: true }, view };
        // The main window: focused, its pushes dropped.
        const window = { isDestroyed: () => false, isFocused: () => true, webContents: { send: () => true, isDestroyed: () => false, isCrashed: () => false } };
        const translation = createTranslationController({
          messages: chromium.host.messages,
          service: new TranslationService({ directory: tempDir(), runner: async () => Promise.reject(new Error('no translation here')) }),
          getWindow: () => window as unknown as ControllerWindow,
          getActive: () => runtime,
          getCustomerPreferences: (contextId) => company.preferencesForContext(contextId),
        });
        const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: false });
        const company = createCompanyController({
          client,
          translation,
          getActive: () => runtime,
          getWindow: () => undefined,
          dialog: os,
          shell: os,
          clock: systemClock,
        });
        await view.webContents.loadURL(WHATSAPP_URL);
        await expect.poll(() => translation.snapshot().bridge.ready, { timeout: 20_000 }).toBe(true);
        const contextId = translation.snapshot().bridge.contextId;
        const page = <T>(code: string) => view.webContents.executeJavaScript(code) as Promise<T>;
        const composer = () => page<{ open: { draft: string }; sent: string[] }>('window.fixture.state()');

        view.webContents.focus();
        await expect.poll(() => page<boolean>('document.hasFocus()')).toBe(true);
        // A headless view outside any window paints about once a second; a screencast keeps its frames coming as on screen.
        const cdp = (view.webContents as unknown as { devtools: { send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (frame: { sessionId: number }) => void): void } }).devtools;
        cdp.on('Page.screencastFrame', (frame) => void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined));
        await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 64, maxHeight: 64, everyNthFrame: 1 });
        expect(await company.handlers.fillCrmReply({ id: seedId('reply:price'), contextId })).toBeNull();
        expect((await composer()).open.draft).toBe('Our price depends on the quantity. How many pieces do you need?');

        await page("window.fixture.setDraftHtml('<p><br></p>')");
        const draft = (await company.handlers.requestCrmAiDraft({ contextId, messages: 'Gracias', customerId: seedId('customer:maria') })) as {
          requestId: string;
          text: string;
          ok: boolean;
        };
        expect(draft.ok).toBe(true);
        expect(await company.handlers.fillCrmAiDraft({ requestId: draft.requestId, contextId })).toMatchObject({ filled: null, sent: false });
        const state = await composer();
        expect(state.open.draft).toBe(draft.text);
        expect(state.sent).toEqual([]);
        translation.dispose();
      } finally {
        await road.close();
      }
    },
    90_000,
  );
});
