// The chat reader over the simulated host's page messages: one read at a time,
// answered only by the live page's main frame for its own request while the
// chat holds, with every field checked; every fault is the same failure.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { createMobileReader, READ_FAILED_TEXT, type MobileReader } from '../../../src/crm/companion/reader.js';
import { chatPage, receivedOn, tick } from './helpers.js';

/**
 * Plays the page's side of the chat reader by hand. A test starts a read without awaiting it,
 * takes the request the page received, sends an answer with that request id and then looks at how
 * the read settled. The bridge and the active view are held by setup and can be changed between
 * those steps, which is how a chat that moves on mid-read is produced.
 */
const KEY = 'a'.repeat(64);
const readers: MobileReader[] = [];
// splice(0) empties the list while returning its readers, so no reader is closed again after a
// later test.
afterEach(() => readers.splice(0).forEach((reader) => reader.close()));

function message(text = 'Hola', fields: Record<string, unknown> = {}) {
  return { id: randomUUID(), direction: 'incoming', text, ...fields };
}

/**
 * Builds an answer that passes the checks, with both forms of directory key: 64 hex digits, and
 * row- followed by a UUID. Fields passed in replace whole top-level entries.
 */
function data(fields: Record<string, unknown> = {}) {
  return {
    contextId: 'chat-1',
    revision: randomUUID(),
    messages: [message('Hola', { translation: '你好' }), message('Gracias', { direction: 'outgoing', translation: '' })],
    composerEmpty: true,
    executionReady: true,
    directory: [{ key: KEY, title: '+34 600 111 222', phone: '+34600111222' }, { key: `row-${randomUUID()}`, title: 'Amigo', phone: null }],
    title: 'Maria Lopez',
    identity: { key: KEY, phone: '+34600111222', kind: 'individual' },
    ...fields,
  };
}

async function setup() {
  const chat = await chatPage();
  // The reader gets this same object at every getBridge call, so changing a property is seen at
  // once; the active view is a variable and needs setActive.
  const bridge = { ready: true, contextId: 'chat-1' };
  let active: typeof chat.runtime | null = chat.runtime;
  const reader = createMobileReader({ messages: chat.messages, getActive: () => active, getBridge: () => bridge });
  readers.push(reader);
  // Takes the newest request, so answer can only be used once a read has reached the page; before
  // that there is no request id to copy.
  const request = () => receivedOn(chat.page, AGENT_CHANNELS.companionRead).at(-1) as { requestId: string; contextId: string };
  const answer = (body: Record<string, unknown>, from = chat.page.mainFrame) =>
    chat.page.from(from).send(AGENT_CHANNELS.companionReadResult, { requestId: request().requestId, ...body });
  return { ...chat, bridge, reader, request, answer, setActive: (value: typeof active) => (active = value) };
}

/**
 * Returns the assertion's promise, so callers must await it for a read that wrongly succeeds to
 * fail the test.
 */
const failed = (promise: Promise<unknown>) => expect(promise).rejects.toThrow(READ_FAILED_TEXT);

describe('the chat reader', () => {
  it('asks the page with a fresh request id and keeps only the listed fields of a valid answer', async () => {
    const { reader, request, answer } = await setup();
    const read = reader.read('chat-1');
    expect(request()).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), contextId: 'chat-1' });
    // The two readiness flags are treated differently: an executionReady that is not a boolean
    // turns into false, while the table below shows that such a composerEmpty fails the read. The
    // empty translation of the second message is left out of the result.
    const body = data({ extra: 'dropped', executionReady: 'yes' });
    await answer({ ok: true, data: body });
    const accepted = await read;
    expect(accepted).toEqual({
      contextId: 'chat-1',
      revision: body.revision,
      composerEmpty: true,
      executionReady: false,
      title: 'Maria Lopez',
      identity: body.identity,
      directory: body.directory,
      messages: [
        { id: body.messages[0]!.id, direction: 'incoming', text: 'Hola', translation: '你好' },
        { id: body.messages[1]!.id, direction: 'outgoing', text: 'Gracias' },
      ],
    });
  });

  // Both messages of one row need the same id, so it is made once, outside the table.
  const dup = randomUUID();
  // Each row spoils one field of an otherwise valid answer. Texts: 5 × 4,000 + 1 = 20,001
  // characters, with no single text over its own limit. Translations: 6 × 8,000 = 48,000, where
  // five would make exactly 40,000.
  it.each<[string, Record<string, unknown>]>([
    ['51 messages', { messages: Array.from({ length: 51 }, () => message('a')) }],
    ['a duplicated id', { messages: [message('a', { id: dup }), message('b', { id: dup })] }],
    ['a text of spaces', { messages: [message('   ')] }],
    ['a text of 4,001 characters', { messages: [message('a'.repeat(4001))] }],
    ['texts one character over 20,000', { messages: [...Array.from({ length: 5 }, () => message('a'.repeat(4000))), message('b')] }],
    ['a control character in a text', { messages: [message('a\u0007b')] }],
    ['translations over 40,000', { messages: Array.from({ length: 6 }, () => message('a', { translation: 't'.repeat(8000) })) }],
    ['a title one character over 100', { title: 't'.repeat(101) }],
    ['an upper-case revision', { revision: randomUUID().toUpperCase() }],
    ['another chat', { contextId: 'chat-2' }],
    ['a directory key of neither form', { directory: [{ key: 'row-1', title: 'A', phone: null }] }],
    ['a phone not in E.164', { identity: { key: KEY, phone: '0034600', kind: 'individual' } }],
    ['a composerEmpty that is no boolean', { composerEmpty: 1 }],
  ])('fails a read with %s', async (_name, fields) => {
    const { reader, answer } = await setup();
    const read = reader.read('chat-1');
    await answer({ ok: true, data: data(fields) });
    await failed(read);
  });

  it('accepts the limits themselves: 20,000 text and 40,000 translation characters, a title of 100', async () => {
    const { reader, answer } = await setup();
    const read = reader.read('chat-1');
    // 5 × 4,000 = 20,000 and 5 × 8,000 = 40,000, so both totals and both lengths per message sit
    // on their limits at once.
    const messages = Array.from({ length: 5 }, () => message('a'.repeat(4000), { translation: 't'.repeat(8000) }));
    await answer({ ok: true, data: data({ messages, title: 't'.repeat(100) }) });
    expect((await read).messages).toHaveLength(5);
  });

  it('fails at once when busy, without a ready chat of that context, or without a live page', async () => {
    const { reader, bridge, setActive, page } = await setup();
    const first = reader.read('chat-1');
    // The first read is still unanswered, so this one is refused without disturbing it; closing
    // the reader is what then fails the first.
    await failed(reader.read('chat-1'));
    reader.close();
    await failed(first);

    const other = await setup();
    other.bridge.ready = false;
    await failed(other.reader.read('chat-1'));
    other.bridge.ready = true;
    await failed(other.reader.read('chat-2'));
    other.setActive(null);
    await failed(other.reader.read('chat-1'));
    expect(bridge.ready).toBe(true);
    // One request for two reads: the busy refusal came before anything was sent to the page.
    expect(receivedOn(page, AGENT_CHANNELS.companionRead)).toHaveLength(1);
  });

  it('ignores a sub-frame, another request and another page, fails a refusal and a chat that changed meanwhile', async () => {
    const { reader, answer, page, request, bridge } = await setup();
    let read = reader.read('chat-1');
    let settled = false;
    // Handling both outcomes notes any settlement and keeps a rejection from going unhandled.
    void read.then(() => (settled = true), () => (settled = true));
    // The request id is right and the address is WhatsApp's, so the frame alone is the reason to
    // ignore this answer. The next one comes from the page itself but with an unknown id.
    await answer({ ok: true, data: data() }, page.addFrame('https://web.whatsapp.com/'));
    await page.sendMessage(AGENT_CHANNELS.companionReadResult, { requestId: randomUUID(), ok: true, data: data() });
    // Lets a timer turn pass, so a wrongly accepted answer would have had time to settle the read.
    await tick();
    expect(settled).toBe(false);
    await answer({ ok: false });
    await failed(read);

    read = reader.read('chat-1');
    // The answer still names chat-1, as requested, but the bridge has moved on, so the read fails
    // on the state at arrival.
    bridge.contextId = 'chat-2';
    await answer({ ok: true, data: data() });
    await failed(read);
    expect(request()).toBeDefined();
  });

  it('fails a read that gets no answer within 2 seconds', async () => {
    const { reader } = await setup();
    const started = Date.now();
    await failed(reader.read('chat-1'));
    // Runs on the real clock; the 100 ms below the limit leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });
});
