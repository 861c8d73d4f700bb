// Contact identity in real Chromium over the fixture: by the title's phone and
// by message ids, conflicts, the row limits, handles, key reuse and the fence
// around the key's digest.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CONTACT_TEXTS } from '../../src/agent/contact.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { agentState, counters, lastContact, nextReady, type ContactReport } from './helpers.js';

const agent = useAgentPage();

/**
 * Recomputes the expected key with Node's hash, so the digest made in the browser is checked from
 * outside.
 */
const key = (seed: string): string => createHash('sha256').update(seed, 'utf8').digest('hex');
/**
 * The seeds are written out here and not imported, so a change of seed in the source, which would
 * give known customers new keys, fails these tests.
 */
const PHONE_SEED = 'velmora-contact:v1:phone:';
const JID_SEED = 'velmora-contact:v1:jid:';

interface Message {
  direction: 'in' | 'out';
  text?: string;
  id?: string;
  shape?: string;
}

/** Opens a chat with these messages and waits until its contact evaluation settled. */
async function chat(view: AgentPage, title: string, messages: Message[], jid?: string): Promise<{ contextId: string; report: ContactReport; diagnostic: string }> {
  // Marked before opening, so the ready report awaited below belongs to this chat and not to one
  // opened earlier in the same test.
  const mark = view.main.mark();
  await view.fixture('openChat', { title, jid, messages });
  const ready = await nextReady(view, undefined, mark);
  // An empty report can come before the identified one while the key is computed. The last report
  // is therefore read after these waits.
  await view.settle(150);
  await view.settle(50);
  return { contextId: ready.contextId, report: lastContact(view)!, diagnostic: await agentState<string>(view, 'contactDiagnostic') };
}

const incoming = (id: string, text = 'hola'): Message => ({ direction: 'in', id, text });

describe('contact by the title', () => {
  it('takes a grouped phone title with non-breaking spaces and a direction mark as the E.164 contact', async () => {
    const view = await agent.open({ screen: 'chats' });
    // The title mixes a non-breaking space, brackets, a hyphen and a trailing direction mark. The
    // phone is normalised from it, while displayName keeps the title character for character.
    const { contextId, report, diagnostic } = await chat(view, '+34\u00a0600 (111)-222\u200e', [incoming('false_34600111222@c.us_3EB0AAAAAAAA01')]);
    expect(report).toEqual({
      contextId,
      contact: { key: key(`${PHONE_SEED}+34600111222`), displayName: '+34\u00a0600 (111)-222\u200e', phone: '+34600111222', kind: 'individual', source: 'phone' },
    });
    expect(diagnostic).toBe(CONTACT_TEXTS.phoneVerified);
  });

  // A visible row can overrule the phone in the title. Another phone or a group contradicts it and
  // leaves no contact; a linked identity names no number, so it contradicts nothing and the
  // title's phone stands.
  it.each([
    ['a different phone in a visible row', 'false_14155552671@c.us_3EB0AAAAAAAA02', null, CONTACT_TEXTS.titlePhoneConflict],
    ['a group address in a visible row', 'false_120363012345678901@g.us_3EB0AAAAAAAA03_14155552671@c.us', null, CONTACT_TEXTS.titlePhoneConflict],
    ['a linked identity in a visible row', 'false_123456789012345@lid_3EB0AAAAAAAA04', '+34600111222', CONTACT_TEXTS.phoneVerified],
  ])('with %s', async (_name, id, phone, diagnostic) => {
    const view = await agent.open({ screen: 'chats' });
    const result = await chat(view, '+34 600 111 222', [incoming(id)]);
    // A missing contact is turned into null here, so one table column can hold either a phone or
    // no contact.
    expect(result.report.contact?.phone ?? null).toBe(phone);
    expect(result.diagnostic).toBe(diagnostic);
  });

  it.each([
    ['a letter among the digits', '+34 600 11a 222'],
    ['sixteen digits', '+1234 5678 9012 3456'],
  ])('gives no phone for a title with %s', async (_name, title) => {
    const view = await agent.open({ screen: 'chats' });
    const { report } = await chat(view, title, [incoming('false_34600111222@c.us_3EB0AAAAAAAA05')]);
    // The phone still appears, but the source shows that it came from the row's id and not from
    // the malformed title.
    expect(report.contact).toMatchObject({ source: 'message-id', phone: '+34600111222' });
  });

  it('keeps markup in a title as text', async () => {
    const view = await agent.open({ screen: 'chats' });
    const title = '<img src=x onerror="window.__shown=1">';
    const { report } = await chat(view, title, [incoming('false_34600111222@c.us_3EB0AAAAAAAA06')]);
    expect(report.contact?.displayName).toBe(title);
    // The header has one image of its own. A title parsed as markup would make it two and run the
    // handler that sets __shown, so a count of one and an undefined flag show that the title
    // stayed text.
    expect(await view.page.evaluate(() => [(window as any).__shown, document.querySelectorAll('#main header img').length])).toEqual([undefined, 1]);
  });
});

describe('contact by message ids', () => {
  it('reads a group from its rows, never from the senders', async () => {
    const view = await agent.open({ screen: 'chats' });
    const group = '120363012345678901@g.us';
    // The senders in the rows are a phone and a linked identity, which would clash if they were
    // read as the chat. All three rows name the same group, so the evaluation agrees on it.
    const { report, diagnostic } = await chat(view, '展会客户群', [
      incoming(`false_${group}_3EB0AAAAAAAA07_14155552671@c.us`),
      incoming(`false_${group}_3EB0AAAAAAAA08_123456789012345@lid`),
      { direction: 'out', id: `true_${group}_3EB0AAAAAAAA09`, text: '好的' },
    ]);
    expect(report.contact).toEqual({ key: key(`${JID_SEED}${group}`), displayName: '展会客户群', phone: '', kind: 'group', source: 'message-id' });
    expect(diagnostic).toBe(CONTACT_TEXTS.idVerified);
  });

  it.each<[string, Message[], string]>([
    ['two phones', [incoming('false_34600111222@c.us_3EB0AAAAAAAA10'), incoming('false_14155552671@c.us_3EB0AAAAAAAA11')], '消息身份冲突（号码与号码）'],
    ['a phone and a linked identity', [incoming('false_34600111222@c.us_3EB0AAAAAAAA12'), incoming('false_123456789012345@lid_3EB0AAAAAAAA13')], '消息身份冲突（号码与匿名标识）'],
    ['an unsupported id', [incoming('false_foo@example.com_3EB0AAAAAAAA15')], '消息编号格式不支持（段数3，远端未知）'],
    ['a sender in a one-to-one chat', [incoming('false_34600111222@c.us_3EB0AAAAAAAA16_14155552671@c.us')], '消息编号格式不支持（段数4，远端可识别）'],
  ])('reports no contact for %s', async (_name, messages, diagnostic) => {
    const view = await agent.open({ screen: 'chats' });
    const { report, diagnostic: seen } = await chat(view, 'Nadia', messages);
    expect(report.contact).toBeNull();
    expect(seen).toBe(diagnostic);
  });

  it("reports no contact for a row whose data-id and test id name different customers", async () => {
    const view = await agent.open({ screen: 'chats' });
    await view.fixture('openChat', { title: 'Nadia', messages: [{ direction: 'in', text: 'x', shape: 'testid', id: 'false_34600111222@c.us_3EB0AAAAAAAA14' }] });
    // Just the test id is rewritten, so one row now names 34600111222 in data-id and 14155552671
    // in data-testid. No chat is opened here, so the agent must notice the changed attribute by
    // itself.
    await view.page.evaluate(() => document.querySelector('[data-testid^="conv-msg-"]')!.setAttribute('data-testid', 'conv-msg-false_14155552671@c.us_3EB0AAAAAAAA14'));
    await view.settle(150);
    expect(lastContact(view)!.contact).toBeNull();
    expect(await agentState(view, 'contactDiagnostic')).toBe(CONTACT_TEXTS.attributeConflict);
  });

  it('skips events without an address, and reports what it saw when nothing identifies the chat', async () => {
    const view = await agent.open({ screen: 'chats' });
    // Neither row offers an address: the first id has no conversation part. Such rows are no
    // conflict, so the diagnostic is the 'missing' text with its counts.
    const { report, diagnostic } = await chat(view, 'Nadia', [{ direction: 'in', text: 'x', shape: 'testid', id: '3EB0CALLEVENT01' }, { direction: 'in', text: 'sin id', shape: 'row-id' }]);
    expect(report).toEqual({ contextId: report.contextId, contact: null });
    expect(diagnostic).toBe(CONTACT_TEXTS.missing(2, 1));
  });

  // A handle names no lasting customer, so the contact stays null and sessionLanguage is set. The
  // second chat adds a readable linked identity beside the unreadable row; the rows then no longer
  // tell one story, and the permission is withheld as well.
  it('lets a handle title keep its language for this chat only, unless one row is readable and another is not', async () => {
    const view = await agent.open({ screen: 'chats' });
    const unreadable = 'false_ABCDEF0123@weird.server_3EB0AAAAAAAA17';
    const only = await chat(view, '@maria_l', [incoming(unreadable)]);
    expect(only.report).toEqual({ contextId: only.contextId, contact: null, sessionLanguage: true });
    expect(only.diagnostic).toBe(CONTACT_TEXTS.sessionOnly);
    const mixed = await chat(view, '@maria_l2', [incoming(unreadable), incoming('false_123456789012345@lid_3EB0AAAAAAAA18')]);
    expect(mixed.report).toEqual({ contextId: mixed.contextId, contact: null });
    expect(mixed.diagnostic).toBe(CONTACT_TEXTS.inconsistent);
  });

  // Pins the edge of the visible row limit: 24 rows are evaluated and 25 are refused, although
  // each row names the same customer.
  it.each([
    [24, 'contact'],
    [25, CONTACT_TEXTS.tooManyVisible],
  ])('with %i visible rows: %s', async (count, outcome) => {
    // The tall window brings the 25 rows on screen together, as rows outside it do not count
    // towards this limit.
    const view = await agent.open({ screen: 'chats', height: 3000 });
    const messages = Array.from({ length: count }, (_, i) => incoming(`false_34600111222@c.us_3EB0AAAAAB${String(i).padStart(4, '0')}`, `m${i}`));
    const { report, diagnostic } = await chat(view, 'Maria', messages);
    // The word 'contact' in the table marks the case that must succeed; any other value is the
    // diagnostic expected with no contact.
    if (outcome === 'contact') expect(report.contact?.phone).toBe('+34600111222');
    else {
      expect(report.contact).toBeNull();
      expect(diagnostic).toBe(outcome);
    }
  });

  // Here the total number of rows in the chat is limited. The default window shows just some of
  // the 160, so that chat stays within the visible limit of 24 and is identified; one more row and
  // the chat is refused whatever is on screen.
  it('refuses a chat of 161 rows, and counts only the rows on screen in one of 160', async () => {
    const view = await agent.open({ screen: 'chats' });
    const messages = (n: number) => Array.from({ length: n }, (_, i) => incoming(`false_34600111222@c.us_3EB0AAAAAC${String(i).padStart(4, '0')}`, `m${i}`));
    const many = await chat(view, 'Maria', messages(160));
    expect(many.report.contact?.phone).toBe('+34600111222');
    const tooMany = await chat(view, 'Maria 2', messages(161));
    expect(tooMany.report.contact).toBeNull();
    expect(tooMany.diagnostic).toBe(CONTACT_TEXTS.tooManyRows);
  });
});

describe('publishing the contact', () => {
  it('keeps the key for a new message of the same customer, reporting a title in its new form', async () => {
    const view = await agent.open({ screen: 'chats' });
    const first = await chat(view, 'Maria', [incoming('false_34600111222@c.us_3EB0AAAAAAAA20')]);
    // The counter of digests is the witness: if it has not moved at the end, the key was reused
    // and not computed again.
    const before = (await counters(view)).digests;
    // Same elements and same avatar; only the text of the title changes its form.
    await view.page.evaluate(() => {
      const title = document.querySelector('#main header span[title]')!;
      // A trailing space is added, which changes the text node but not the customer. The last
      // report must still equal the first one, with 'Maria' as the name.
      title.textContent = 'Maria ';
    });
    await view.fixture('addMessage', incoming('false_34600111222@c.us_3EB0AAAAAAAA21', 'otra'));
    await view.settle(150);
    expect(lastContact(view)).toEqual(first.report);
    expect((await counters(view)).digests).toBe(before);
  });

  it('takes the key of the customer opened again right after from its one remembered digest', async () => {
    const view = await agent.open({ screen: 'chats' });
    // The number goes into the message part, so id(1) and id(2) end in 31 and 32: different
    // messages from the same phone.
    const id = (n: number) => incoming(`false_34600111222@c.us_3EB0AAAAAAAA${30 + n}`);
    const maria = await chat(view, 'Maria', [id(1)]);
    const digests = (await counters(view)).digests;
    await chat(view, 'Maria', [id(2)]);
    expect((await counters(view)).digests).toBe(digests);
    expect(lastContact(view)!.contact!.key).toBe(maria.report.contact!.key);
    await chat(view, 'Chen Wei', [incoming('false_8613800138000@c.us_3EB0AAAAAAAA40')]);
    // Another customer costs exactly one new digest, which also shows that the counter really
    // counts.
    expect((await counters(view)).digests).toBe(digests + 1);
  });

  it("never gives a same-named chat that replaced the first one, while its key was computed, the first one's key", async () => {
    const view = await agent.open({ screen: 'chats' });
    // The digest takes 300 ms in the agent's world, long enough to swap the chat.
    await view.inAgent(`(() => {
      const subtle = crypto.subtle;
      const original = subtle.digest.bind(subtle);
      subtle.digest = (...args) => new Promise((resolve) => setTimeout(() => resolve(original(...args)), 300));
    })()`);
    const mark = view.main.mark();
    await view.fixture('openChat', { title: 'Maria', messages: [incoming('false_34600111222@c.us_3EB0AAAAAAAA50')] });
    const first = await nextReady(view, undefined, mark);
    // The first report for this context shows that the evaluation has begun. The 20 ms after it
    // stay far below the 300 ms delay, so the swap lands while the first key is still pending.
    await view.main.waitFor<ContactReport>(AGENT_CHANNELS.contact, (report) => report.contextId === first.contextId, { from: mark });
    await view.settle(20);
    // The same title in place of the first chat, now with another customer's rows.
    await view.fixture('openChat', { title: 'Maria', messages: [incoming('false_14155552671@c.us_3EB0AAAAAAAA51')] }, 'root');
    const second = await nextReady(view, first.contextId, mark);
    // Long enough for both delayed digests, 300 ms each, to finish, so a wrong late report would
    // be in the list by now.
    await view.settle(700);
    const reports = view.main.since(mark, AGENT_CHANNELS.contact).map((message) => message.payload as ContactReport);
    // Two ways of going wrong are ruled out: a contact published late under the first context, and
    // the first customer's key published under any context, including the second.
    expect(reports.filter((report) => report.contextId === first.contextId && report.contact !== null)).toEqual([]);
    expect(reports.some((report) => report.contact?.key === key(`${PHONE_SEED}+34600111222`))).toBe(false);
    expect(reports.at(-1)).toEqual({
      contextId: second.contextId,
      contact: { key: key(`${PHONE_SEED}+14155552671`), displayName: 'Maria', phone: '+14155552671', kind: 'individual', source: 'message-id' },
    });
  });

  it('reports no contact on page hide', async () => {
    const view = await agent.open();
    const ready = await nextReady(view, undefined);
    // Waits for a real contact first. Without it, a null at the end could be the report from
    // before the evaluation and would prove nothing.
    await view.main.waitFor<ContactReport>(AGENT_CHANNELS.contact, (report) => report.contact !== null);
    // The event is raised by hand in the agent's world, so the page stays open and its last report
    // can still be read.
    await view.inAgent("dispatchEvent(new PageTransitionEvent('pagehide'))");
    expect(lastContact(view)).toEqual({ contextId: ready.contextId, contact: null });
  });
});
