// The phone companion's page side in real Chromium over the fixture: the read
// of the open chat (its limits, the agent's own translations, the chat list)
// and the send job with the fake main answering its two stages.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { PHONE_SEED } from '../../src/agent/contact-identity.js';
import type { AgentPage, AgentPageOptions } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { lastContact, nextReady } from './helpers.js';

const agent = useAgentPage();
/**
 * Matches version 4 UUIDs in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b. The read test holds both the revision and the message ids to this shape.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Recomputes digests with Node's own hash, apart from the agent, so directory keys and send
 * evidence are checked against an independent value. The result is lower-case hex.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The payload the tests expect from a successful read. It is a compile-time shape, so a wrong
 * field shows up in the assertions and not here.
 */
interface ReadData {
  contextId: string;
  revision: string;
  /**
   * Direction reads 'incoming' or 'outgoing' here, while the fixture's messages are written with
   * 'in' and 'out'. The translation is absent when the row has no annotation the agent accepts.
   */
  messages: Array<{ id: string; direction: string; text: string; translation?: string }>;
  composerEmpty: boolean;
  executionReady: boolean;
  /**
   * The key comes in two forms: the digest of seed plus number when the title is a phone, or
   * 'row-' and a UUID when it is a nickname.
   */
  directory: Array<{ key: string; title: string; phone: string | null }>;
  title: string;
  identity?: { key: string; phone: string | null; kind: string };
}

/**
 * Runs before the command is carried out and is awaited, so a test can act at that exact point.
 * Its return value is ignored.
 */
type EditorHook = (command: { operation: string; text?: string }) => unknown;

/**
 * Answers the editor commands as the Chromium host does: select-all is one
 * raw key-down of Control+A carrying the select command (no separate Control
 * key-down), insert is the protocol's text insertion.
 */
function answerEditorAsHost(view: AgentPage, before?: EditorHook): void {
  // A later call on the same view is meant to take this handler's place; the key-press test relies
  // on that to add its hook after openChat has installed the plain one.
  view.main.handle(AGENT_CHANNELS.editor, async (command: any) => {
    await before?.(command);
    if (command.operation === 'select') {
      // Modifier value 2 is Control in the DevTools protocol, so the page sees Control+A although
      // no Control key is pressed by itself.
      const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 2 };
      await view.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['selectAll'], ...key } as never);
      await view.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    } else {
      // Any operation other than 'select' lands here and is treated as an insertion of the
      // command's text.
      await view.insertText(command.text);
    }
    // The answer leaves after the browser has taken the input, so the job can look at the composer
    // as soon as it hears ok.
    return { ok: true };
  });
}

/**
 * Opens the fixture and hands back the context id, which a read or a send must name to be
 * accepted. The editor handler goes in before the wait for readiness, so no command can meet an
 * unanswered channel.
 */
async function openChat(options: AgentPageOptions = {}) {
  const view = await agent.open(options);
  answerEditorAsHost(view);
  const ready = await nextReady(view, undefined);
  await view.settle();
  return { view, contextId: ready.contextId };
}

/**
 * Asks for one read and waits for its answer. A refusal comes back as ok false and does not throw,
 * so tests can assert on it.
 */
async function read(view: AgentPage, contextId: string): Promise<{ ok: boolean; data?: ReadData }> {
  const requestId = randomUUID();
  // The mark is taken before delivery so a quick answer is not missed, and the match on requestId
  // keeps the answer to another read from being taken for this one.
  const mark = view.main.mark();
  await view.deliver(AGENT_CHANNELS.companionRead, { requestId, contextId });
  return view.main.waitFor<{ requestId: string; ok: boolean; data?: ReadData }>(AGENT_CHANNELS.companionReadResult, (result) => result.requestId === requestId, { from: mark });
}

/**
 * For reads that must succeed: it fails the test at once on ok false, which is what lets callers
 * use the data without a check.
 */
async function readData(view: AgentPage, contextId: string): Promise<ReadData> {
  const result = await read(view, contextId);
  expect(result.ok).toBe(true);
  return result.data!;
}

const texts = (data: ReadData) => data.messages.map((message) => message.text);

/** Opens a chat of these messages, scrolled to its end. */
async function chatOf(view: AgentPage, messages: Array<Record<string, unknown>>, title = 'Maria Lopez') {
  // openChat has already produced one ready report. Marking here makes nextReady wait for the
  // report of the new chat, whose context id replaces the old one.
  const mark = view.main.mark();
  // The address is the same for every title, so these chats differ by title and rows and not by
  // customer.
  await view.fixture('openChat', { title, jid: '34600111222@c.us', messages });
  const ready = await nextReady(view, undefined, mark);
  await view.settle();
  return ready.contextId;
}

describe('the companion read', () => {
  it('lists the visible messages oldest first with lasting ids, the title, the chat list and the confirmed contact', async () => {
    const { view, contextId } = await openChat();
    // The contact is published apart from the ready report and needs a digest first, so a longer
    // wait lets the identity be there for the read.
    await view.settle(300);
    const data = await readData(view, contextId);
    expect(data).toMatchObject({ contextId, composerEmpty: true, executionReady: true, title: 'Maria Lopez' });
    expect(data.messages.map((message) => [message.direction, message.text])).toEqual([
      ['incoming', 'Hola, ¿tienen el modelo azul?'],
      ['outgoing', '您好，有的。'],
      ['incoming', '¿Cuál es el precio?'],
    ]);
    expect(data.revision).toMatch(UUID);
    for (const message of data.messages) expect(message.id).toMatch(UUID);
    const contact = lastContact(view)!.contact!;
    expect(data.identity).toEqual({ key: contact.key, phone: '+34600111222', kind: 'individual' });
    expect(data.directory.map((row) => row.title)).toEqual(['Maria Lopez', '+49 151 2345 6789', 'Chen Wei']);
    // The key is built from the normalised number: '+49 151 2345 6789' loses its spaces to become
    // '+4915123456789', and the seed plus that string is hashed.
    expect(data.directory[1]).toEqual({ key: sha256(`${PHONE_SEED}+4915123456789`), title: '+49 151 2345 6789', phone: '+4915123456789' });
    // A nickname gives no number to hash, so the row gets a generated key: 'row-' and 36
    // characters of hex digits and hyphens.
    expect(data.directory[0]!.key).toMatch(/^row-[0-9a-f-]{36}$/);

    // The same rows keep their ids and the revision; a new message renews only the revision.
    const again = await readData(view, contextId);
    expect(again.revision).toBe(data.revision);
    expect(again.messages.map((message) => message.id)).toEqual(data.messages.map((message) => message.id));
    await view.fixture('addMessage', { direction: 'in', text: '¿Y el rojo?' });
    await view.settle();
    const moved = await readData(view, contextId);
    expect(moved.revision).not.toBe(data.revision);
    // Four messages are listed now. The first three must still carry their old ids, although the
    // revision as a whole has changed.
    expect(moved.messages.slice(0, 3).map((message) => message.id)).toEqual(data.messages.map((message) => message.id));
    // Three reads have run by now, and they must leave the page alone: nothing sent and no text in
    // the composer.
    expect(await view.fixture('state')).toMatchObject({ sent: [], open: { draft: '' } });
  });

  it('gives the last 50 of 60 visible messages, fails on 200 rows, and drops the oldest past 20,000 characters', async () => {
    // Rows outside the view are not listed, so the window is made tall enough for the 60 short
    // rows to be visible together. Otherwise the test would measure the viewport and not the limit
    // of 50.
    const { view } = await openChat({ height: 4000 });
    let contextId = await chatOf(view, Array.from({ length: 60 }, (_, index) => ({ direction: index % 2 ? 'out' : 'in', text: `m${index}` })));
    // With 60 messages m0 to m59 the first ten fall away, so the expected list runs from m10 to
    // m59, still oldest first.
    expect(texts(await readData(view, contextId))).toEqual(Array.from({ length: 50 }, (_, index) => `m${index + 10}`));

    contextId = await chatOf(view, Array.from({ length: 200 }, (_, index) => ({ direction: 'in', text: `r${index}` })), 'Chen Wei');
    // Too many rows fail the whole read: the answer holds the request id and ok false, with no
    // shortened list.
    expect(await read(view, contextId)).toEqual({ requestId: expect.any(String), ok: false });

    // Each index is one digit, so each text is 3,900 characters. Six of them make 23,400, over the
    // limit, and five make 19,500, under it. So message 0 is dropped whole and 1 to 5 stay uncut.
    const long = (index: number) => `${index}`.repeat(3900);
    contextId = await chatOf(view, Array.from({ length: 6 }, (_, index) => ({ direction: 'in', text: long(index) })), '+49 151 2345 6789');
    const data = await readData(view, contextId);
    expect(texts(data)).toEqual([1, 2, 3, 4, 5].map(long));
  });

  it('lists only the rows shown between header and footer when scrolled up', async () => {
    const { view } = await openChat();
    const contextId = await chatOf(view, Array.from({ length: 40 }, (_, index) => ({ direction: 'in', text: `s${index}` })));
    // chatOf leaves the chat at its end, so it has to be scrolled up before the first row can be
    // seen.
    await view.fixture('scrollMessages', 'top');
    await view.settle();
    const listed = texts(await readData(view, contextId));
    // The two bounds together show that the viewport decides: some rows are listed, but not all
    // 40. The exact number depends on row height and is left open.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.length).toBeLessThan(40);
    expect(listed[0]).toBe('s0');
  });

  it('takes a translation only from the agent\'s own annotation made for that row, body and chat', async () => {
    const { view, contextId } = await openChat();
    const ids = await view.fixture<string[]>('messageIds');
    await view.probe('annotate', ids[0], 'Hello, do you have the blue model?', 'in');
    // Markup that only looks like an annotation, made by the page.
    await view.page.evaluate((id) => {
      const body = document.querySelector(`[data-id="${id}"] .copyable-text`)!;
      const fake = document.createElement('div');
      fake.setAttribute('data-velmora-translation', 'true');
      fake.textContent = 'planted';
      body.after(fake);
    }, ids[2]);
    await view.settle();
    let data = await readData(view, contextId);
    expect(data.messages.map((message) => message.translation)).toEqual(['Hello, do you have the blue model?', undefined, undefined]);

    // The same annotation once it names another chat's context gives none.
    await view.inAgent(`(() => {
      const state = globalThis.__velmoraAgentProbe.state;
      for (const annotation of state.annotations) state.annotationSources.get(annotation).contextId = 'another-chat';
    })()`);
    data = await readData(view, contextId);
    expect(data.messages.every((message) => message.translation === undefined)).toBe(true);
  });

  it('gives one entry for two rows of the same phone and two for the same nickname', async () => {
    const { view, contextId } = await openChat();
    // The second and third titles are one number in two spellings. Both normalise to
    // +8613800138000, so they share a key and collapse into one entry, which keeps the title of
    // the first row.
    await view.fixture('setChats', [
      { title: 'Maria Lopez' },
      { title: '+86 138 0013 8000' },
      { title: '+8613800138000' },
      { title: 'Amigo' },
      { title: 'Amigo' },
    ]);
    await view.settle();
    const rows = (await readData(view, contextId)).directory;
    expect(rows.map((row) => row.title)).toEqual(['Maria Lopez', '+86 138 0013 8000', 'Amigo', 'Amigo']);
    expect(rows[1]).toMatchObject({ phone: '+8613800138000', key: sha256(`${PHONE_SEED}+8613800138000`) });
    // Equal nicknames do not prove the same customer, so the two rows must stay apart with
    // different keys.
    expect(rows[2]!.key).not.toBe(rows[3]!.key);
    expect(rows[3]!.key).toMatch(/^row-/);
  });

  it('answers ok false for another chat and no answer without a valid request id', async () => {
    const { view, contextId } = await openChat();
    expect((await read(view, 'another-chat')).ok).toBe(false);
    const mark = view.main.mark();
    // The id has the 36 characters of a UUID but not its form. It is delivered directly because
    // read() would wait for an answer that must not come.
    await view.deliver(AGENT_CHANNELS.companionRead, { requestId: 'X'.repeat(36), contextId });
    await view.settle(200);
    expect(view.main.since(mark, AGENT_CHANNELS.companionReadResult)).toHaveLength(0);
  });
});

/**
 * In these tests the status tells how far the job got: CANCELLED comes with no stage asked,
 * UNKNOWN once authorize has been asked and the outcome is not proven, and SENT carries the
 * evidence.
 */
interface SendResult {
  nonce: string;
  status: string;
  evidence?: string;
}

/**
 * Called while the page waits for the stage's answer, which makes it the place to disturb a
 * running job. Returning nothing lets the stage pass.
 */
type StageHook = (stage: { nonce: string; stage: string }) => unknown;

/** Answers the stages (ok unless the hook says otherwise) and runs one job for the chat's current revision. */
async function job(view: AgentPage, contextId: string, text: string, options: { hook?: StageHook; revision?: string } = {}): Promise<{ result: SendResult; stages: string[] }> {
  const stages: string[] = [];
  view.main.handle(AGENT_CHANNELS.companionStage, async (payload: any) => {
    // The stage is recorded before the hook runs, so a refused or disturbed stage still appears in
    // the list.
    stages.push(payload.stage);
    const answer = await options.hook?.(payload);
    return answer ?? { ok: true };
  });
  // The revision is read right before the job unless the caller passes one. Passing an older value
  // is how a test plays a customer message that arrived in between.
  const revision = options.revision ?? (await readData(view, contextId)).revision;
  const nonce = randomUUID();
  const mark = view.main.mark();
  await view.deliver(AGENT_CHANNELS.companionSend, { nonce, contextId, revision, text });
  // The page may wait 8 s for a sent row's tick, so the limit here is set well above that.
  const result = await view.main.waitFor<SendResult>(AGENT_CHANNELS.companionSendResult, (answer) => answer.nonce === nonce, { from: mark, timeoutMs: 15_000 });
  // The extra wait gives a second result time to show up, since one nonce must be answered exactly
  // once.
  await view.settle(200);
  expect(view.main.since(mark, AGENT_CHANNELS.companionSendResult)).toHaveLength(1);
  return { result, stages };
}

const fixtureState = (view: AgentPage) => view.fixture<{ sent: string[]; sentIds: string[]; open: { draft: string } }>('state');

describe('the companion send job', () => {
  it('writes the text, asks authorize then commit, clicks Send once and reports SENT with the new row\'s evidence', async () => {
    const { view, contextId } = await openChat();
    const { result, stages } = await job(view, contextId, 'Sí, el azul cuesta 12 USD.');
    const state = await fixtureState(view);
    expect(state.sent).toEqual(['Sí, el azul cuesta 12 USD.']);
    expect(stages).toEqual(['authorize', 'commit']);
    // The evidence is 'wa:' plus the SHA-256 of the sent row's id, taken here from the fixture, so
    // it ties the result to that one row.
    expect(result).toEqual({ nonce: expect.any(String), status: 'SENT', evidence: `wa:${sha256(state.sentIds[0]!)}` });
    expect(state.open.draft).toBe('');
    // The job is over: the page is ready for the next one.
    expect((await readData(view, contextId)).executionReady).toBe(true);
  });

  // Each case spoils one thing. The draft case uses a normal text, so the draft alone can be the
  // reason, while the other two leave the composer empty and fail on the text.
  it.each<[string, (view: AgentPage) => Promise<void>, string]>([
    ['a draft in the composer', (view) => view.fixture('setDraftHtml', '<p>borrador</p>').then(() => undefined), 'hola'],
    ['a text of 4,001 characters', async () => undefined, 'a'.repeat(4001)],
    ['a blank text', async () => undefined, '  \n '],
  ])('with %s is CANCELLED without any stage request', async (_name, prepare, text) => {
    const { view, contextId } = await openChat();
    await prepare(view);
    await view.settle();
    // The draft is recorded and not assumed empty, because the first case puts one there and the
    // refused job must leave it as it was.
    const before = (await fixtureState(view)).open.draft;
    const { result, stages } = await job(view, contextId, text);
    expect(result.status).toBe('CANCELLED');
    expect(stages).toEqual([]);
    // This looks at the editor commands since the page opened: none may exist, not even a
    // select-all.
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
    expect((await fixtureState(view)).open.draft).toBe(before);
  });

  it('a new customer message before the job is CANCELLED; one during it is UNKNOWN and nothing is sent', async () => {
    const { view, contextId } = await openChat();
    // This revision goes out of date with the next message, and the job that names it must be
    // refused before any stage.
    const stale = (await readData(view, contextId)).revision;
    await view.fixture('addMessage', { direction: 'in', text: '¿Hay rojo?' });
    await view.settle();
    const before = await job(view, contextId, 'Sí.', { revision: stale });
    expect(before.result.status).toBe('CANCELLED');
    expect(before.stages).toEqual([]);

    // No revision is passed, so the job starts from the current one that already includes the red
    // question. What stops it is the message added while authorize is pending, which shows that
    // the chat is checked again after the answer.
    const during = await job(view, contextId, 'Sí, hay rojo.', {
      hook: async (stage) => {
        if (stage.stage === 'authorize') await view.fixture('addMessage', { direction: 'in', text: '¿Y verde?' });
      },
    });
    expect(during.result.status).toBe('UNKNOWN');
    expect(during.stages).toEqual(['authorize']);
    // Covers both jobs, as the fixture's list of sent texts runs over the whole test.
    expect((await fixtureState(view)).sent).toEqual([]);
  });

  it('a page that reports offline is not ready and refuses the job, CANCELLED without any stage; back online it sends', async () => {
    const { view, contextId } = await openChat();
    await view.setOnline(false);
    const offline = await readData(view, contextId);
    expect(offline.executionReady).toBe(false);
    const refused = await job(view, contextId, 'Sí, el azul.');
    expect(refused.result.status).toBe('CANCELLED');
    expect(refused.stages).toEqual([]);
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
    expect(await fixtureState(view)).toMatchObject({ sent: [], open: { draft: '' } });

    await view.setOnline(true);
    expect((await readData(view, contextId)).executionReady).toBe(true);
    // The same context id still works after the connection returns, so going offline must not end
    // the chat's context.
    const sent = await job(view, contextId, 'Sí, el azul.');
    expect(sent.result.status).toBe('SENT');
    expect((await fixtureState(view)).sent).toEqual(['Sí, el azul.']);
  });

  it('a refused authorize stage is UNKNOWN with the composer untouched', async () => {
    const { view, contextId } = await openChat();
    // The hook would refuse either stage, but authorize comes first and its refusal ends the job
    // before anything is written.
    const { result, stages } = await job(view, contextId, 'hola', { hook: () => ({ ok: false }) });
    expect(result.status).toBe('UNKNOWN');
    expect(stages).toEqual(['authorize']);
    expect(view.main.of(AGENT_CHANNELS.editor)).toHaveLength(0);
  });

  it('a key press during the pause before commit is UNKNOWN and leaves the written text in place', async () => {
    const { view, contextId } = await openChat();
    answerEditorAsHost(view, async (command) => {
      // The hook runs before the insertion, so the timer starts just ahead of it and 150 ms falls
      // inside the 240 ms pause. The press is not awaited, since that would hold back the editor's
      // answer and move the pause. Shift adds no character, so the draft can be compared exactly.
      if (command.operation !== 'insert') return;
      // Right after the insert answer the job waits its 240 ms pause.
      setTimeout(() => void view.page.keyboard.press('Shift'), 150);
    });
    const { result, stages } = await job(view, contextId, 'Gracias por esperar.');
    expect(result.status).toBe('UNKNOWN');
    expect(stages).toEqual(['authorize']);
    const state = await fixtureState(view);
    // The job stops without clearing the composer: the text it wrote stays there, unsent.
    expect(state.open.draft).toBe('Gracias por esperar.');
    expect(state.sent).toEqual([]);
  });

  // Four kinds of interference during the job. Enter needs the focus in the composer first; the
  // others act on the page as it stands.
  it.each<[string, (view: AgentPage) => Promise<void>]>([
    ['an Enter in the composer', async (view) => (await view.fixture('focusComposer'), view.page.keyboard.press('Enter'))],
    ['a pointer press on the chat header', (view) => view.page.mouse.click(700, 30)],
    ['the paste keys', (view) => view.page.keyboard.press('Control+V')],
    ['the page going offline', (view) => view.setOnline(false)],
  ])('%s while the stage is asked cancels the job: UNKNOWN, nothing sent', async (_name, gesture) => {
    const { view, contextId } = await openChat();
    const { result, stages } = await job(view, contextId, 'Hola otra vez.', {
      hook: async (stage) => {
        // The gesture is awaited, so it has fully happened before authorize is answered ok. The
        // page must have noticed it by itself and must not go on to commit.
        if (stage.stage === 'authorize') await gesture(view);
      },
    });
    expect(result.status).toBe('UNKNOWN');
    expect(stages).toEqual(['authorize']);
    expect((await fixtureState(view)).sent).toEqual([]);
  });

  it('a page script clicking Send during the job is stopped and the job ends UNKNOWN', async () => {
    const { view, contextId } = await openChat();
    const { result } = await job(view, contextId, 'Hola de nuevo.', {
      hook: async (stage) => {
        // The text is written between authorize and commit, so at this moment a click on Send
        // could really send it. The empty list below shows that the click was stopped.
        if (stage.stage === 'commit') await view.page.evaluate(() => (document.querySelector('#main footer [data-testid="send"]') as HTMLElement).click());
      },
    });
    expect(result.status).toBe('UNKNOWN');
    expect((await fixtureState(view)).sent).toEqual([]);
  });

  // The message does leave, as the fixture lists it as sent, but a clock is no proof of delivery
  // to the server, so the result stays UNKNOWN. The test gets 20 s because the 8 s wait has to run
  // out in full.
  it('a sent row that shows only the clock for 8 s is UNKNOWN', async () => {
    const { view, contextId } = await openChat();
    await view.fixture('setSendTick', 'pending');
    const { result } = await job(view, contextId, 'Enviado, pendiente.');
    expect(result.status).toBe('UNKNOWN');
    expect((await fixtureState(view)).sent).toEqual(['Enviado, pendiente.']);
  }, 20_000);

  it('a clock that turns into the tick within 8 s is SENT', async () => {
    const { view, contextId } = await openChat();
    // The clock gives way to the tick after 1,500 ms, well inside the 8 s, so the same start now
    // ends with evidence.
    await view.fixture('setSendTick', 'pending', 1500);
    const { result } = await job(view, contextId, 'Ya llegó.');
    expect(result).toMatchObject({ status: 'SENT', evidence: `wa:${sha256((await fixtureState(view)).sentIds[0]!)}` });
  });
});
