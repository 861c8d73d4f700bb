// The sales page beside a real page agent: the WhatsApp fixture page over the
// real road (an account profile of the Chromium host over its SOCKS5 route,
// the test CA in its NSS database, the built agent as preload), the real
// translation, local contact and company controllers, and the sales page of
// the local backend under the built page bridge. The page binds the open chat,
// reads its latest customer round, gets the binding back by a resume after
// the panel was closed and opened again, and loses it on a chat change.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standInWindow } from '../page-host.js';
import { seedId } from '../../../dev/local-backend/seed.js';
import { createLocalContactController } from '../../../src/chat/local-contact-controller.js';
import { LocalContactStore } from '../../../src/chat/local-contacts.js';
import { createTranslationController, type ControllerWindow } from '../../../src/chat/translation-controller.js';
import { TranslationService } from '../../../src/chat/translation-service.js';
import { createCompanyController, systemClock } from '../../../src/crm/company-controller.js';
import { createSalesWorkspace, type SalesWorkspace } from '../../../src/crm/sales/sales-workspace.js';
import { isChatFrame } from '../../../src/desktop/shell/view-delivery.js';
import type { View } from '../../../src/platform/host.js';
import { SimOs } from '../../../src/platform/sim/os.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { clientOf, DEMO_LOGIN, startBackend } from '../../dev/local-backend/backend-fixture.js';
import { hasCertutil } from '../../support/nss.js';
import { tempDir } from '../../support/temp.js';
import { openAccountViewRoad } from '../../support/account-view-road.js';

/**
 * Derived from the seed key, so the page's bind control, the resume record and the company
 * preference below are all checked against one id.
 */
const MARIA = seedId('customer:maria');

describe('the sales page beside a real page agent', () => {
  // Without certutil the test CA cannot be put into the NSS database, so the test is skipped
  // rather than failed on such a machine.
  it.skipIf(!hasCertutil())(
    'binds the open chat, reads its latest round, resumes the binding after a reopen and drops it on a chat change',
    async () => {
      const backend = await startBackend();
      const client = clientOf(backend);
      // The login has to come before the panel opens, because the workspace refuses to open for a
      // client without a credential.
      await client.login(DEMO_LOGIN.staff);
      const road = await openAccountViewRoad({ name: 'road-account', credentials: { username: 'account-7', password: 'route-secret' } });
      const { fixture, chromium, view, packageRoot } = road;
      // Declared outside the try block so that the finally block can close it; it stays undefined
      // when an earlier step throws.
      let workspace: SalesWorkspace | undefined;
      try {
        // The controllers and the workspace get this same object through `getActive`, so they
        // agree on which account is live for the whole test.
        const runtime = {
          id: 'acc_road',
          context: { enabled: true },
          view,
          approvalLease: { valid: () => true, identity: { userId: 'user_staff', deviceId: 'device_road' } },
        };
        const window = standInWindow();
        // The translation controller's callbacks refer to these two, while both of them need the
        // translation controller to be created. Declaring them first and calling them with `?.`
        // breaks that circle until they are assigned.
        let company: ReturnType<typeof createCompanyController> | undefined;
        let contacts: ReturnType<typeof createLocalContactController> | undefined;
        // The runner rejects every call, so binding, reading and resuming below cannot depend on a
        // finished translation.
        const translation = createTranslationController({
          messages: chromium.host.messages,
          service: new TranslationService({ directory: tempDir(), runner: async () => Promise.reject(new Error('no translation here')) }),
          getWindow: () => window as unknown as ControllerWindow,
          getActive: () => runtime,
          getCustomerPreferences: (contextId) => company?.preferencesForContext(contextId),
          // As the main process does on every chat or readiness change.
          onContextChange: (contextId, transition) => {
            // The workspace learns of the transition before the notice goes out, so a page that
            // answers the notice by reading its context meets a workspace that already knows the
            // new chat state.
            workspace?.chatContextChanged(transition);
            workspace?.notifyContextChanged();
            // The company controller holds a customer binding of its own, so it has to be cleared
            // here too; the last preference check depends on it.
            company?.clearBinding();
            contacts?.reset(contextId);
          },
        });
        const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: false });
        company = createCompanyController({ client, translation, getActive: () => runtime, getWindow: () => undefined, dialog: os, shell: os, clock: systemClock });
        contacts = createLocalContactController({
          messages: chromium.host.messages,
          store: new LocalContactStore(join(tempDir(), 'local-contacts'), createTestVault()),
          getActive: () => runtime,
          getWindow: () => ({ isDestroyed: () => false }),
          translation,
          // The phone can become known later than the chat itself, so a change of identity sends
          // its own notice to the page.
          onIdentityChange: () => workspace?.notifyContextChanged(),
          isChatFrame: isChatFrame as never,
          push: () => undefined,
        });
        workspace = createSalesWorkspace({
          views: chromium.host.views,
          sessions: chromium.host.sessions,
          messages: chromium.host.messages,
          getWindow: () => window,
          client,
          controller: company,
          translation,
          getActive: () => runtime,
          getChatIdentity: (contextId) => contacts?.identitySnapshot(contextId) ?? null,
          scriptPath: join(packageRoot, 'dist', 'sales-bridge.js'),
        });

        // The chat page loads after the controllers exist, so the first messages of its agent find
        // their listeners.
        await view.webContents.loadURL(WHATSAPP_URL);
        await expect.poll(() => translation.snapshot().bridge.ready, { timeout: 20_000 }).toBe(true);
        const mariaContext = translation.snapshot().bridge.contextId;
        // A ready bridge does not yet mean a known phone. The resume record carries the phone, so
        // the test waits for it before binding.
        await expect.poll(() => contacts!.identitySnapshot(mariaContext)?.phone ?? '', { timeout: 10_000 }).toBe('+34600111222');

        const open = async () => {
          await workspace!.open();
          // A new panel is added as the last child, so this finds the page just opened, also on
          // the second call.
          const page = (window.contentView.children.at(-1) as View).webContents;
          await expect.poll(() => workspace!.state().loading, { timeout: 20_000 }).toBe(false);
          // The end of loading does not prove that the customer list is drawn; the two bind
          // controls do.
          await expect.poll(() => page.executeJavaScript("document.querySelectorAll('[data-bind]').length"), { timeout: 10_000 }).toBe(2);
          return page;
        };
        const sales = await open();
        const run = <T>(code: string) => sales.executeJavaScript(code) as Promise<T>;
        const line = () => run<string>("document.getElementById('binding-line').textContent");

        await run(`document.querySelector('[data-bind="${MARIA}"]').click()`);
        await expect.poll(line, { timeout: 10_000 }).toBe('已关联：Maria Lopez');
        await run("document.getElementById('read-messages').click()");
        await expect.poll(() => run<string[]>("Array.from(document.querySelectorAll('#messages li'), (li) => li.textContent)"), { timeout: 10_000 }).toEqual([
          '¿Cuál es el precio?',
        ]);
        // The record has to be taken while the chat is still bound, so before the close.
        const saved = workspace.captureResume();
        expect(saved).toMatchObject({ phone: '+34600111222', binding: { contactId: MARIA, contextId: mariaContext } });

        // The panel closed and opened again, as around a trip to the platform module: the resume binds the same customer.
        workspace.close();
        const reopened = await open();
        // True means that the record was accepted, not that the chat is bound again; the context
        // read that follows completes the binding.
        expect(workspace.restoreResume(saved)).toBe(true);
        const context = (await reopened.executeJavaScript('window.taviskoSales.getContext()')) as Record<string, unknown>;
        expect(context).toMatchObject({ contactId: MARIA, contextId: mariaContext, preparationContextId: saved!.binding.preparationContextId });
        expect(context.moduleResumeId).toEqual(expect.any(String));
        // The earlier `line` helper runs in the page of the closed panel, so the new page needs
        // its own reader.
        const reopenedLine = () => reopened.executeJavaScript("document.getElementById('binding-line').textContent");
        await expect.poll(reopenedLine, { timeout: 10_000 }).toBe('已关联：Maria Lopez（已恢复）');
        expect(company.preferencesForContext(mariaContext)).toMatchObject({ id: MARIA });

        // Another chat: both bindings go; the page hears the notice and reads its context again.
        await view.webContents.executeJavaScript("window.fixture.openListChat('Chen Wei')");
        await expect.poll(() => translation.snapshot().bridge.contextId, { timeout: 10_000 }).not.toBe(mariaContext);
        // Nothing is called in the sales page here, so the text can change only if the page reacts
        // to the notice by itself.
        await expect.poll(reopenedLine, { timeout: 10_000 }).toBe('尚未关联客户。');
        expect(((await reopened.executeJavaScript('window.taviskoSales.getContext()')) as Record<string, unknown>).contactId).toBeNull();
        expect(company.preferencesForContext(mariaContext)).toBeNull();
        translation.dispose();
      } finally {
        // The workspace goes first, because its view and session belong to the Chromium host that
        // the road closes.
        workspace?.close();
        await road.close();
      }
    },
    120_000,
  );
});
