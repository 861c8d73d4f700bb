// One whole phone job over the fixture's real road: an account profile of the
// Chromium host over its SOCKS5 route opens the WhatsApp fixture with the
// program's built agent; the companion reads the chat, posts it to the local
// backend's relay, claims the job the phone made there, has the page write and
// send it through the two server-confirmed stages, and acknowledges SENT. It
// runs on a desktop of its own (Xvfb with openbox): the headless host gives a
// page that got native input about one animation frame a second, too few for
// the editor replacement's frame checks.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMobileCompanion, createMobileReader, createMobileSender } from '../../../src/crm/companion/index.js';
import type { MobileSyncStage } from '../../../src/crm/companion/types.js';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { isChatFrame } from '../../../src/shared/chat-frame.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { hasCertutil } from '../../support/nss.js';
import { desktopAvailable, startDesktop } from '../../support/desktop.js';
import { captureOf, relayBackend } from './helpers.js';
import { openAccountViewRoad } from '../../support/account-view-road.js';

describe('the phone companion over the real road', () => {
  it.skipIf(!hasCertutil() || !desktopAvailable)(
    'mirrors the fixture chat and sends one phone job into it once, acknowledged SENT with the sent row\'s evidence',
    async () => {
      const relay = await relayBackend();
      const desktop = await startDesktop();
      const road = await openAccountViewRoad({ name: 'companion-account', credentials: { username: 'account-7', password: 'route-secret' }, headless: false, env: (env) => desktop.env(env) });
      const { fixture, chromium, view } = road;
      const closers: Array<() => unknown> = [];
      try {
        const runtime = { context: { enabled: true }, view };
        const messages = chromium.host.messages;
        // What the translation controller and the editor exchange do for the page, reduced to this test.
        let bridge = { ready: false, contextId: '' };
        messages.on(AGENT_CHANNELS.status, (event, report: any) => {
          if (isChatFrame(event, runtime)) bridge = { ready: report.ready === true, contextId: String(report.contextId) };
        });
        messages.handle(AGENT_CHANNELS.editor, async (event, command: any) => {
          if (!isChatFrame(event, runtime)) return { ok: false };
          if (command.operation === 'select') await event.sender.selectAll();
          else await event.sender.insertText(command.text);
          return { ok: true };
        });
        const reader = createMobileReader({ messages, getActive: () => runtime, getBridge: () => bridge });
        const capture = () => (bridge.ready ? captureOf(relay.client, { contextId: bridge.contextId }) : null);
        const sender = createMobileSender({ messages, getActive: () => runtime, capture, client: relay.client });
        closers.push(() => reader.close(), () => sender.close());
        const stages: MobileSyncStage[] = [];
        const companion = createMobileCompanion({
          client: relay.client,
          capture,
          readMessages: (contextId) => reader.read(contextId),
          execute: (job) => sender.execute(job),
          onStatus: (stage) => stages.push(stage),
          enabled: true,
        });

        await view.webContents.loadURL(WHATSAPP_URL);
        view.webContents.focus();
        await expect.poll(() => bridge.ready, { timeout: 20_000 }).toBe(true);
        // The contact's identity joins the mirror only once the page has confirmed it, a moment after the chat is ready.
        const mirror = async () => {
          expect(await companion.tick()).toBe(true);
          return (await relay.last()).snapshot.chat;
        };
        await expect.poll(async () => (await mirror()).identity, { timeout: 20_000 }).toBeDefined();
        const mirrored = (await relay.last()).snapshot;
        expect(mirrored.chat.messages.map((message: { text: string }) => message.text)).toEqual(['Hola, ¿tienen el modelo azul?', '您好，有的。', '¿Cuál es el precio?']);
        expect(mirrored.chat).toMatchObject({ id: bridge.contextId, title: 'Maria Lopez', identity: { phone: '+34600111222', kind: 'individual' } });

        await relay.call('/api/v1/mobile-relay/jobs', 'POST', { text: 'El azul cuesta 12 USD.' });
        expect(await companion.tick()).toBe(true);
        const state = () => view.webContents.executeJavaScript('window.fixture.state()') as Promise<{ sent: string[]; sentIds: string[] }>;
        const [job] = (await relay.last()).jobs;
        const page = await state();
        expect(page.sent).toEqual(['El azul cuesta 12 USD.']);
        expect(job).toMatchObject({ status: 'SENT', evidence: `wa:${createHash('sha256').update(page.sentIds[0]!).digest('hex')}` });
        expect(job).toMatchObject({ text: 'El azul cuesta 12 USD.', state: 'done' });
        expect(await companion.tick()).toBe(true);
        expect((await state()).sent).toEqual(page.sent);
        expect((await relay.last()).jobs).toHaveLength(1);
        expect(stages.length).toBeGreaterThanOrEqual(3);
        expect(new Set(stages)).toEqual(new Set(['synced']));
      } finally {
        for (const close of closers) close();
        await road.close();
        await desktop.stop();
      }
    },
    90_000,
  );
});
