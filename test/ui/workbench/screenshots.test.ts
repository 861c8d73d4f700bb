// The tool panel as users see it at the window's default and minimum sizes:
// both layouts, the reply dialog filled and busy, 100 replies, the translation
// card with a result and with the service down. Saved under
// VELMORA_SCREENSHOTS (else a temporary folder) for a person to look at; the
// faults a machine can see are checked too: cut labels and controls outside
// the panel's column.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useControlPage, type ControlPage } from '../../support/control-page.js';
import { selectedState } from '../../support/desktop-states.js';
import { click, deferred } from '../../support/shell-page.js';
import { openPanel, READY_CHAT, reply, translationState, type PanelOptions } from '../../support/workbench-page.js';

const harness = useControlPage();
const own = process.env.VELMORA_SCREENSHOTS;
/**
 * Runs when the module loads, so the folder exists before the first test. mkdtempSync adds a
 * random suffix, which keeps parallel runs apart.
 */
const folder = own ?? mkdtempSync(join(tmpdir(), 'velmora-panel-shots-'));
mkdirSync(folder, { recursive: true });
afterAll(() => {
  // Only the temporary folder is removed; one named by the environment variable is kept with its
  // pictures.
  if (own === undefined) rmSync(folder, { recursive: true, force: true });
});

const SIZES = [[1440, 900], [1100, 720]] as const;
/**
 * The texts strain the layout: a long title, a reply of four lines whose last should not be
 * displayed, and a Latin-script entry among the Chinese ones.
 */
const REPLIES = [
  reply(1, '欢迎语', '您好，感谢联系我们！请问有什么可以帮您？'),
  reply(2, '报价说明（含运费与关税的完整报价说明）', '我们的报价包含运费。\n关税按目的国规定另计。\n如需正式报价单，请告知数量与收货地址。\n第四行不会显示。'),
  reply(3, 'Shipping time', 'Orders ship within 2 business days.'),
];

/**
 * Returns names instead of a count, so a failed comparison says which control is at fault. A
 * button counts as cut when its content is more than 1 px wider than its box, which allows for
 * scrollWidth and clientWidth being rounded to whole pixels.
 */
async function panelFaults(view: ControlPage): Promise<{ cut: string[]; outside: string[] }> {
  return view.page.evaluate(() => {
    const panel = document.getElementById('tools-panel')!.getBoundingClientRect();
    // Controls under a hidden ancestor or without a size are skipped, so a tab or section has to
    // be opened before its controls are measured.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return element.closest('[hidden]') === null && box.width > 0 && box.height > 0;
    };
    const name = (element: Element) => element.id || element.textContent!.trim().slice(0, 20) || element.className;
    const controls = [...document.querySelectorAll<HTMLElement>('#tools-panel button, #tools-panel select, #tools-panel input, #tools-panel textarea')].filter(shown);
    // Reply titles end in an ellipsis on purpose; their tooltip holds the whole title.
    const cut = controls
      .filter((element) => element.tagName === 'BUTTON' && !element.classList.contains('wb-reply-title'))
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map(name);
    const outside = controls
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout: with the panel's right edge at 1440, a
        // control ending at 1440.4 passes and one ending at 1440.6 is reported. Top and bottom are
        // left out, since the panel's content may scroll.
        return box.left < panel.left - 0.5 || box.right > panel.right + 0.5;
      })
      .map(name);
    return { cut, outside };
  });
}

/**
 * Measures against the window instead of the panel, on four sides and without slack. Undisplayed
 * controls have an all-zero box, which lies inside the window, so they are not reported.
 */
async function dialogFaults(view: ControlPage): Promise<string[]> {
  return view.page.evaluate(() => {
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    return [...document.querySelectorAll<HTMLElement>('#workbench-dialog button, #workbench-dialog input, #workbench-dialog textarea')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.left < viewport.left || box.right > viewport.right || box.top < viewport.top || box.bottom > viewport.bottom;
      })
      .map((element) => element.id);
  });
}

/**
 * Width and height only go into the file name, as in panel-replies-100-1100x720.png; the real size
 * is the one given to openPanel, so callers pass the same pair to both.
 */
const shot = (view: ControlPage, name: string, width: number, height: number) =>
  view.page.screenshot({ path: join(folder, `panel-${name}-${width}x${height}.png`) });

describe('tool panel screenshots', () => {
  // The loop runs while tests are being collected and registers three tests for each size, six in
  // total.
  for (const [width, height] of SIZES) {
    it(`${width}×${height}: both layouts`, async () => {
      for (const [name, options] of [
        ['placeholders', {}],
        ['client-panel', { collaborators: true }],
      ] as [string, PanelOptions][]) {
        const view = await openPanel(harness, { ...options, width, height, replies: REPLIES, state: selectedState('ready', { localSalesTools: true }) });
        expect(await panelFaults(view)).toEqual({ cut: [], outside: [] });
        await shot(view, name, width, height);
        if (name === 'client-panel') {
          // In this layout the replies sit behind a tab, so the first measurement could not cover
          // them and the check is repeated after switching.
          await click(view, '#tools-replies-tab');
          expect(await panelFaults(view)).toEqual({ cut: [], outside: [] });
          await shot(view, 'client-panel-replies', width, height);
        }
      }
    });

    it(`${width}×${height}: the reply dialog filled and busy, and 100 replies`, async () => {
      const view = await openPanel(harness, { width, height, replies: Array.from({ length: 100 }, (_, index) => reply(index, `话术标题 ${index}`, `第 ${index} 条话术的内容，\n第二行。`)) });
      expect(await panelFaults(view)).toEqual({ cut: [], outside: [] });
      await view.page.locator('.wb-reply-list').scrollIntoViewIfNeeded();
      await shot(view, 'replies-100', width, height);
      await click(view, '[aria-label="编辑：话术标题 42"]');
      await view.page.waitForSelector('#workbench-dialog[open]');
      // The 12-character sentence repeated 60 times gives 720 characters, enough to show whether
      // long text pushes the buttons out of the window.
      await view.page.fill('#wb-reply-text', '这是一条很长的话术内容。'.repeat(60));
      expect(await dialogFaults(view)).toEqual([]);
      await shot(view, 'reply-dialog-filled', width, height);
      const pending = deferred();
      // Holding the answer back keeps the dialog busy for as long as the check and the screenshot
      // take.
      view.bridge.reply('saveWorkbench', () => pending.promise);
      await click(view, '#wb-save-reply');
      await view.bridge.waitForCall('saveWorkbench');
      expect(await dialogFaults(view)).toEqual([]);
      await shot(view, 'reply-dialog-busy', width, height);
      // The refusal adds an error message to the dialog, which takes up room, so the bounds are
      // checked a third time.
      pending.resolve({ ok: false, error: { code: 'WORKBENCH_WRITE_FAILED', message: '话术未保存，请检查本机存储后重试；编辑内容仍保留在窗口中。' } });
      await view.page.waitForSelector('#wb-dialog-error', { state: 'visible' });
      expect(await dialogFaults(view)).toEqual([]);
      await shot(view, 'reply-dialog-refused', width, height);
    });

    it(`${width}×${height}: the translation card with a result and with the service down`, async () => {
      const recent = [
        { direction: 'in', original: '¿Cuánto cuesta el envío a Madrid?', translation: '寄到马德里的运费是多少？', targetLang: 'zh', at: '2026-01-01T00:00:01Z' },
        { direction: 'out', original: '运费 12 欧元，两天内发货。', translation: 'El envío cuesta 12 euros; enviamos en dos días.', targetLang: 'es', at: '2026-01-01T00:00:02Z' },
      ];
      const view = await openPanel(harness, { width, height, translation: translationState({ bridge: READY_CHAT, recent }) });
      view.bridge.handle('translateText', () => ({ translation: 'Hello, the order ships tomorrow morning from our warehouse in Shenzhen.' }));
      // Both sections are opened first, because controls inside a closed details element have no
      // box and would be passed over by panelFaults.
      await click(view, '#wb-manual-translation > summary');
      await click(view, '.wb-translation-card details.wb-section > summary');
      await view.page.fill('#wb-translation-input', '你好，订单明天上午从深圳仓库发货。');
      await click(view, '#wb-translate-text');
      await view.page.waitForSelector('#wb-manual-translation-result', { state: 'visible' });
      await view.page.locator('#wb-manual-translation-result').scrollIntoViewIfNeeded();
      expect(await panelFaults(view)).toEqual({ cut: [], outside: [] });
      await shot(view, 'translation-result', width, height);

      const down = await openPanel(harness, {
        width,
        height,
        translation: translationState({
          service: { ...(translationState().service as object), configured: false, error: '中台翻译暂不可用，请稍后重试。' },
          preferences: { incoming: true, outgoing: false, targetLang: 'en', incomingLang: 'zh', tone: 'standard' },
        }),
      });
      // Opened so that the manual translation controls are measured and pictured in the outage
      // state too.
      await click(down, '#wb-manual-translation > summary');
      expect(await panelFaults(down)).toEqual({ cut: [], outside: [] });
      await shot(down, 'translation-down', width, height);
    });
  }
});
