// One voice message over the real road: an account profile of the Chromium
// host over its SOCKS5 route opens the fixture at WhatsApp Web with the built
// agent as its preload; a trusted click on the box goes through the host's
// page messages to the voice bridge, the local company backend transcribes
// the fixture's generated WAV, and the translation service translates it.
import { describe, expect, it } from 'vitest';
import { createTranslationController } from '../../src/chat/translation-controller.js';
import type { RunnerRequest, TranslationRunner } from '../../src/chat/translation-runner.js';
import { TranslationService } from '../../src/chat/translation-service.js';
import { createVoiceController, type VoiceRuntime } from '../../src/chat/voice-controller.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { clientOf, DEMO_LOGIN, startBackend } from '../dev/local-backend/backend-fixture.js';
import { hasCertutil } from '../support/nss.js';
import { tempDir } from '../support/temp.js';
import { openAccountViewRoad } from '../support/account-view-road.js';

const SPANISH = 'Hola, ¿todavía tienen el modelo azul en talla M?';
const IDENTITY = { userId: 'staff-1', deviceId: 'device-1' };

const runner: TranslationRunner = async (request: RunnerRequest) => {
  if (request.operation === 'status') return { configured: true, provider: 'qwen-mt', model: 'm', languages: [{ code: 'zh' }, { code: 'en' }, { code: 'es' }], tones: ['standard', 'professional', 'friendly'] };
  const { text, targetLang, sourceLang } = request.params;
  return { translation: `[${targetLang}] ${text}`, provider: 'qwen-mt', model: 'm', sourceLang, targetLang };
};

describe('a voice message over the real road', () => {
  it.skipIf(!hasCertutil())(
    'a click in the account view transcribes and translates it into the box',
    async () => {
      const road = await openAccountViewRoad({ name: 'voice-road', credentials: { username: 'account-9', password: 'route-secret' } });
      const { fixture, node, chromium, view } = road;
      const backend = await startBackend();
      const client = clientOf(backend);
      await client.login(DEMO_LOGIN.staff);
      try {
        const runtime: VoiceRuntime = { id: 'account-9', context: { enabled: true }, view, approvalLease: { valid: () => true, identity: IDENTITY }, companyLease: null };
        const service = new TranslationService({ directory: tempDir(), runner });
        await service.status();
        const translation = createTranslationController({ messages: chromium.host.messages, service, getWindow: () => null, getActive: () => runtime as never, voiceAvailable: true });
        createVoiceController({
          messages: chromium.host.messages,
          client,
          getGuard: () => () => undefined,
          getIdentity: () => IDENTITY,
          getActive: () => runtime,
          translation,
          service,
        });
        await view.webContents.loadURL(WHATSAPP_URL);
        await expect.poll(() => translation.snapshot().bridge.ready, { timeout: 20_000 }).toBe(true);
        const contents = view.webContents;
        await contents.executeJavaScript("window.fixture.addMessage({ direction: 'in', voice: { seconds: 3 } })");
        const place = async () =>
          (await contents.executeJavaScript(
            "(() => { const b = document.querySelector('[data-velmora-voice] button'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
          )) as { x: number; y: number } | null;
        await expect.poll(place, { timeout: 10_000 }).not.toBeNull();
        const { x, y } = (await place())!;
        await contents.debugger.attach();
        for (const type of ['mousePressed', 'mouseReleased']) await contents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
        const line = () => contents.executeJavaScript("document.querySelector('[data-velmora-voice] [role=\"status\"]')?.textContent ?? ''");
        await expect.poll(line, { timeout: 20_000 }).toContain('译文：');
        const target = translation.snapshot().effectivePreferences.incomingLang;
        expect(await line()).toBe(`语音原文：${SPANISH}\n\n译文：[${target}] ${SPANISH}`);
        expect(node.negotiations.find((entry) => entry.relayed)?.destination).toEqual({ type: 'domain', host: 'web.whatsapp.com', port: 443 });
      } finally {
        await road.close();
      }
    },
    90_000,
  );
});
