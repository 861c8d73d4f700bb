// Product images over the real road: an account profile of the Chromium host
// over its SOCKS5 route opens the fixture at WhatsApp Web with the built agent
// as its preload, and the real sender on the host's page messages hands the
// job over, grants the stage and takes the page's result.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTranslationController } from '../../../src/chat/translation-controller.js';
import type { RunnerRequest, TranslationRunner } from '../../../src/chat/translation-runner.js';
import { TranslationService } from '../../../src/chat/translation-service.js';
import { createProductImageSender, type ProductImageFile } from '../../../src/crm/sales/product-images.js';
import type { WebContents } from '../../../src/platform/contents.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { SAMPLE_JPEGS, solidPng } from '../../../dev/local-backend/product-samples.js';
import { hasCertutil } from '../../support/nss.js';
import { tempDir } from '../../support/temp.js';
import { openAccountViewRoad } from '../../support/account-view-road.js';

/**
 * Answers in-process, so no translation provider is needed: a status request reports a configured
 * runner, and other operations echo the text back. Translation only serves here to give the page
 * bridge its ready flag and context id.
 */
const runner: TranslationRunner = async (request: RunnerRequest) => {
  if (request.operation === 'status') return { configured: true, provider: 'qwen-mt', model: 'm', languages: [{ code: 'zh' }, { code: 'en' }], tones: ['standard'] };
  return { translation: request.params.text, provider: 'qwen-mt', model: 'm', sourceLang: request.params.sourceLang, targetLang: request.params.targetLang };
};

/**
 * The order matters, because the fixture's record of a send is compared with these names in
 * sequence. The first name is non-ASCII, so it also has to survive the trip into the page.
 */
const FILES: ProductImageFile[] = [
  { name: '蓝色马克杯.png', mime: 'image/png', buffer: solidPng(120, 90, [48, 120, 220]) },
  { name: 'sample-warm.jpg', mime: 'image/jpeg', buffer: SAMPLE_JPEGS[0]! },
];

describe('product images over the real road', () => {
  it.skipIf(!hasCertutil())(
    'preview, commit, a key press during the poll, a chat change, an editor that never opens, Enter in the caption and a second Send',
    async () => {
      const road = await openAccountViewRoad({ name: 'image-road', credentials: { username: 'account-7', password: 'route-secret' } });
      const { fixture, chromium, view } = road;
      try {
        const runtime = { id: 'account-7', context: { enabled: true }, view };
        const service = new TranslationService({ directory: tempDir(), runner });
        await service.status();
        // The controller and the sender below listen on the same host messages. The controller's
        // snapshot is where the tests learn which chat context the page is in, and getActive hands
        // back the one runtime.
        const translation = createTranslationController({ messages: chromium.host.messages, service, getWindow: () => null, getActive: () => runtime as never });
        const sender = createProductImageSender({ messages: chromium.host.messages });
        await view.webContents.loadURL(WHATSAPP_URL);
        const contents = view.webContents as WebContents;
        const page = (script: string) => contents.executeJavaScript(script);
        // Waits for a ready bridge whose context id differs from the given one. Without an
        // argument the comparison is with undefined, so a ready bridge that has no context id yet
        // keeps the poll going.
        const ready = async (previous?: string) => {
          await expect.poll(() => translation.snapshot().bridge.ready && translation.snapshot().bridge.contextId !== previous, { timeout: 20_000 }).toBe(true);
          return translation.snapshot().bridge.contextId;
        };
        const stages: string[] = [];
        // The context id is read anew for each send, since closing an editor or changing the chat
        // replaces it. The send is started but not awaited until the during callback has finished,
        // which lets a test act on the page in the middle of a job.
        const send = async (previewOnly: boolean, during?: () => Promise<void>) => {
          const contextId = await ready();
          const outcome = sender.send({
            requestId: randomUUID(),
            contextId,
            contents,
            files: FILES,
            previewOnly,
            guard: () => {
              if (contents.isDestroyed()) throw new Error('gone');
            },
            // Each call leaves one entry, so the length of the list at the end tells how many
            // stage requests got as far as the re-check.
            recheck: () => void stages.push('recheck'),
          });
          await during?.();
          return outcome;
        };
        const sent = async () => (await page('window.fixture.state().sent')) as unknown[];
        // Keys and clicks go through the debugger's Input domain, so the page receives them as
        // browser input and not as events made by a page script. The attachment has to exist
        // before press or click is used.
        await contents.debugger.attach();
        // Sends a full down and up pair. The key code is 13 for Enter and 16 for anything else,
        // which fits Shift, so another key would need its own code here.
        const press = async (key: string, code = key) => {
          for (const type of ['keyDown', 'keyUp']) await contents.debugger.sendCommand('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: key === 'Enter' ? 13 : 16 });
        };
        // Aims at the centre of the element's box in viewport coordinates: a left edge of 100 and
        // a width of 40 give x = 120. A selector that matches nothing makes the page script throw,
        // which fails the test at this point.
        const click = async (selector: string) => {
          const box = (await page(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
          for (const type of ['mousePressed', 'mouseReleased']) await contents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
        };
        // The context id is read before the editor closes. Read afterwards, it could already be
        // the new one, and the wait for a different id would run into its time-out.
        const closeEditor = async () => {
          const before = translation.snapshot().bridge.contextId;
          await page('window.fixture.closeMediaEditor()');
          await ready(before);
        };

        // Preview: the images wait in the editor; Enter in the caption never sends; the employee's click sends once.
        await page('window.fixture.mediaEditor({ keepAfterSend: true })');
        // PREVIEWED means the images are in the editor and nothing has been sent; the blob
        // addresses checked next show that the thumbnails were made inside the WhatsApp page
        // itself.
        expect(await send(true)).toEqual({ status: 'PREVIEWED' });
        expect(await page('window.fixture.mediaState().thumbnails.every((src) => src.startsWith("blob:https://web.whatsapp.com/"))')).toBe(true);
        // The click puts the focus in the caption field, because inserted text and key presses go
        // to whichever element has the focus.
        await click('.media-caption-field');
        await contents.debugger.sendCommand('Input.insertText', { text: '新款' });
        await press('Enter');
        expect(await sent()).toEqual([]);
        await click('.media-send');
        // The fixture keeps its editor open after a send, so this second click has a button to
        // hit. The single entry expected next proves that it had no effect.
        await click('.media-send');
        expect(await sent()).toEqual([{ images: FILES.map((file) => file.name), caption: '新款' }]);
        await closeEditor();

        // Commit: one click by the agent; a second click on the editor's Send is stopped.
        expect(await send(false)).toEqual({ status: 'SUBMITTED' });
        // One entry comes from the employee's click in the preview part and one from this commit.
        expect(await sent()).toHaveLength(2);
        await click('.media-send');
        expect(await sent()).toHaveLength(2);
        await closeEditor();

        // A key press during the poll turns the commit into a preview.
        await page('window.fixture.mediaEditor({ open: "late", delayMs: 800 })');
        // The editor opens after 800 ms and the key goes down about 200 ms after the send has
        // started, so the press falls inside the wait. Shift is used because it types nothing. The
        // count of two sends must stay as it was.
        expect(await send(false, async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          await press('Shift', 'ShiftLeft');
        })).toEqual({ status: 'PREVIEWED' });
        expect(await sent()).toHaveLength(2);
        await closeEditor();

        // The chat changes during the wait; then an editor that never opens.
        await page('window.fixture.mediaEditor({ open: "close-chat" })');
        expect(await send(false)).toEqual({ status: 'CANCELLED', reason: 'CHAT_CHANGED' });
        // The previous case left the page without its chat, so one has to be opened again before
        // the next send can get a context id.
        await page("window.fixture.openListChat('Maria Lopez')");
        await page('window.fixture.mediaEditor({ open: "never" })');
        expect(await send(false)).toEqual({ status: 'CANCELLED', reason: 'PREVIEW_UNRECOGNIZED' });
        expect(await sent()).toHaveLength(2);
        // Five sends ran but only three reached a re-check: the preview, the commit and the commit
        // turned preview. The two cancelled ones ended before asking for a stage.
        expect(stages).toEqual(['recheck', 'recheck', 'recheck']);
      } finally {
        await road.close();
      }
    },
    120_000,
  );
});
