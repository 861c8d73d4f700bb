// The overlay in real Chromium over the fixture: the style sheet, annotations
// and their toggle, the preview panel, the banner and the selection slots.
import { describe, expect, it } from 'vitest';
import { ATTEMPTED_NOTICE_MS } from '../../src/agent/overlay.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config, nextReady } from './helpers.js';

const agent = useAgentPage();

async function withTranslation(view: AgentPage): Promise<void> {
  await view.deliver(AGENT_CHANNELS.config, config({ incoming: true, outgoing: true, targetLang: 'es' }));
  await view.settle();
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

function box(view: AgentPage, selector: string): Promise<Box | null> {
  return view.page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (!element) return null;
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  }, selector);
}

describe('annotations', () => {
  it('adds the style sheet once and draws the translation as text under the body, with its label', async () => {
    const view = await agent.open();
    await withTranslation(view);
    const markup = '<img src=x onerror="window.__shown=1"><b>粗</b>';
    expect(await view.probe('annotate', 0, markup)).toBe(true);
    expect(await view.probe('annotate', 2, '价格是多少？')).toBe(true);
    const drawn = await view.page.evaluate(() => {
      const annotation = document.querySelector('[data-velmora-translation]')!;
      const text = annotation.querySelector('[data-velmora-translation-text]')!;
      const toggle = annotation.querySelector('[data-velmora-translation-toggle]')!;
      return {
        styles: document.querySelectorAll('[data-velmora-bubble-style]').length,
        role: annotation.getAttribute('role'),
        label: annotation.getAttribute('aria-label'),
        text: text.textContent,
        elements: text.children.length,
        controls: toggle.getAttribute('aria-controls') === text.id && /^velmora-translation-[0-9a-f-]{36}$/.test(text.id),
        toggle: [toggle.textContent, toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-label'), toggle.getAttribute('title')],
        afterBody: annotation.previousElementSibling?.matches('.selectable-text') ?? false,
        shown: (window as any).__shown,
      };
    });
    expect(drawn).toEqual({
      styles: 1,
      role: 'group',
      label: '本地译文',
      text: markup,
      elements: 0,
      controls: true,
      toggle: ['翻译', 'true', '收起本地译文', '收起本地译文'],
      afterBody: true,
      shown: undefined,
    });
  });

  it('draws nothing for a bubble of the other direction, nor while the employee holds a text selection in the chat', async () => {
    const view = await agent.open();
    await withTranslation(view);
    expect(await view.probe('annotate', 0, 'x', 'out')).toBe(false);
    await view.page.evaluate(() => {
      const text = document.querySelectorAll('.message-in .selectable-text span')[1]!;
      const range = document.createRange();
      range.selectNodeContents(text);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    expect(await view.probe('annotate', 2, 'y')).toBe(false);
    await view.page.evaluate(() => getSelection()!.removeAllRanges());
    expect(await view.probe('annotate', 2, 'y')).toBe(true);
  });

  it('folds and unfolds with its toggle; neither click reaches the page', async () => {
    const view = await agent.open();
    await withTranslation(view);
    await view.probe('annotate', 1, '您好，有的。', 'out');
    await view.page.evaluate(() => {
      (window as any).pageClicks = 0;
      document.addEventListener('click', () => (window as any).pageClicks++);
    });
    const toggle = view.page.locator('[data-velmora-translation-toggle]');
    await toggle.click();
    const folded = await view.page.evaluate(() => {
      const toggle = document.querySelector('[data-velmora-translation-toggle]')!;
      return [(document.querySelector('[data-velmora-translation-text]') as HTMLElement).hidden, toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-label')];
    });
    expect(folded).toEqual([true, 'false', '展开发送原文']);
    await toggle.click();
    const shown = await view.page.evaluate(() => {
      const toggle = document.querySelector('[data-velmora-translation-toggle]')!;
      return [(document.querySelector('[data-velmora-translation-text]') as HTMLElement).hidden, toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-label'), toggle.textContent, (window as any).pageClicks];
    });
    expect(shown).toEqual([false, 'true', '收起发送原文', '发送原文', 0]);
  });
});

describe('preview panel', () => {
  it.each([
    ['waiting', { phase: 'waiting', targetLang: 'es' }, '输入停顿后显示译文…', '仅预览，不会自动发送', 'false'],
    ['loading', { phase: 'loading', targetLang: 'es' }, '正在翻译…', '仅预览，不会自动发送', 'true'],
    ['ready', { phase: 'ready', targetLang: 'es', text: 'Hola, sí.' }, 'Hola, sí.', '发送预览 · 西班牙语 · 点击发送或按 Enter 发出', 'false'],
    ['error', { phase: 'error', targetLang: 'es', message: '翻译失败' }, '翻译失败', '仅预览，不会自动发送', 'false'],
    ['sending', { phase: 'sending', targetLang: 'xx-unknown', text: '<b>Hola</b>', caption: '提交中，重复操作已忽略' }, '<b>Hola</b>', '发送预览 · xx-unknown · 提交中，重复操作已忽略', 'true'],
  ])('in phase %s shows its lines and stands on the footer', async (phase, state, text, caption, busy) => {
    const view = await agent.open();
    await view.settle();
    await view.probe('preview', state);
    const panel = await view.page.evaluate(() => {
      const panel = document.querySelector('[data-velmora-preview]')!;
      return {
        phase: panel.getAttribute('data-phase'),
        busy: panel.getAttribute('aria-busy'),
        role: panel.getAttribute('role'),
        text: panel.querySelector('[data-velmora-preview-text]')!.textContent,
        caption: panel.querySelector('[data-velmora-preview-caption]')!.textContent,
        retryHidden: (panel.querySelector('[data-velmora-preview-retry]') as HTMLElement).hidden,
        pointer: getComputedStyle(panel).pointerEvents,
      };
    });
    expect(panel).toEqual({ phase, busy, role: 'status', text, caption, retryHidden: true, pointer: 'none' });
    const [footer, drawn] = await Promise.all([box(view, '#main footer'), box(view, '[data-velmora-preview]')]);
    expect(drawn!.left).toBeCloseTo(Math.max(4, footer!.left + 8), 0);
    expect(drawn!.bottom).toBeCloseTo(footer!.top + 1, 0);
    expect(drawn!.width).toBeCloseTo(Math.min(footer!.width - 16, 1440 - footer!.left - 12), 0);
  });

  it('tells that a ready translation taller than its box shows only its first lines, and goes away when idle', async () => {
    const view = await agent.open();
    await view.settle();
    await view.probe('preview', { phase: 'ready', targetLang: 'fr', text: Array.from({ length: 12 }, (_, i) => `ligne ${i}`).join('\n') });
    expect(await view.page.textContent('[data-velmora-preview-caption]')).toBe('发送预览 · 法语 · 仅展示前几行，点击发送会发出完整译文');
    await view.probe('preview', { phase: 'idle' });
    expect(await view.page.locator('[data-velmora-preview]').count()).toBe(0);
  });
});

describe('banner', () => {
  it('hides an attempted banner after its time unless another banner came, and any preview hides it at once', async () => {
    const view = await agent.open();
    await view.settle();
    await view.probe('banner', '已尝试发送', 'attempted');
    expect(await view.page.getAttribute('[data-velmora-banner]', 'data-kind')).toBe('attempted');
    await view.page.waitForTimeout(ATTEMPTED_NOTICE_MS + 200);
    expect(await view.page.locator('[data-velmora-banner]').count()).toBe(0);

    await view.probe('banner', '已尝试发送', 'attempted');
    await view.page.waitForTimeout(500);
    await view.probe('banner', '<i>草稿已变化</i>', 'notice');
    await view.page.waitForTimeout(ATTEMPTED_NOTICE_MS);
    expect(await view.page.evaluate(() => [document.querySelector('[data-velmora-banner]')?.textContent, document.querySelector('[data-velmora-banner] i')])).toEqual([
      '<i>草稿已变化</i>',
      null,
    ]);

    await view.probe('banner', '已尝试发送', 'attempted');
    await view.probe('preview', { phase: 'waiting', targetLang: 'es' });
    expect(await view.page.locator('[data-velmora-banner]').count()).toBe(0);
  });

  it('floats 5 px above the preview panel or the footer, and 16 px from the corner without a footer', async () => {
    const view = await agent.open();
    await view.settle();
    await view.probe('banner', '提示');
    const footer = (await box(view, '#main footer'))!;
    let banner = (await box(view, '[data-velmora-banner]'))!;
    expect(banner.bottom).toBeCloseTo(footer.top - 5, 0);
    expect(banner.left).toBeCloseTo(footer.left + 12, 0);
    await view.probe('preview', { phase: 'loading', targetLang: 'es' });
    const panel = (await box(view, '[data-velmora-preview]'))!;
    banner = (await box(view, '[data-velmora-banner]'))!;
    expect(banner.bottom).toBeCloseTo(footer.top - panel.height - 5, 0);

    await view.fixture('closeChat');
    await view.settle();
    await view.probe('banner', '没有底栏');
    banner = (await box(view, '[data-velmora-banner]'))!;
    expect([banner.left, 900 - banner.bottom]).toEqual([16, 16]);
  });

  it('still shows the banner and the panel where the page refuses its style sheet', async () => {
    const view = await agent.open({ strictCsp: true });
    await view.settle();
    const violations: string[] = [];
    view.page.on('console', (message) => violations.push(message.text()));
    await view.probe('preview', { phase: 'ready', targetLang: 'es', text: 'Hola' });
    await view.probe('banner', '提示');
    const seen = await view.page.evaluate(() => {
      const style = document.querySelector('style[data-velmora-bubble-style]') as HTMLStyleElement | null;
      const panel = document.querySelector('[data-velmora-preview]') as HTMLElement;
      const banner = document.querySelector('[data-velmora-banner]') as HTMLElement;
      return {
        sheetRules: style?.sheet?.cssRules.length ?? 0,
        panel: [getComputedStyle(panel).position, getComputedStyle(panel).zIndex, panel.getBoundingClientRect().height > 0],
        banner: [getComputedStyle(banner).position, getComputedStyle(banner).zIndex, banner.getBoundingClientRect().height > 0],
      };
    });
    expect(seen).toEqual({ sheetRules: 0, panel: ['fixed', '2147482999', true], banner: ['fixed', '2147483000', true] });
  });
});

describe('selection slots', () => {
  async function annotated(view: AgentPage): Promise<string> {
    await withTranslation(view);
    const ready = await nextReady(view, undefined);
    expect(await view.probe('annotate', 0, '您好，你们有蓝色款吗？')).toBe(true);
    expect(await view.probe('annotate', 2, '价格是多少？')).toBe(true);
    return ready.contextId;
  }

  function layout(view: AgentPage): Promise<{ annotations: number; slots: number[]; rows: number[] }> {
    return view.page.evaluate(() => ({
      annotations: document.querySelectorAll('[data-velmora-translation]').length,
      slots: [...document.querySelectorAll('[data-velmora-selection-slot]')].map((slot) => Math.round(slot.getBoundingClientRect().height)),
      rows: [...document.querySelectorAll('#main [role="application"] > [role="row"]')].map((row) => Math.round(row.getBoundingClientRect().top)),
    }));
  }

  it('holds the annotations\' space while messages are selected and gives them back when the same chat returns unchanged', async () => {
    const view = await agent.open();
    await annotated(view);
    const before = await layout(view);
    await view.fixture('selectionMode', true);
    await view.settle();
    const selecting = await layout(view);
    expect(selecting.annotations).toBe(0);
    expect(selecting.slots).toHaveLength(2);
    expect(selecting.slots.every((height) => height > 20)).toBe(true);
    await view.fixture('selectionMode', false);
    await view.settle();
    const after = await layout(view);
    expect(after).toEqual({ annotations: 2, slots: [], rows: before.rows });
  });

  it.each<[string, (view: AgentPage) => Promise<unknown>]>([
    ['a new configuration generation', (view) => view.deliver(AGENT_CHANNELS.config, config({ incoming: true, outgoing: true, targetLang: 'es', generation: 2 }))],
    [
      'an edited message',
      (view) =>
        view.page.evaluate(() => {
          document.querySelector('.message-in .selectable-text span')!.textContent = 'Hola (editado)';
        }),
    ],
    ['another chat', (view) => view.fixture('openListChat', 'Chen Wei')],
  ])('leaves the slots removed after %s', async (_name, change) => {
    const view = await agent.open();
    await annotated(view);
    await view.fixture('selectionMode', true);
    await view.settle();
    await change(view);
    await view.settle();
    await view.fixture('selectionMode', false);
    await view.settle();
    const after = await layout(view);
    expect(after.slots).toEqual([]);
    expect(after.annotations).toBeLessThan(2);
  });
});
