// The fill in real Chromium over the fixture: main's fill request goes into the
// empty composer through the native select-all and insert-text the fake main
// performs, answers once with its request id, never sends, and refuses (with
// the draft untouched and no editor command) whatever it cannot verify.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { FILL_BANNER } from '../../src/agent/fill.js';
import { SEND_TEXTS } from '../../src/agent/send-guard.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { agentState, config, nextReady } from './helpers.js';

const agent = useAgentPage();

/**
 * error stays optional because a successful answer carries just requestId and ok, and the success
 * tests compare the whole object.
 */
interface FillResult {
  requestId: string;
  ok: boolean;
  error?: string;
}

/**
 * Runs for the editor commands that reach the fake main. The hook may return a promise, which one
 * test below uses to hold the select step open.
 */
type EditorHook = (command: { operation: string; text?: string }) => Promise<void> | void;

/**
 * Opens a page with a translate handler that prefixes "EN ", so a text that went through
 * translation can be told from the raw one. The returned contextId comes from the first ready
 * status, and fills must name it to be accepted.
 */
async function openChat(hook: EditorHook = () => undefined) {
  const view = await agent.open({
    handlers: { [AGENT_CHANNELS.translate]: (payload: any) => ({ ok: true, data: { translation: `EN ${payload.text}` } }) },
  });
  view.answerEditor(hook);
  const ready = await nextReady(view, undefined);
  await view.settle();
  return { view, contextId: ready.contextId };
}

/**
 * Sends one fill request and returns the answer that belongs to it, success or refusal.
 */
async function fill(view: AgentPage, body: Record<string, unknown>): Promise<FillResult> {
  // The body is spread last, so a case can replace the generated id, as the one that passes 7
  // does.
  const message = { requestId: randomUUID(), ...body };
  // The id expected back: a string cut to 120 units, or an empty string when the id is not text. A
  // random UUID has 36 characters and passes unchanged, while 7 is answered under the empty id.
  const answered = typeof message.requestId === 'string' ? message.requestId.slice(0, 120) : '';
  // The mark is taken before delivery, so an answer that arrives during it still counts and
  // answers to earlier fills do not.
  const mark = view.main.mark();
  await view.deliver(AGENT_CHANNELS.fill, message);
  return view.main.waitFor<FillResult>(AGENT_CHANNELS.fillResult, (result) => result.requestId === answered, { from: mark });
}

/**
 * Gets the current turn's revision from a real sales read. Passed back as messageRevision, it ties
 * a fill to the turn as it stood then, so the moment of this call matters. A failed read has no
 * data and would throw on the last line.
 */
async function revision(view: AgentPage, contextId: string): Promise<string> {
  const requestId = randomUUID();
  const mark = view.main.mark();
  await view.deliver(AGENT_CHANNELS.salesRead, { requestId, contextId });
  const result = await view.main.waitFor<{ requestId: string; data: { revision: string } }>(
    AGENT_CHANNELS.salesReadResult,
    (answer) => answer.requestId === requestId,
    { from: mark },
  );
  return result.data.revision;
}

/**
 * The draft as the fixture page reports it, independent of the agent's own reading of the editor.
 * It needs an open chat.
 */
const draft = async (view: AgentPage) => (await view.fixture<{ open: { draft: string } }>('state')).open.draft;
const sent = async (view: AgentPage) => (await view.fixture<{ sent: unknown[] }>('state')).sent;
/**
 * Gives an empty string when no banner is shown, so callers can compare text without a null check.
 */
const banner = (view: AgentPage) => view.page.evaluate(() => document.querySelector('[data-velmora-banner]')?.textContent ?? '');

describe('the fill', () => {
  it.each([
    ['one line', 'Hello 😀 The blue one is 12 USD.'],
    ['two lines', 'Hello,\nthe blue one is 12 USD.'],
    ['a closing space', 'The blue one is 12 USD. '],
  ])('writes %s into the empty composer natively, answers once, shows its banner and sends nothing', async (_name, text) => {
    const { view, contextId } = await openChat();
    // The revision read is an argument, so it completes before fill takes its mark.
    const result = await fill(view, { text, contextId, messageRevision: await revision(view, contextId) });
    expect(result).toEqual({ requestId: expect.any(String), ok: true });
    expect(await draft(view)).toBe(text);
    // The agent's reading must agree with the page's own draft, with the line break and the
    // closing space kept.
    expect(await view.probe('editorText')).toBe(text);
    expect(await banner(view)).toBe(FILL_BANNER);
    // Exactly two commands in this order: the selection has to be in place before the text
    // replaces it, and a third command would mean a retry.
    expect((view.main.of(AGENT_CHANNELS.editor) as any[]).map((command) => command.operation)).toEqual(['select', 'insert']);
    // Leaves time for a late send or a second answer to appear; without the wait the two counts
    // below could pass too early.
    await view.settle(300);
    expect(await sent(view)).toHaveLength(0);
    expect(view.main.of(AGENT_CHANNELS.fillResult)).toHaveLength(1);
  });

  // The middle column builds the request after the chat is open, since a case may need the live
  // context id or may have to change the page first. The last column is the refusal code expected
  // for it.
  it.each<[string, (view: AgentPage, contextId: string) => Promise<Record<string, unknown>>, string]>([
    ['an empty text', async (_view, contextId) => ({ text: '', contextId }), 'INVALID_TEXT'],
    ['a text of 24,001 units', async (_view, contextId) => ({ text: 'a'.repeat(24_001), contextId }), 'INVALID_TEXT'],
    ['no request id', async (_view, contextId) => ({ requestId: 7, text: 'hi', contextId }), 'INVALID_TEXT'],
    ['another chat', async () => ({ text: 'hi', contextId: 'other_chat' }), 'CONTEXT_CHANGED'],
    [
      'a turn that moved since it was read',
      async (view, contextId) => {
        // Read before the message is added, so the revision is out of date by the time the fill
        // names it.
        const stale = await revision(view, contextId);
        await view.fixture('addMessage', { direction: 'in', text: '还有别的颜色吗？' });
        await view.settle();
        return { text: 'hi', contextId, messageRevision: stale };
      },
      'MESSAGES_CHANGED',
    ],
    [
      'a composer holding a space',
      async (view, contextId) => {
        // White space counts as a draft: the fill must not overwrite even a single space.
        await view.fixture('setDraftHtml', '<p> </p>');
        await view.settle();
        return { text: 'hi', contextId };
      },
      'DRAFT_NOT_EMPTY',
    ],
  ])('refuses %s with %s, without an editor command', async (_name, make, reason) => {
    const { view, contextId } = await openChat();
    const body = await make(view, contextId);
    // Taken after make has run, because make itself may put content in the composer; the
    // comparison below is against that content, not against an empty field.
    const before = await draft(view);
    const result = await fill(view, body);
    expect(result).toMatchObject({ ok: false, error: reason });
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
    expect(await draft(view)).toBe(before);
  });

  it('a new customer message before the insert fails the fill with MESSAGES_CHANGED', async () => {
    // Limits the hook to one added message. The flag drops before the await, so another select
    // arriving meanwhile cannot add a second.
    let armed = true;
    // The hook uses view, which is assigned when openChat returns. That works because the first
    // select comes after a fill has been requested.
    const { view, contextId } = await openChat(async (command) => {
      if (!armed || command.operation !== 'select') return;
      armed = false;
      await view.fixture('addMessage', { direction: 'in', text: '¿Y el rojo?' });
    });
    // The revision is current when the request goes out, so the check at the start passes and the
    // refusal has to come from a later check, after the select.
    const result = await fill(view, { text: 'Sí, tenemos azul.', contextId, messageRevision: await revision(view, contextId) });
    expect(result).toMatchObject({ ok: false, error: 'MESSAGES_CHANGED' });
    expect(await sent(view)).toHaveLength(0);
  });

  it('after the insert was accepted, the turn is checked by its rows: a new message fails the fill, the grown composer does not', async () => {
    const { view, contextId } = await openChat();
    // The page's own input listener runs after the agent accepted the insertion.
    await view.page.evaluate(() =>
      document.querySelector('#main footer [role="textbox"]')!.addEventListener(
        'input',
        () => (window as any).fixture.addMessage({ direction: 'in', text: '¿Y el rojo?' }),
        { once: true },
      ),
    );
    // The insertion itself fires the input event, so the message arrives when the text is already
    // in the composer. The fill must still report the change instead of success.
    const result = await fill(view, { text: 'Sí, tenemos azul.', contextId, messageRevision: await revision(view, contextId) });
    expect(result).toMatchObject({ ok: false, error: 'MESSAGES_CHANGED' });

    const { view: tall, contextId: tallId } = await openChat();
    // 45 characters repeated 12 times make 540, enough to wrap over several lines and make the
    // composer taller. That shifts the layout but adds no message row, so the fill must succeed.
    const long = 'Sí, tenemos azul y rojo, en todas las tallas.'.repeat(12);
    expect(await fill(tall, { text: long, contextId: tallId, messageRevision: await revision(tall, tallId) })).toEqual({ requestId: expect.any(String), ok: true });
  });

  it('a send gesture during the fill cancels it with its banner and sends nothing', async () => {
    // Assigned inside the hook when the select arrives; calling it earlier would throw.
    let release!: () => void;
    const { view, contextId } = await openChat((command) =>
      command.operation === 'select' ? new Promise<void>((resolve) => (release = resolve)) : undefined,
    );
    // Outgoing translation is switched on so that Enter could really lead to a translated send if
    // the fill did not stop it.
    await view.deliver(AGENT_CHANNELS.config, config({ outgoing: true, targetLang: 'en', tone: 'standard' }));
    await view.settle();
    // Not awaited here: the answer cannot come while the select is held, so waiting now would
    // block the test before it presses Enter.
    const pending = fill(view, { text: 'Hello', contextId });
    // Once an editor command has been recorded the fill is under way, and Enter falls inside it
    // rather than before it.
    await view.main.waitFor(AGENT_CHANNELS.editor);
    await view.page.keyboard.press('Enter');
    expect(await banner(view)).toBe(SEND_TEXTS.duringFill);
    release();
    // The held select is released first, then the answer is collected. Any refusal code is
    // accepted; what matters is that the fill does not report success.
    expect((await pending).ok).toBe(false);
    await view.settle(300);
    expect(await sent(view)).toHaveLength(0);
    // Counts translate requests without a purpose; one that names a purpose would not fail the
    // test.
    expect((view.main.of(AGENT_CHANNELS.translate) as any[]).filter((payload) => payload.purpose === undefined)).toHaveLength(0);
  });

  // The %j in the title prints the text as JSON, which makes the line break and the closing space
  // visible in the test name.
  it.each([['Hello'], ['Hello,\nblue or red?'], ['Hello ']])('after a fill of %j, the employee\'s Enter sends the filled text through the send guard', async (text) => {
    const { view, contextId } = await openChat();
    await view.deliver(AGENT_CHANNELS.config, config({ outgoing: true, targetLang: 'en', tone: 'standard' }));
    await view.settle();
    expect((await fill(view, { text, contextId })).ok).toBe(true);
    // Read before Enter is pressed, so the value speaks for the fill alone: filling must not leave
    // an attempted draft behind.
    expect(await agentState(view, 'attemptedDraft')).toBeNull();
    await view.page.keyboard.press('Enter');
    // Polled because the send waits for the asynchronous translation. "Hello " must leave as "EN
    // Hello ", exactly once: the prefix proves it went through the translate handler, and the
    // closing space survives.
    await expect.poll(() => sent(view), { timeout: 5000 }).toEqual([`EN ${text}`]);
  });
});
