// The navigation fence in real Chromium over the fixture: a trusted press on
// the chat list ends the pending send and the chat context before the page
// switches, and the fence lifts once the page changed or the employee clicks
// into the composer.
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { FENCE_TEXT } from '../../src/agent/navigation.js';
import type { StatusReport } from '../../src/agent/state.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { agentState, config, lastStatus, nextReady, statuses } from './helpers.js';

const agent = useAgentPage();

async function openHeld() {
  let release: (() => void) | undefined;
  const view = await agent.open({
    handlers: {
      [AGENT_CHANNELS.translate]: (payload: any) =>
        payload.purpose === 'preview'
          ? { ok: true, data: { translation: `EN ${payload.text}` } }
          : new Promise((resolve) => (release = () => resolve({ ok: true, data: { translation: `EN ${payload.text}` } }))),
    },
  });
  view.answerEditor();
  await view.settle();
  await view.deliver(AGENT_CHANNELS.config, config({ outgoing: true, targetLang: 'en', tone: 'standard' }));
  await view.fixture('focusComposer');
  await view.settle();
  return { view, release: () => release?.() };
}

const listRow = (view: AgentPage, title: string) => view.page.locator('#pane-side [role="row"]', { hasText: title });
const sent = async (view: AgentPage) => (await view.fixture<{ sent: unknown[] }>('state')).sent;
const fenced = (view: AgentPage) => agentState<boolean>(view, 'navigationFence');

/** A trusted click on a spot of the page that is neither the chat list nor the chat. */
async function clickOutside(view: AgentPage): Promise<void> {
  await view.page.evaluate(() => {
    if (document.getElementById('outside')) return;
    const spot = document.createElement('div');
    spot.id = 'outside';
    spot.style.cssText = 'position:fixed;right:0;top:0;width:24px;height:24px;z-index:10';
    document.body.appendChild(spot);
  });
  await view.page.locator('#outside').click();
}

describe('the navigation fence', () => {
  it('a click on another chat during a pending send cancels it, fences, and lifts once the chat panel changed', async () => {
    const { view, release } = await openHeld();
    const first = lastStatus(view)!.contextId;
    await view.insertText('你好');
    await view.page.keyboard.press('Enter');
    await view.main.waitFor(AGENT_CHANNELS.translate, (payload: any) => payload.purpose === undefined);
    const mark = view.main.mark();
    await listRow(view, 'Chen Wei').click();
    const fence = await view.main.waitFor<StatusReport>(AGENT_CHANNELS.status, (report) => report.message === FENCE_TEXT, { from: mark });
    expect(fence).toEqual({ ready: false, message: FENCE_TEXT, contextId: '', loginState: 'logged-in', chatState: 'switching' });
    const next = await nextReady(view, first, mark);
    expect(next.contextId).not.toBe(first);
    expect(await fenced(view)).toBe(false);
    release();
    await view.settle(600);
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
    expect(await sent(view)).toHaveLength(0);
    expect(await view.page.evaluate(() => document.querySelector('[data-velmora-banner]')?.textContent ?? '')).toBe('');
  });

  it('stays up while the list press changes nothing, and a click into the composer lifts it', async () => {
    const view = await agent.open();
    await view.settle();
    const first = lastStatus(view)!.contextId;
    await view.page.locator('#side [role="search"]').click();
    await view.settle(100);
    expect(await fenced(view)).toBe(true);
    expect(lastStatus(view)).toMatchObject({ ready: false, contextId: '', chatState: 'switching' });
    const mark = view.main.mark();
    await view.page.locator('#main footer [role="textbox"]').click();
    const next = await nextReady(view, first, mark);
    expect(next.contextId).not.toBe(first);
    expect(await fenced(view)).toBe(false);
  });

  it('a list key fences; presses in the chat, outside the list with nothing pending, and untrusted ones do not', async () => {
    const view = await agent.open();
    await view.settle();
    const mark = view.main.mark();
    await view.page.locator('#main header').click();
    await clickOutside(view);
    await view.page.evaluate(() => (document.querySelector('#side [role="search"]') as HTMLElement).click());
    await view.settle(100);
    expect(await fenced(view)).toBe(false);
    expect(statuses(view, mark).some((report) => report.message === FENCE_TEXT)).toBe(false);
    await view.page.locator('#pane-side [role="row"]').first().focus();
    await view.page.keyboard.press('ArrowDown');
    await view.settle(100);
    expect(statuses(view, mark).some((report) => report.message === FENCE_TEXT)).toBe(true);
  });

  it('after an attempted send whose bubble never appeared, a press anywhere outside the chat fences and forgets it', async () => {
    const { view, release } = await openHeld();
    // The page takes no send: its footer swallows the agent's click after the guard let it through.
    await view.page.evaluate(() =>
      document.querySelector('#main footer')!.addEventListener('click', (event) => !event.isTrusted && event.stopPropagation(), true),
    );
    await view.insertText('多少钱');
    await view.page.keyboard.press('Enter');
    await view.main.waitFor(AGENT_CHANNELS.translate, (payload: any) => payload.purpose === undefined);
    release();
    await expect.poll(() => agentState(view, 'attemptedDraft'), { timeout: 5000 }).not.toBeNull();
    expect(await sent(view)).toHaveLength(0);
    expect(await agentState(view, 'attemptedDraft')).toMatchObject({ text: 'EN 多少钱' });
    await clickOutside(view);
    await view.settle(100);
    expect(await fenced(view)).toBe(true);
    expect(await agentState(view, 'attemptedDraft')).toBeNull();
  });
});
