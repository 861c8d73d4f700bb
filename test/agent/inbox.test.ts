// The inbox observer: the title count by table in Node; the ticks, arrivals,
// replies and inbox open in real Chromium over the fixture.
import { describe, expect, it } from 'vitest';
import { titleCount } from '../../src/agent/inbox.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { AgentPage, AgentPageOptions } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { lastStatus, nextReady } from './helpers.js';

describe('titleCount', () => {
  it.each([
    ['(12) WhatsApp', 12],
    ['(3)WhatsApp', 3],
    ['(1)   whatsapp business', 1],
    ['WhatsApp', 0],
    ['  whatsapp  ', 0],
    ['WhatsApp Business', 0],
    ['WhatsApp Web', null],
    ['(x) WhatsApp', null],
    ['Chat (3) WhatsApp', null],
    ['', null],
  ])('%j gives %s', (title, count) => {
    expect(titleCount(title)).toBe(count);
  });

  it('gives null for what is not text', () => {
    expect(titleCount(undefined)).toBeNull();
  });
});

const agent = useAgentPage();

interface Arrival {
  token: string;
  title: string;
  contact: string;
}

/** A page whose inbox observer runs, its ticks driven by the test. */
async function observing(options: AgentPageOptions = {}): Promise<{ view: AgentPage; tick: () => Promise<void> }> {
  const view = await agent.open(options);
  await view.settle();
  await view.deliver(AGENT_CHANNELS.inboxStart);
  await view.probe('pauseInbox');
  const tick = async () => {
    await view.probe('inboxTick');
  };
  return { view, tick };
}

const arrivals = (view: AgentPage, from = 0) => view.main.since(from, AGENT_CHANNELS.inboxArrival).map((message) => message.payload as Arrival);
const counts = (view: AgentPage, from = 0) => view.main.since(from, AGENT_CHANNELS.inboxCount).map((message) => message.payload);

describe('inbox ticks', () => {
  it('starts on the first observation start and ticks every second; later starts change nothing', async () => {
    const view = await agent.open();
    await view.fixture('setDocumentTitle', '(2) WhatsApp');
    await view.deliver(AGENT_CHANNELS.inboxStart);
    await view.deliver(AGENT_CHANNELS.inboxStart);
    await view.main.waitFor(AGENT_CHANNELS.inboxCount, () => true, { timeoutMs: 2500 });
    const mark = view.main.mark();
    await view.fixture('setDocumentTitle', '(3) WhatsApp');
    await view.main.waitFor(AGENT_CHANNELS.inboxCount, (count) => count === 3, { from: mark, timeoutMs: 2500 });
    expect(counts(view)).toEqual([2, 3]);
  });

  it('reports only the count on the first tick, and again only the count when the chat list comes back', async () => {
    const { view, tick } = await observing();
    await view.fixture('setDocumentTitle', '(3) WhatsApp');
    await tick();
    expect([counts(view), arrivals(view)]).toEqual([[3], []]);
    await view.fixture('removeList');
    await view.fixture('setDocumentTitle', '(4) WhatsApp');
    await tick();
    expect(counts(view)).toEqual([3]);
    await view.fixture('restoreList');
    await view.fixture('setUnread', 'Chen Wei', 5);
    await tick();
    expect([counts(view), arrivals(view)]).toEqual([[3, 4], []]);
  });

  it('reports one arrival for a badge that rose on a known row, none for a badge that stays, and starts anew for a reused row', async () => {
    const { view, tick } = await observing();
    await view.fixture('setUnread', '+49 151 2345 6789', 1);
    await tick();
    const mark = view.main.mark();
    await view.fixture('setUnread', '+49 151 2345 6789', 3);
    await tick();
    await tick();
    const [arrival, ...rest] = arrivals(view, mark);
    expect(rest).toEqual([]);
    expect(arrival).toEqual({ token: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), title: '+49 151 2345 6789', contact: '+4915123456789' });
    await view.fixture('reuseRow', 2, { title: 'Lucía', unread: 4 });
    await tick();
    expect(arrivals(view, mark)).toHaveLength(1);
  });

  it('takes a new first row with a badge as an arrival only while the unread-chat count rises', async () => {
    const { view, tick } = await observing();
    await view.fixture('setDocumentTitle', '(1) WhatsApp');
    await tick();
    await view.fixture('addChat', { title: 'Ana', unread: 1 }, 'bottom');
    await view.fixture('setDocumentTitle', '(2) WhatsApp');
    await tick();
    expect(arrivals(view)).toEqual([]);
    await view.fixture('addChat', { title: 'Bruno', unread: 2 }, 'top');
    await tick();
    expect(arrivals(view)).toEqual([]);
    await view.fixture('addChat', { title: 'Carla', unread: 1 }, 'top');
    await view.fixture('setDocumentTitle', '(3) WhatsApp');
    await tick();
    expect(arrivals(view)).toEqual([{ token: expect.any(String), title: 'Carla', contact: '' }]);
  });

  it('reports an incoming message appended to the open chat once, with its contact, though its list badge rose too', async () => {
    const { view, tick } = await observing();
    const ready = await nextReady(view, undefined);
    await tick();
    await view.fixture('addMessage', { direction: 'in', text: '¿Hay azul?' });
    await view.fixture('setUnread', 'Maria Lopez', 1);
    await tick();
    await tick();
    expect(arrivals(view)).toEqual([{ token: expect.any(String), title: 'Maria Lopez', contact: 'velmora-contact:v1:phone:+34600111222' }]);
    // The open chat is the one the arrival names: opening it does nothing.
    await view.deliver(AGENT_CHANNELS.inboxOpen, arrivals(view)[0]!.token);
    expect((await view.fixture<{ clicks: unknown[] }>('state')).clicks).toEqual([]);
    expect(lastStatus(view)).toMatchObject({ ready: true, contextId: ready.contextId });
  });

  it.each([
    ['a title that is a phone number with spaces', { title: '+49 151 2345 6789' }, [{ title: '+49 151 2345 6789', contact: '+4915123456789' }]],
    ['a linked identity in its message ids', { title: 'Ana', jid: '123456789012345@lid' }, [{ title: 'Ana', contact: 'velmora-contact:v1:jid:123456789012345@lid' }]],
    ['a nickname and a group', { title: 'Feria', jid: '120363012345678901@g.us' }, []],
  ])('sends a reply for an outgoing message appended in a chat with %s', async (_name, chat, replies) => {
    const { view, tick } = await observing({ screen: 'chats' });
    await view.fixture('openChat', { ...chat, messages: [{ direction: 'in', text: 'Hallo' }] });
    await view.settle();
    await tick();
    await view.fixture('addMessage', { direction: 'out', text: '您好' });
    await tick();
    expect(view.main.of(AGENT_CHANNELS.inboxReply)).toEqual(replies);
  });

  it('sends a null count only after a number', async () => {
    const { view, tick } = await observing();
    await view.fixture('setDocumentTitle', 'Chat');
    await tick();
    await view.fixture('setDocumentTitle', '(2) WhatsApp');
    await tick();
    await view.fixture('setDocumentTitle', 'WhatsApp Business');
    await tick();
    await view.fixture('setDocumentTitle', 'Chat');
    await tick();
    await tick();
    expect(counts(view)).toEqual([2, 0, null]);
  });
});

describe('inbox open', () => {
  it("clicks the arrival's own row, and does nothing for an unknown token or a title that two rows carry", async () => {
    const { view, tick } = await observing();
    await tick();
    await view.fixture('setUnread', 'Chen Wei', 2);
    await tick();
    const [arrival] = arrivals(view);
    expect(arrival!.title).toBe('Chen Wei');
    await view.deliver(AGENT_CHANNELS.inboxOpen, 'not-a-token');
    expect((await view.fixture<{ clicks: unknown[] }>('state')).clicks).toEqual([]);

    await view.fixture('addChat', { title: 'Chen Wei' }, 'bottom');
    await view.deliver(AGENT_CHANNELS.inboxOpen, arrival!.token);
    expect((await view.fixture<{ clicks: unknown[] }>('state')).clicks).toEqual([]);

    await view.fixture('setChats', [{ title: 'Maria Lopez' }, { title: 'Chen Wei', unread: 2 }]);
    await view.deliver(AGENT_CHANNELS.inboxOpen, arrival!.token);
    // The list was rebuilt: the row is another element and the title no phone.
    expect((await view.fixture<{ clicks: unknown[] }>('state')).clicks).toEqual([]);
  });

  it('clicks the one row of a phone title even when the list made it anew', async () => {
    const { view, tick } = await observing();
    await tick();
    await view.fixture('setUnread', '+49 151 2345 6789', 3);
    await tick();
    const [arrival] = arrivals(view);
    await view.fixture('setChats', [{ title: 'Maria Lopez' }, { title: '+49 151 2345 6789', unread: 3 }]);
    await view.deliver(AGENT_CHANNELS.inboxOpen, arrival!.token);
    const state = await view.fixture<{ clicks: Array<{ title: string }>; open: { title: string } }>('state');
    expect(state.clicks).toEqual([{ title: '+49 151 2345 6789', trusted: false }]);
    expect(state.open.title).toBe('+49 151 2345 6789');
  });

  it("clicks the arrival's own row when it is the only one with the title", async () => {
    const { view, tick } = await observing();
    await tick();
    await view.fixture('setUnread', 'Chen Wei', 1);
    await tick();
    await view.deliver(AGENT_CHANNELS.inboxOpen, arrivals(view)[0]!.token);
    expect((await view.fixture<{ open: { title: string } }>('state')).open.title).toBe('Chen Wei');
  });
});
