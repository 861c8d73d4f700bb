// Host commands in real Chromium over the fixture: the configuration fence, the
// draft-state answers and the sales read.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { AgentPage, AgentPageOptions } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { agentState, config, counters, nextReady } from './helpers.js';

const agent = useAgentPage();

describe('configuration message', () => {
  it('drops a lower generation and switches that are not booleans, and takes the same generation with changed switches', async () => {
    const view = await agent.open();
    await view.settle();
    // A function rather than a value, so the state is read again after each delivery.
    const taken = () => agentState<Record<string, unknown>>(view, 'config');
    // Valid switches with faulty optional fields: the message is taken and the faults are
    // normalised. Of 40 characters 32 remain, the numeric tone becomes empty, the text 'true'
    // counts as false and the unknown key disappears.
    await view.deliver(AGENT_CHANNELS.config, config({ generation: 7, incoming: true, targetLang: 'x'.repeat(40), tone: 9, followCustomerLanguage: 'true', extra: 1 }));
    expect(await taken()).toEqual({
      incoming: true,
      outgoing: false,
      generation: 7,
      targetLang: 'x'.repeat(32),
      incomingLang: '',
      tone: '',
      followCustomerLanguage: false,
      voiceAvailable: false,
    });
    // These must be dropped whole. In order: a generation below 7, a switch that is text, a
    // fractional generation, a generation given as text, a missing outgoing switch, null, and an
    // array. Unlike the optional fields above, a fault in a switch or in the generation is not
    // repaired.
    for (const dropped of [
      config({ generation: 5, incoming: false }),
      config({ generation: 8, incoming: 'yes' }),
      config({ generation: 8.5 }),
      config({ generation: '9' }),
      { generation: 9, incoming: true },
      null,
      [true, false, 9],
    ]) {
      await view.deliver(AGENT_CHANNELS.config, dropped);
    }
    // One check after the loop is enough: had a message with generation 8 or 9 been taken, the
    // state would no longer show 7.
    expect(await taken()).toMatchObject({ generation: 7, incoming: true, outgoing: false });
    await view.deliver(AGENT_CHANNELS.config, config({ generation: 7, incoming: true, outgoing: true, followCustomerLanguage: true, voiceAvailable: true }));
    // The target is empty again because a taken message replaces the whole configuration; fields
    // it leaves out fall back to their defaults instead of keeping the earlier value.
    expect(await taken()).toMatchObject({ generation: 7, outgoing: true, targetLang: '', followCustomerLanguage: true, voiceAvailable: true });
  });

  it('changes nothing for an identical configuration, keeps annotations for a change of the target alone, and clears them otherwise', async () => {
    const view = await agent.open();
    const settings = { generation: 2, incoming: true, outgoing: true, targetLang: 'es', incomingLang: 'zh', tone: 'standard' };
    await view.deliver(AGENT_CHANNELS.config, config(settings));
    // A chat must be ready before anything can be annotated.
    await nextReady(view, undefined);
    await view.settle();
    expect(await view.probe('annotate', 0, '您好')).toBe(true);
    // The banner stands for outgoing work and the annotation for incoming work, so the counts
    // below show which of the two a change ends.
    await view.probe('banner', '话术已填入，尚未发送。请检查内容后再操作。');
    const annotations = () => view.page.locator('[data-velmora-translation]').count();
    // Taken after the drawing, so the unchanged count below concerns the repeated configuration
    // alone.
    const before = await counters(view);
    await view.deliver(AGENT_CHANNELS.config, config(settings));
    await view.settle();
    expect((await counters(view)).refreshes).toBe(before.refreshes);
    expect([await annotations(), await view.page.locator('[data-velmora-banner]').count()]).toEqual([1, 1]);

    // The generation stays at 2 in all deliveries here, so the effect comes from the changed field
    // and not from a newer generation.
    await view.deliver(AGENT_CHANNELS.config, config({ ...settings, targetLang: 'pt' }));
    await view.settle();
    // Outgoing work ends (the banner goes); the annotations stay.
    expect([await annotations(), await view.page.locator('[data-velmora-banner]').count()]).toEqual([1, 0]);

    // The target is repeated as pt, so against the last taken configuration only the incoming
    // language differs.
    await view.deliver(AGENT_CHANNELS.config, config({ ...settings, targetLang: 'pt', incomingLang: 'en' }));
    await view.settle();
    expect(await annotations()).toBe(0);
  });
});

describe('draft-state answer', () => {
  type Setup = (view: AgentPage) => Promise<unknown>;
  const none: Setup = async () => undefined;
  const nonce = () => randomUUID();

  // Sends a query under a fresh nonce and waits for the answer that repeats it, so an answer to
  // another query cannot be mistaken for this one.
  async function ask(view: AgentPage): Promise<unknown> {
    const id = nonce();
    const mark = view.main.mark();
    await view.deliver(AGENT_CHANNELS.draftStateQuery, { nonce: id });
    return view.main.waitFor(AGENT_CHANNELS.draftState, (answer: { nonce: string }) => answer.nonce === id, { from: mark });
  }

  // Columns: the title, the screen the page opens on, a step that brings about the situation, and
  // the expected state. An unknown result stands for pages where the agent cannot tell whether
  // there is a draft, which is different from finding none.
  it.each<[string, AgentPageOptions['screen'], Setup, string]>([
    ['an empty composer', 'chat', none, 'clean'],
    [
      'a typed draft',
      'chat',
      async (view) => {
        // Focus comes first, because text is inserted into whichever element has it.
        await view.fixture('focusComposer');
        await view.insertText('请问需要几件？');
      },
      'dirty',
    ],
    ['a draft of white space', 'chat', (view) => view.fixture('setDraftHtml', '<p> </p>'), 'dirty'],
    ['an emoji image alone', 'chat', (view) => view.fixture('setDraftHtml', '<p><img class="emoji" alt="😀" data-plain-text="😀"></p>'), 'dirty'],
    [
      'an input method composition',
      'chat',
      async (view) => {
        await view.fixture('focusComposer');
        // Starts a composition through the browser's debugging protocol and never commits it. The
        // letters "ni" are still being composed, with the caret after them, so the answer is busy
        // rather than dirty.
        await view.cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      },
      'busy',
    ],
    ['the QR login page', 'qr', none, 'clean'],
    ['the chat list with its search field, no chat open', 'chats', none, 'clean'],
    ['another editable field without an open chat', 'chats', (view) => view.page.evaluate(() => document.querySelector('#side header')!.append(document.createElement('textarea'))), 'unknown'],
    ['a dialog over the chat', 'chat', (view) => view.fixture('showDialog'), 'unknown'],
    [
      'a media editor in the chat',
      'chat',
      (view) =>
        view.page.evaluate(() => {
          // A bare element with this test id, placed among the messages, is enough to make the
          // answer unknown even though the composer beneath is empty.
          const editor = Object.assign(document.createElement('div'), { textContent: '编辑图片' });
          editor.setAttribute('data-testid', 'media-editor');
          document.querySelector('#main [role="application"]')!.append(editor);
        }),
      'unknown',
    ],
    ['a page that shows nothing known', 'blank', none, 'unknown'],
    ['the loading screen', 'loading', none, 'unknown'],
  ])('%s: %s', async (_name, screen, setup, expected) => {
    const view = await agent.open({ screen });
    await view.settle();
    await setup(view);
    await view.settle(50);
    const answer = await ask(view);
    expect(answer).toEqual({ nonce: expect.any(String), state: expected });
    // The keys are checked separately because toEqual ignores keys whose value is undefined.
    // Nothing but these two may leave the page, above all no draft text.
    expect(Object.keys(answer as object)).toEqual(['nonce', 'state']);
  });

  it('answers unknown while the document is still loading', async () => {
    // The document is held back and open returns at commit, so the question arrives while the page
    // is still loading. The ready signal is awaited first because it shows that the agent is
    // running.
    const view = await agent.open({ holdMs: 1500, waitUntil: 'commit' });
    await view.main.waitFor(AGENT_CHANNELS.ready);
    expect(await ask(view)).toMatchObject({ state: 'unknown' });
  });
});

describe('sales read', () => {
  // data is missing when the read fails, and roundKey is missing when the turn has no messages.
  interface SalesResult {
    requestId: string;
    ok: boolean;
    data?: { contextId: string; revision: string; messages: Array<{ id: string; text: string }>; truncated: boolean; roundKey?: string };
  }

  // The id must pass the agent's identifier test, otherwise no answer comes and the wait times
  // out. An undefined id would be replaced by the default, so the test of bad ids delivers its
  // requests directly.
  async function read(view: AgentPage, contextId: string, requestId: unknown = randomUUID()): Promise<SalesResult> {
    const mark = view.main.mark();
    await view.deliver(AGENT_CHANNELS.salesRead, { requestId, contextId });
    return view.main.waitFor<SalesResult>(AGENT_CHANNELS.salesReadResult, (result) => result.requestId === requestId, { from: mark });
  }

  // Opens a chat with the given messages and returns its context id. The mark makes nextReady
  // ignore the ready status of a chat opened earlier on the same page.
  async function openTurn(view: AgentPage, messages: Array<Record<string, unknown>>): Promise<string> {
    const mark = view.main.mark();
    await view.fixture('openChat', { title: 'Maria Lopez', messages });
    const ready = await nextReady(view, undefined, mark);
    await view.settle();
    return ready.contextId;
  }

  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // The shape of a random UUID: version digit 4, then 8, 9, a or b as the first digit of the
  // fourth group.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('reads the incoming turn after the last outgoing message, oldest first, with opaque ids and the turn key', async () => {
    const view = await agent.open({ screen: 'chats' });
    const contextId = await openTurn(view, [
      { direction: 'in', text: '早先的消息' },
      { direction: 'out', text: '好的' },
      { direction: 'in', text: 'Hola' },
      { direction: 'in', text: '¿Precio?' },
    ]);
    const result = await read(view, contextId);
    // Four messages were loaded; dropping the first two, the old incoming one and the reply,
    // leaves the raw ids of "Hola" and "¿Precio?".
    const ids = (await view.fixture<string[]>('messageIds')).slice(2);
    expect(result.ok).toBe(true);
    expect(Object.keys(result.data!).sort()).toEqual(['contextId', 'messages', 'revision', 'roundKey', 'truncated']);
    expect(result.data).toMatchObject({ contextId, truncated: false, messages: [{ text: 'Hola' }, { text: '¿Precio?' }] });
    expect(result.data!.messages.every((message) => uuid.test(message.id))).toBe(true);
    expect(result.data!.revision).toMatch(uuid);
    // The key is the SHA-256 of the JSON list of raw id and text pairs, oldest first. Changing the
    // order or the JSON form would change the key for the same turn.
    expect(result.data!.roundKey).toBe(sha(JSON.stringify([[ids[0], 'Hola'], [ids[1], '¿Precio?']])));
    // The raw id goes into the hash but must not appear in the answer, which shows opaque ids
    // instead.
    expect(JSON.stringify(result)).not.toContain(ids[0]!);

    // With nothing changed, a second read must repeat the opaque ids, the revision and the key; a
    // fill that names the revision depends on this.
    const again = await read(view, contextId);
    expect(again.data).toEqual(result.data);
    await view.fixture('addMessage', { direction: 'in', text: '¿Hay azul?' });
    await view.settle();
    const grown = await read(view, contextId);
    expect(grown.data!.revision).not.toBe(result.data!.revision);
    // The revision moves with the new message, yet the earlier messages keep their opaque ids.
    expect(grown.data!.messages.slice(0, 2)).toEqual(result.data!.messages);
  });

  // The length cases sit on either side of the limit. Three texts of 1,333 make 3,999, and two
  // one-character separators bring that to 4,001, so one message is left out. Three of 1,332 make
  // 3,996 and still fit with the separators. When the outgoing message is last the turn is empty,
  // which is not a truncation.
  it.each<[string, Array<Record<string, unknown>>, number, boolean]>([
    ['twenty-one short incoming messages', Array.from({ length: 21 }, (_, i) => ({ direction: 'in', text: `m${i}` })), 20, true],
    ['texts that pass 4,000 characters with their separators', Array.from({ length: 3 }, (_, i) => ({ direction: 'in', text: String(i).repeat(1333) })), 2, true],
    ['texts that stay within 4,000 characters with their separators', Array.from({ length: 3 }, (_, i) => ({ direction: 'in', text: String(i).repeat(1332) })), 3, false],
    ['an outgoing message last', [{ direction: 'in', text: 'Hola' }, { direction: 'out', text: '您好' }], 0, false],
  ])('%s: %i messages, truncated %s', async (_name, messages, count, truncated) => {
    const view = await agent.open({ screen: 'chats', height: 2400 });
    const contextId = await openTurn(view, messages);
    const result = await read(view, contextId);
    expect(result.data!.messages).toHaveLength(count);
    expect(result.data!.truncated).toBe(truncated);
    // An empty turn has nothing to hash, so the key is left out altogether.
    if (count === 0) expect(result.data!.roundKey).toBeUndefined();
  });

  it('gives no messages for a chat scrolled up, and fails for another context or more than 160 message rows', async () => {
    const view = await agent.open({ screen: 'chats' });
    const contextId = await openTurn(view, Array.from({ length: 40 }, (_, i) => ({ direction: 'in', text: `línea ${i}` })));
    await view.fixture('scrollMessages', 'top');
    await view.settle();
    // Scrolled up, the read still succeeds but returns nothing, and truncated tells it apart from
    // a turn that is really empty.
    expect((await read(view, contextId)).data).toMatchObject({ messages: [], truncated: true });
    // A well-formed id for a context that is not open: the request is answered, but with a bare
    // refusal.
    expect(await read(view, randomUUID())).toEqual({ requestId: expect.any(String), ok: false });
    // One row more than the 160 allowed, opened on the same page, which gives it a context id of
    // its own to read with.
    const crowded = await openTurn(view, Array.from({ length: 161 }, (_, i) => ({ direction: 'in', text: `${i}` })));
    expect((await read(view, crowded)).ok).toBe(false);
  });

  it('gives no answer at all to a request whose id fails the identifier test', async () => {
    const view = await agent.open();
    const ready = await nextReady(view, undefined);
    const mark = view.main.mark();
    for (const requestId of ['short', randomUUID().toUpperCase(), 7, undefined]) {
      // The context id is valid, so the request id is the one thing wrong. A wrong context earns a
      // refusal, whereas a bad request id earns silence.
      await view.deliver(AGENT_CHANNELS.salesRead, { requestId, contextId: ready.contextId });
    }
    // No answer is expected, so the test waits a fixed time and then checks that none was
    // recorded.
    await view.settle();
    expect(view.main.since(mark, AGENT_CHANNELS.salesReadResult)).toEqual([]);
  });
});
