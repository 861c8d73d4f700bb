// The agent's frame in real Chromium over the fixture: the guard, the start-up
// order, the observer's record filter and the coalescing of refreshes.
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config, counters } from './helpers.js';

const agent = useAgentPage();

describe('page guard', () => {
  it('does nothing at all outside WhatsApp Web over HTTPS: no message, no listener, nothing drawn', async () => {
    // The fixture's own plain HTTP origin fails both conditions, the protocol and the host.
    const view = await agent.open({ url: `${agent.harness().fixture.http.origin}/` });
    await view.settle(200);
    expect(await view.inAgent('typeof globalThis.__velmoraAgentProbe')).toBe('undefined');
    // The nonce has 36 valid characters and would be answered on an allowed page, so silence here
    // means nobody listens, not that the nonce was rejected.
    await view.deliver(AGENT_CHANNELS.draftStateQuery, { nonce: '0123456789abcdef0123456789abcdef0123' });
    await view.deliver(AGENT_CHANNELS.config, config());
    // A visible page change, which a running observer would react to.
    await view.fixture('showDialog');
    await view.settle(200);
    expect(view.main.messages).toEqual([]);
    expect(await view.page.evaluate(() => document.querySelectorAll('[data-velmora-bubble-style], [data-velmora-banner]').length)).toBe(0);
  });

  it('sends the page ready signal first on WhatsApp Web, and the ready status of the open chat', async () => {
    const view = await agent.open();
    const status = await view.main.waitFor<{ ready: boolean }>(AGENT_CHANNELS.status, (report) => report.ready);
    // The whole record is compared, so the signal must be first, carry no payload and be a plain
    // send.
    expect(view.main.messages[0]).toEqual({ channel: AGENT_CHANNELS.ready, payload: undefined, kind: 'send' });
    expect(status).toMatchObject({ ready: true, loginState: 'logged-in', chatState: 'ready' });
    expect(view.main.preloadErrors).toEqual([]);
  });
});

describe('start-up order', () => {
  it('sends the ready signal while the document loads, and applies a configuration that arrives before the observer exists', async () => {
    // Returning at commit while the document is held back gives the test a window in which the
    // page is still loading; the readyState check below confirms that it got one.
    const view = await agent.open({ holdMs: 800, waitUntil: 'commit' });
    await view.main.waitFor(AGENT_CHANNELS.ready);
    expect(await view.inAgent('document.readyState')).toBe('loading');
    await view.deliver(AGENT_CHANNELS.config, config({ generation: 3, followCustomerLanguage: true }));
    // The configuration is already in the agent's state although the document has not finished
    // loading, so it was neither lost nor postponed.
    expect(await view.inAgent('globalThis.__velmoraAgentProbe.state.config.generation')).toBe(3);
    // The ready status can come only after the held document completes, hence the longer timeout.
    const ready = await view.main.waitFor<{ ready: boolean; message: string }>(AGENT_CHANNELS.status, (report) => report.ready, { timeoutMs: 8000 });
    expect(ready.message).toContain('客户身份诊断：');
    expect(view.main.messages[0]!.channel).toBe(AGENT_CHANNELS.ready);
  });
});

describe('mutation observer', () => {
  it("ignores the agent's own drawing: annotations, banner, preview panel and style sheet cause no refresh", async () => {
    const view = await agent.open();
    await view.deliver(AGENT_CHANNELS.config, config({ incoming: true, outgoing: true, targetLang: 'es' }));
    await view.settle();
    const before = await counters(view);
    const [first] = await view.fixture<string[]>('messageIds');
    // The true result matters: if nothing had been drawn, an unchanged refresh count would prove
    // nothing.
    expect(await view.probe('annotate', first, '您好，你们有蓝色款吗？')).toBe(true);
    await view.probe('banner', '提示');
    await view.probe('preview', { phase: 'loading', targetLang: 'es' });
    await view.settle();
    expect((await counters(view)).scheduledRefreshes).toBe(before.scheduledRefreshes);
    // The counter-check: a real message row adds exactly one refresh, which shows that the
    // observer was alive while it ignored the agent's drawing.
    await view.fixture('addMessage', { direction: 'in', text: 'otra' });
    await view.settle();
    expect((await counters(view)).scheduledRefreshes).toBe(before.scheduledRefreshes + 1);
  });

  it('counts a voice-only attribute inside an incoming row only while voice transcription is available, and never in the header', async () => {
    const view = await agent.open();
    await view.settle();
    // Changes one aria-label and returns how many refreshes that scheduled. A selector that
    // matches nothing throws, so a result of 0 cannot come from a missing element.
    const flip = async (selector: string, value: string): Promise<number> => {
      const before = (await counters(view)).scheduledRefreshes;
      await view.page.evaluate(([sel, label]) => document.querySelector(sel)!.setAttribute('aria-label', label), [selector, value] as const);
      await view.settle(60);
      return (await counters(view)).scheduledRefreshes - before;
    };
    const inRow = '.message-in [data-testid="msg-meta"] span';
    // No configuration has been delivered yet, so voice transcription is unavailable and the label
    // change is filtered out.
    expect(await flip(inRow, '播放 1')).toBe(0);
    await view.deliver(AGENT_CHANNELS.config, config({ voiceAvailable: true }));
    // Lets any refresh caused by the configuration itself finish, so that it is not counted in the
    // next flip.
    await view.settle();
    expect(await flip(inRow, '播放 2')).toBe(1);
    // Voice is still available here, so the header is excluded by its place and not by the switch.
    expect(await flip('#main header .header-info', '资料')).toBe(0);
  });

  it('leaves the contact clean while the employee types, and marks it dirty for a new row or a scroll', async () => {
    const view = await agent.open();
    // Waits for a real contact before the baseline is taken, so the first identification is not
    // counted as a later change.
    await view.main.waitFor<{ contact: unknown }>(AGENT_CHANNELS.contact, (report) => report.contact !== null);
    await view.settle();
    const start = (await counters(view)).evidence;
    expect(await view.fixture('focusComposer')).toBe(true);
    await view.insertText('你好');
    await view.settle();
    // Typing changes the composer's DOM, but it says nothing about who the contact is, so the
    // evidence must not be gathered again.
    expect((await counters(view)).evidence).toBe(start);
    await view.fixture('addMessage', { direction: 'in', text: 'nuevo' });
    await view.settle();
    expect((await counters(view)).evidence).toBe(start + 1);
    // Thirty rows give the list something to scroll; a list that fits its box would not move.
    await view.fixture('addMessages', Array.from({ length: 30 }, (_, i) => ({ direction: 'in', text: `línea ${i}` })));
    await view.settle();
    // A new baseline after the rows were added, so the differences below belong to the scroll
    // alone.
    const scrolled = await counters(view);
    await view.fixture('scrollMessages', 'top');
    await view.settle();
    const after = await counters(view);
    expect(after.evidence).toBe(scrolled.evidence + 1);
    expect(after.scheduledRefreshes).toBe(scrolled.scheduledRefreshes + 1);
  });

  it('coalesces fifty mutations of one task into one refresh and one maintenance pass', async () => {
    const view = await agent.open();
    await view.settle();
    const before = await counters(view);
    await view.page.evaluate(() => {
      const list = document.querySelector('#main [role="application"]')!;
      // All fifty appends run in one script without a pause. The browser calls a mutation observer
      // in a microtask after the script, so the records arrive together and should cost one
      // refresh.
      for (let i = 0; i < 50; i += 1) list.append(Object.assign(document.createElement('div'), { textContent: `x${i}` }));
    });
    await view.settle();
    const after = await counters(view);
    expect(after.scheduledRefreshes - before.scheduledRefreshes).toBe(1);
    expect(after.maintenance - before.maintenance).toBe(1);
  });

  it('still gets its maintenance pass within 80 ms when the page gets no animation frames', async () => {
    const view = await agent.open();
    await view.settle();
    // Frames stop in the agent's world only, as in a hidden or throttled view.
    await view.inAgent('globalThis.requestAnimationFrame = () => 0; undefined');
    const before = (await counters(view)).maintenance;
    // Timed inside the agent's world, so the round trip to the test is not included. The number of
    // passes is taken before the row is appended, then polled about every 5 ms until it grows.
    const elapsed = await view.inAgent<number>(`new Promise((resolve) => {
      const started = performance.now();
      const timings = globalThis.__velmoraAgentProbe.probe.timings;
      const count = timings.filter((t) => t.kind === 'maintenance').length;
      document.querySelector('#main [role="application"]').append(document.createElement('div'));
      const poll = () => timings.filter((t) => t.kind === 'maintenance').length > count ? resolve(performance.now() - started) : setTimeout(poll, 5);
      poll();
    })`);
    expect((await counters(view)).maintenance).toBe(before + 1);
    // A pass driven by a frame would come after about 16 ms at 60 Hz, so the floor of 70 shows
    // that the timer did it. The ceiling leaves room for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(70);
    expect(elapsed).toBeLessThan(250);
  });
});

describe('what leaves the page', () => {
  it('never carries a draft, a message text outside the sales read, or a raw message id', async () => {
    const view = await agent.open();
    // The switches are on together so that the agent has as much as possible to report while the
    // search below looks for leaks.
    await view.deliver(AGENT_CHANNELS.config, config({ incoming: true, outgoing: true, followCustomerLanguage: true, voiceAvailable: true }));
    await view.deliver(AGENT_CHANNELS.inboxStart);
    await view.fixture('focusComposer');
    await view.insertText('草稿不外传');
    await view.fixture('addMessage', { direction: 'in', text: 'Mensaje privado' });
    await view.fixture('setUnread', 'Chen Wei', 3);
    await view.deliver(AGENT_CHANNELS.draftStateQuery, { nonce: '01234567-89ab-cdef-0123-456789abcdef' });
    await view.page.waitForTimeout(1300);
    await view.fixture('openListChat', 'Chen Wei');
    await view.settle();
    const ids = await view.fixture<string[]>('messageIds');
    const texts = ['草稿不外传', 'Mensaje privado', 'Hola, ¿tienen el modelo azul?', '¿Cuál es el precio?'];
    // The sales read result is left out because it is the one channel meant to carry message
    // texts.
    const sent = view.main.messages.filter((message) => message.channel !== AGENT_CHANNELS.salesReadResult);
    // Keeps the search from passing on an empty record: these four channels must really have
    // reported something.
    expect(sent.map((message) => message.channel)).toEqual(expect.arrayContaining([AGENT_CHANNELS.status, AGENT_CHANNELS.contact, AGENT_CHANNELS.draftState, AGENT_CHANNELS.inboxCount]));
    // One string covers nested fields too. JSON.stringify leaves Chinese and accented letters
    // unescaped, so a plain substring search finds them.
    const text = JSON.stringify(sent);
    for (const secret of [...texts, ...ids, '34600111222@c.us_']) expect(text).not.toContain(secret);
  });
});

describe('identifiers from main', () => {
  // The first two differ from a valid nonce in one respect each, the length or the letter case.
  // The second has the right 36 characters but contains A to F in capitals.
  it.each([
    ['35 characters', false, '0123456789abcdef0123456789abcdef012'],
    ['upper case', false, '0123456789ABCDEF0123456789abcdef0123'],
    ['not text', false, 12345],
    ['36 characters of a-f, 0-9 and hyphens', true, '01234567-89ab-cdef-0123-456789abcdef'],
  ])('a draft-state query whose nonce is %s is answered: %s', async (_name, answered, nonce) => {
    const view = await agent.open();
    await view.settle();
    const mark = view.main.mark();
    await view.deliver(AGENT_CHANNELS.draftStateQuery, { nonce });
    // A fixed wait instead of waitFor, because a rejected nonce produces no message to wait for.
    await view.settle(60);
    const answers = view.main.since(mark, AGENT_CHANNELS.draftState);
    // The accepted nonce comes back unchanged and exactly once; a rejected one gets no answer at
    // all, not even an error.
    expect(answers.map((answer) => answer.payload)).toEqual(answered ? [{ nonce, state: 'clean' }] : []);
  });
});
