// The own send in real Chromium over the fixture: trusted Enter and Send, the
// native select-all and insert-text a fake main performs for the editor
// commands, one untrusted click of the page's send button, and the gate's
// refusals, each with no request and no click.
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { SEND_TEXTS } from '../../src/agent/send-guard.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config } from './helpers.js';

const agent = useAgentPage();

interface Fixture {
  open: { draft: string };
  sent: unknown[];
  clicks: unknown[];
}

function fixtureState(view: AgentPage): Promise<Fixture> {
  return view.fixture<Fixture>('state');
}

function banner(view: AgentPage): Promise<string> {
  return view.page.evaluate(() => document.querySelector('[data-velmora-banner]')?.textContent ?? '');
}

async function openSending(translate: (payload: any) => unknown = (payload) => ({ ok: true, data: { translation: `EN ${payload.text}`, recordReceipt: 'r1' } })) {
  const view = await agent.open({ handlers: { [AGENT_CHANNELS.translate]: translate } });
  view.answerEditor();
  await view.settle();
  await view.deliver(AGENT_CHANNELS.config, config({ outgoing: true, targetLang: 'en', tone: 'standard' }));
  await view.fixture('focusComposer');
  await view.settle();
  return view;
}

const sentRows = async (view: AgentPage) => (await fixtureState(view)).sent;
const lastRowText = (view: AgentPage) =>
  view.page.evaluate(() => (document.querySelector('#main [role="application"] > :last-child .selectable-text') as HTMLElement | null)?.innerText ?? null);

describe('the own send', () => {
  it.each([
    ['one line', '你好 😀'],
    ['two lines', '你好\n蓝色的有吗'],
    ['a closing space', '多少钱 '],
  ])('on Enter, translates %s, replaces the draft natively and clicks the send button once', async (_name, draft) => {
    const view = await openSending();
    await view.insertText(draft);
    await view.page.keyboard.press('Enter');
    const request = await view.main.waitFor<{ text: string }>(AGENT_CHANNELS.translate, (payload: any) => payload.purpose === undefined);
    expect(request.text).toBe(draft);
    await expect.poll(() => sentRows(view), { timeout: 5000 }).toHaveLength(1);
    const state = await fixtureState(view);
    expect(state.sent).toEqual([`EN ${draft}`]);
    expect(await lastRowText(view)).toBe(`EN ${draft}`);
    expect(state.open.draft).toBe('');
    const editor = view.main.of(AGENT_CHANNELS.editor) as any[];
    expect(editor.map((command) => command.operation)).toEqual(['select', 'insert']);
    expect(editor[0].requestId).toBe(editor[1].requestId);
    await view.settle(300);
    expect(await banner(view)).toBe(SEND_TEXTS.clicked);
    expect(await sentRows(view)).toHaveLength(1);
  });

  it('binds the sent bubble to its source draft once the page has cleared the composer, and saves it with the receipt', async () => {
    const saves: any[] = [];
    const view = await openSending();
    view.main.handle(AGENT_CHANNELS.recordSave, (payload) => {
      saves.push(payload);
      return { ok: true, data: { saved: true } };
    });
    await view.insertText('多少钱');
    await view.page.keyboard.press('Enter');
    await view.main.waitFor(AGENT_CHANNELS.recordSave, undefined, { timeoutMs: 5000 });
    expect(saves).toEqual([expect.objectContaining({ receipt: 'r1', messageKey: expect.stringMatching(/^[0-9a-f]{64}$/) })]);
    await view.settle(200);
    const shown = await view.page.evaluate(() => [...document.querySelectorAll('[data-velmora-translation-text]')].map((element) => element.textContent));
    expect(shown).toEqual(['多少钱']);
  });

  it('a second Enter during the translation is ignored, and the same translation is never sent twice', async () => {
    let release!: () => void;
    const view = await openSending(
      (payload) => new Promise((resolve) => (release = () => resolve({ ok: true, data: { translation: `EN ${payload.text}` } }))),
    );
    await view.insertText('再见');
    await view.page.keyboard.press('Enter');
    await view.main.waitFor(AGENT_CHANNELS.translate, (payload: any) => payload.purpose === undefined);
    await view.page.keyboard.press('Enter');
    await view.settle();
    const caption = await view.page.evaluate(() => document.querySelector('[data-velmora-preview-caption]')?.textContent ?? '');
    expect(caption).toContain('提交中，重复操作已忽略');
    expect((view.main.of(AGENT_CHANNELS.translate) as any[]).filter((payload) => payload.purpose === undefined)).toHaveLength(1);
    release();
    await expect.poll(() => sentRows(view), { timeout: 5000 }).toHaveLength(1);
  });

  it('an edit during the translation cancels the send and drops the late translation', async () => {
    let release!: () => void;
    const view = await openSending(
      (payload) => new Promise((resolve) => (release = () => resolve({ ok: true, data: { translation: `EN ${payload.text}` } }))),
    );
    await view.insertText('价格');
    await view.page.keyboard.press('Enter');
    await view.main.waitFor(AGENT_CHANNELS.translate, (payload: any) => payload.purpose === undefined);
    await view.insertText('呢');
    await view.settle();
    expect(await banner(view)).toBe(SEND_TEXTS.edited);
    release();
    await view.settle(600);
    expect(await sentRows(view)).toHaveLength(0);
    expect((await fixtureState(view)).open.draft).toBe('价格呢');
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
  });

  it.each([
    ['a draft of 4,001 units', async (view: AgentPage) => view.insertText('字'.repeat(4001)), SEND_TEXTS.tooLong],
    ['a mention', async (view: AgentPage) => view.fixture('setDraftHtml', '<p>hi <span data-mention="1">@Ana</span></p>'), SEND_TEXTS.refused],
  ])('refuses %s with its banner, no request and no click', async (_name, write, text) => {
    const view = await openSending();
    await write(view);
    await view.fixture('focusComposer');
    await view.settle();
    await view.page.keyboard.press('Enter');
    await view.settle(300);
    expect(await banner(view)).toBe(text);
    expect((view.main.of(AGENT_CHANNELS.translate) as any[]).filter((payload) => payload.purpose === undefined)).toHaveLength(0);
    expect(await sentRows(view)).toHaveLength(0);
  });

  it('lets Shift+Enter through to the page untouched', async () => {
    const view = await openSending();
    await view.insertText('一');
    await view.page.keyboard.press('Shift+Enter');
    await view.settle();
    expect(await sentRows(view)).toHaveLength(0);
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
  });

  it('a failed translation keeps the draft, sends nothing and offers a retryable preview for a busy service', async () => {
    const view = await openSending(() => ({ ok: false, error: { code: 'TRANSLATION_BUSY' } }));
    await view.insertText('你好');
    await view.page.keyboard.press('Enter');
    await view.settle(300);
    expect(await sentRows(view)).toHaveLength(0);
    expect((await fixtureState(view)).open.draft).toBe('你好');
    const panel = await view.page.evaluate(() => document.querySelector('[data-velmora-preview]')?.getAttribute('data-phase') ?? null);
    expect(panel).toBe('error');
  });
});
