/*
 * Drives one observed chat view with page messages and checks the count, the notices, the system
 * notifications and the events that result. Messages pass several gates first: the sender must be
 * the main frame of the observed page, the view must be valid, and the values must have the right
 * form. An accepted arrival makes a notice, and an event as well if it names a contact; a reply
 * makes an event alone. Clicking a notification or calling `openInbox` hands the notice's token
 * back to the page.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_BODY, NOTIFICATION_TITLE } from '../../../src/desktop/inbox/inbox-rules.js';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { chatWaits, IDENTITY, inboxView, senderIdle } from './inbox-fixture.js';

describe('inbox count', () => {
  it('takes null and whole numbers up to 999999 and ignores anything else', async () => {
    const setup = await inboxView();
    await setup.count(0);
    expect(setup.runtime.unreadCount).toBe(0);
    // The first value is one above the limit; the others are negative, fractional, a string,
    // missing or an object. None may replace the 0 set before.
    for (const bad of [1_000_000, -1, 2.5, '3', undefined, { count: 1 }]) await setup.count(bad);
    expect(setup.runtime.unreadCount).toBe(0);
    await setup.count(999_999);
    expect(setup.runtime.unreadCount).toBe(999_999);
    await setup.count(null);
    expect(setup.runtime.unreadCount).toBeNull();
    // Three accepted values, 0, 999999 and null, give three publications; the six refused ones
    // give none.
    expect(setup.published()).toBe(3);
  });
});

describe('senders and validity', () => {
  it('changes nothing for a sub-frame, a detached frame, another page, or while the view is not valid', async () => {
    const setup = await inboxView();
    const { page, sim } = setup;
    // The sub-frame has the same address as the page, so the address alone must not make a sender
    // acceptable.
    await page.from(page.addFrame(WHATSAPP_URL)).send(AGENT_CHANNELS.inboxCount, 4);
    const other = sim.page((await sim.host.views.create()).webContents);
    await other.goto(WHATSAPP_URL);
    // Another view showing the same site is refused too, since the observation belongs to one
    // page.
    await other.sendMessage(AGENT_CHANNELS.inboxCount, 5);
    await other.sendMessage(AGENT_CHANNELS.inboxArrival, { token: randomUUID(), title: 'x', contact: '1' });

    const cases: Array<[string, () => void, () => void]> = [
      ['lease', () => (setup.runtime.approvalLease.ok = false), () => (setup.runtime.approvalLease.ok = true)],
      ['employee', () => (setup.state.identity = { ...IDENTITY, deviceId: 'other' }), () => (setup.state.identity = IDENTITY)],
      ['runtime', () => (setup.state.active = undefined), () => (setup.state.active = setup.runtime)],
      ['gate', () => ((setup.runtime.context as { enabled: boolean }).enabled = false), () => ((setup.runtime.context as { enabled: boolean }).enabled = true)],
    ];
    // Each round breaks one condition of validity, sends all three kinds of message and repairs
    // the condition, so that the next round tests its own condition alone. The employee case
    // changes just the device id, which already has to be enough.
    for (const [, spoil, mend] of cases) {
      spoil();
      await setup.count(6);
      await setup.arrival();
      await setup.reply();
      mend();
    }
    expect(setup.runtime.unreadCount).toBeUndefined();
    expect(setup.runtime.inboxNotice).toBeUndefined();
    expect(setup.observation.notices.size).toBe(0);
    expect(setup.observation.sender.queued).toEqual([]);
    expect(setup.published()).toBe(0);
    expect(setup.sim.os.shown).toEqual([]);

    // Once everything is mended, a count gets through, which shows that the silence above came
    // from the broken conditions.
    await setup.count(7);
    expect(setup.runtime.unreadCount).toBe(7);
  });

  it('starts the page observer on a DOM-ready of a valid view only, and stops with the page', async () => {
    const setup = await inboxView();
    // Counts the start messages the page received; entries of `received` without a channel are
    // skipped.
    const starts = () => setup.page.received.filter((entry) => 'channel' in entry && entry.channel === AGENT_CHANNELS.inboxStart).length;
    setup.runtime.approvalLease.ok = false;
    setup.page.domReady();
    expect(starts()).toBe(0);
    setup.runtime.approvalLease.ok = true;
    setup.page.domReady();
    expect(starts()).toBe(1);

    await setup.arrival();
    // The arrival leaves one timer on the injected clock. Closing the page has to clear it, or it
    // would fire for a view that is gone.
    expect(setup.clock.pending).toBe(1);
    setup.page.close();
    expect(setup.clock.pending).toBe(0);
    expect(setup.observation.notices.size).toBe(0);
    expect(setup.sim.os.shown.every((notification) => notification.state === 'closed')).toBe(true);
  });
});

describe('arrivals and replies', () => {
  it('checks titles and tokens, and makes an event only for a contact', async () => {
    const setup = await inboxView();
    // Titles may have 150 characters: 151 is refused here, while 150 is accepted below.
    await setup.arrival({ title: 'x'.repeat(151) });
    // A token in upper case is refused, even though it is otherwise a well-formed UUID.
    await setup.arrival({ token: randomUUID().toUpperCase() });
    await setup.arrival({ token: 'not-a-token' });
    expect(setup.observation.notices.size).toBe(0);
    expect(setup.observation.sender.queued).toEqual([]);

    // Without a contact the arrival still makes a notice, but nothing is queued for the server.
    const silent = await setup.arrival({ title: 't'.repeat(150), contact: '' });
    expect(setup.runtime.inboxNotice).toBe(silent);
    const token = await setup.arrival();
    // A token already seen is ignored as a whole, so the title `again` must appear in no event.
    await setup.arrival({ token, title: 'again' });
    await setup.reply({ title: 'x'.repeat(151) });
    await setup.reply({ contact: 'c'.repeat(151) });
    await setup.reply({ title: 'Ana' });

    const events = await chatWaits(setup, 2);
    // `chatWaits` returns as soon as two events are there. Waiting for an idle sender and reading
    // again shows that no third one follows.
    await senderIdle(setup);
    expect(setup.events()).toEqual(events);
    expect(events.map(({ account, contact, customer, incoming }) => ({ account, contact, customer, incoming }))).toEqual([
      { account: setup.runtime.id, contact: '14155550100', customer: '+1 415 555 0100', incoming: true },
      { account: setup.runtime.id, contact: '14155550100', customer: 'Ana', incoming: false },
    ]);
    expect(Object.keys(events[0]!)).toEqual(['account', 'contact', 'customer', 'incoming', 'at']);
    // The two notices come from the arrival without a contact and from the one with the default
    // contact; replies add none.
    expect(setup.observation.notices.size).toBe(2);
    expect(setup.runtime.inboxNotice).toBe(token);
  });

  it('gives events of one millisecond strictly increasing times', async () => {
    const setup = await inboxView();
    for (let i = 0; i < 3; i++) await setup.arrival();
    await setup.reply();
    const events = await chatWaits(setup, 4);
    const start = setup.clock.now();
    // The clock does not move between the four messages, so each event after the first takes the
    // previous time plus one millisecond.
    expect(events.map((event) => event.at)).toEqual([start, start + 1, start + 2, start + 3]);
  });

  it('keeps 32 notices, closing the oldest notification, and remembers the last 128 tokens', async () => {
    const setup = await inboxView();
    const tokens: string[] = [];
    // With a limit of 32 notices, the 33rd arrival pushes out the first and closes its
    // notification.
    for (let i = 0; i < 33; i++) tokens.push(await setup.arrival({ contact: '' }));
    const shown = setup.sim.os.shown;
    expect(shown).toHaveLength(33);
    expect(shown[0]!.state).toBe('closed');
    expect(shown.slice(1).every((notification) => notification.state === 'shown')).toBe(true);
    expect(setup.observation.notices.has(tokens[0]!)).toBe(false);
    expect(setup.observation.notices.size).toBe(32);
    expect(setup.runtime.inboxNotice).toBe(tokens[32]);

    // Brings the number of tokens to 128, so the first is still remembered. Sending it again must
    // do nothing, although its notice went long ago.
    for (let i = 33; i < 128; i++) tokens.push(await setup.arrival({ contact: '' }));
    await setup.arrival({ token: tokens[0], contact: '' });
    expect(setup.observation.notices.has(tokens[0]!)).toBe(false);
    await setup.arrival({ contact: '' });
    // The 129th token pushed the first out of the remembered ones.
    await setup.arrival({ token: tokens[0], contact: '' });
    // Forgotten by now, the first token counts as a new arrival and becomes the current notice.
    expect(setup.runtime.inboxNotice).toBe(tokens[0]);
  });
});

describe('notifications', () => {
  it('shows the fixed texts and opens the chat on the first click', async () => {
    const setup = await inboxView();
    const token = await setup.arrival();
    setup.window.minimize();
    const notification = setup.sim.os.shown[0]!;
    expect(notification.options).toMatchObject({ title: NOTIFICATION_TITLE, body: NOTIFICATION_BODY });
    expect(NOTIFICATION_TITLE).toBe('WhatsApp 新来信');
    expect(NOTIFICATION_BODY).toBe('点击查看本人账号的聊天。');
    notification.click();
    // The first click already used up the notice, so the second must not open the chat module
    // again.
    notification.click();
    await setup.clock.settle();
    expect(setup.opened.calls).toBe(1);
    expect(setup.page.received).toContainEqual(expect.objectContaining({ channel: AGENT_CHANNELS.inboxOpen, args: [token] }));
    expect(notification.state).toBe('closed');
    expect(setup.runtime.inboxNotice).toBeNull();
    // The window was minimized before the click, so opening the chat has to restore, show and
    // focus it.
    expect(setup.window.isMinimized()).toBe(false);
    expect(setup.window.isVisible()).toBe(true);
    expect(setup.window.isFocused()).toBe(true);
  });

  it('keeps the in-app notice and traces when the notification fails, and shows none where it may not', async () => {
    const failing = await inboxView();
    failing.sim.os.notificationFailure = new Error('no notification service');
    const token = await failing.arrival({ contact: '' });
    // A failing notification service is traced but not thrown, and the notice inside the app stays
    // usable.
    expect(failing.traced).toEqual(['notification-failed']);
    expect(failing.observation.notices.has(token)).toBe(true);
    expect(failing.runtime.inboxNotice).toBe(token);

    const windows = await inboxView({ platform: 'win32', notificationsAllowed: false });
    const quiet = await windows.arrival({ contact: '' });
    expect(windows.sim.os.shown).toEqual([]);
    expect(windows.runtime.inboxNotice).toBe(quiet);
    expect(windows.traced).toEqual([]);
  });
});

describe('openInbox', () => {
  it('does nothing for an unknown token, a refused module or a stale view, and keeps a notice it could not hand over', async () => {
    const setup = await inboxView();
    const token = await setup.arrival({ contact: '' });
    const opens = () => setup.page.received.filter((entry) => 'channel' in entry && entry.channel === AGENT_CHANNELS.inboxOpen);

    await setup.runtime.openInbox!(randomUUID());
    expect(setup.opened.calls).toBe(0);
    // If the module does not open, the token must not be passed on, and the notice remains for
    // another try.
    setup.opened.answer = false;
    await setup.runtime.openInbox!(token);
    expect(setup.opened.calls).toBe(1);
    setup.opened.answer = true;

    // Makes the page refuse the message after the module has opened. The notice may be removed
    // only after a successful hand-over, otherwise the user could no longer open it.
    const send = vi.spyOn(setup.page, 'send').mockReturnValue(false);
    await setup.runtime.openInbox!(token);
    send.mockRestore();
    expect(setup.observation.notices.has(token)).toBe(true);

    setup.runtime.approvalLease.ok = false;
    await setup.runtime.openInbox!(token);
    // None of the tries so far reached the page: unknown token, refused module, failed send and
    // invalid lease.
    expect(opens()).toEqual([]);
    setup.runtime.approvalLease.ok = true;

    await setup.runtime.openInbox!(token);
    expect(opens()).toHaveLength(1);
    expect(setup.observation.notices.has(token)).toBe(false);
  });
});
