/*
 * Follows inbox events from the page through the sender's queue to a fake company server. The
 * first group covers delivery: which refusals drop an event, which keep it for a retry, the order
 * of sending and the limit of the queue. The second group covers how each number source fills in
 * the account of an event. Retries wait on the injected clock, while requests use real sockets, so
 * tests advance the clock and then wait with `chatWaits` or `senderIdle`.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_WAIT_BINDING_PATH, CHAT_WAIT_PATH } from '../../../src/desktop/inbox/chat-wait.js';
import { MAX_QUEUED_EVENTS, RETRY_MS } from '../../../src/desktop/inbox/inbox-rules.js';
import { chatWaits, inboxView, senderIdle } from './inbox-fixture.js';

const failing = (status: number) => ({ status, json: { error: { message: `status ${status}` } } });

describe('chat-wait delivery', () => {
  // Refusals that sending again cannot change are dropped, so the next event goes;
  // time-outs, throttling and server faults keep the event first for the retry.
  it.each([
    [400, 'drop'],
    [401, 'drop'],
    [403, 'drop'],
    [404, 'drop'],
    [409, 'drop'],
    [410, 'drop'],
    [422, 'drop'],
    [408, 'keep'],
    [429, 'keep'],
    [500, 'keep'],
    [503, 'keep'],
  ] as const)('status %i: %s the event', async (status, outcome) => {
    const setup = await inboxView();
    let answers = 0;
    // Only the first request is refused; each later one is accepted, so a kept event succeeds on
    // its second try.
    setup.server.route('POST', CHAT_WAIT_PATH, () => (++answers === 1 ? failing(status) : { data: { accepted: true } }));
    await setup.arrival({ title: 'first' });
    await chatWaits(setup, 1);
    await senderIdle(setup);
    if (status === 401) {
      // The refused bearer is gone; nothing more leaves this view.
      expect(setup.client.token).toBe('');
      expect(setup.observation.sender.queued).toEqual([]);
      return;
    }
    if (outcome === 'keep') {
      expect(setup.observation.sender.queued.map((event) => event.customer)).toEqual(['first']);
      // One millisecond short of the delay nothing may be sent again; the last millisecond below
      // triggers the retry.
      await setup.clock.advance(RETRY_MS - 1);
      expect(setup.events()).toHaveLength(1);
      await setup.clock.advance(1);
      await chatWaits(setup, 2);
      await senderIdle(setup);
    }
    expect(setup.observation.sender.queued).toEqual([]);
    await setup.reply({ title: 'second' });
    // The server logs refused requests too. A kept event therefore shows up twice before `second`,
    // three in all, while a dropped one shows up once, two in all.
    const events = await chatWaits(setup, outcome === 'keep' ? 3 : 2);
    expect(events.map((event) => event.customer)).toEqual(outcome === 'keep' ? ['first', 'first', 'second'] : ['first', 'second']);
  });

  it('sends one at a time, oldest first', async () => {
    const setup = await inboxView();
    let inFlight = 0;
    let most = 0;
    // Each request is held open for 15 ms, which gives a second one time to overlap. `most` would
    // then reach 2.
    setup.server.route('POST', CHAT_WAIT_PATH, async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 15));
      inFlight -= 1;
      return { data: { accepted: true } };
    });
    for (let i = 0; i < 5; i++) await setup.arrival({ title: `c${i}` });
    const events = await chatWaits(setup, 5);
    expect(events.map((event) => event.customer)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(most).toBe(1);
  });

  it('holds at most 1000 events through a long outage, dropping the oldest, and sends the rest in order after it', async () => {
    const setup = await inboxView();
    setup.server.connectionMode = 'reset';
    const total = MAX_QUEUED_EVENTS + 20;
    // The 20 surplus replies push out `r0` to `r19`, so the queue must start at `r20` and end with
    // the last reply sent.
    for (let i = 0; i < total; i++) await setup.reply({ title: `r${i}` });
    await senderIdle(setup);
    // An hour of retries against a server that resets every connection.
    for (let tick = 0; tick < 6; tick++) {
      await setup.clock.advance(RETRY_MS);
      await senderIdle(setup);
    }
    const queued = setup.observation.sender.queued.map((event) => event.customer);
    expect(queued).toHaveLength(MAX_QUEUED_EVENTS);
    expect(queued[0]).toBe('r20');
    // A reset connection never becomes a logged request, so the server has seen nothing so far.
    expect(setup.events()).toEqual([]);

    setup.server.connectionMode = 'serve';
    await setup.clock.advance(RETRY_MS);
    // The whole queue goes out as separate requests over loopback, hence the longer limits here
    // and on the test.
    const events = await chatWaits(setup, MAX_QUEUED_EVENTS, 15_000);
    expect(events.map((event) => event.customer)).toEqual(queued);
    expect(queued.at(-1)).toBe(`r${total - 1}`);
    const times = events.map((event) => event.at as number);
    // Times must still rise strictly after the outage, although many replies were made while the
    // clock stood still.
    expect(times.every((at, i) => i === 0 || at > times[i - 1]!)).toBe(true);
  }, 20_000);

  it('leaves a paused view’s events queued and sends them once it is valid again', async () => {
    const setup = await inboxView();
    setup.server.connectionMode = 'reset';
    await setup.arrival({ title: 'waiting' });
    await senderIdle(setup);
    setup.runtime.approvalLease.ok = false;
    setup.server.connectionMode = 'serve';
    // The server answers again by now, so only the invalid lease can hold the event back when the
    // retry falls due.
    await setup.clock.advance(RETRY_MS);
    expect(setup.events()).toEqual([]);
    setup.runtime.approvalLease.ok = true;
    // Becoming valid does not have to send at once; the test lets another retry delay pass first.
    await setup.clock.advance(RETRY_MS);
    expect((await chatWaits(setup, 1)).map((event) => event.customer)).toEqual(['waiting']);
  });
});

describe('the owned number per mode', () => {
  const owned = { numberId: 'number-7', numberRevision: 3 };

  it('local test: the local account id and no revision, without a binding request', async () => {
    const setup = await inboxView({ source: 'none', personalPhone: '+14155550100' });
    await setup.reply();
    const [event] = await chatWaits(setup, 1);
    expect(event).toMatchObject({ account: setup.runtime.id });
    expect(event).not.toHaveProperty('numberRevision');
    // A personal phone is configured, yet this source must not ask the server for a binding.
    expect(setup.server.requests.some((request) => request.path === CHAT_WAIT_BINDING_PATH)).toBe(false);
  });

  it('release: the binding read at the opening', async () => {
    const setup = await inboxView({ source: 'opening', waitBinding: owned, personalPhone: '+14155550100' });
    await setup.reply();
    const [event] = await chatWaits(setup, 1);
    expect(event).toMatchObject({ account: 'number-7', numberRevision: 3 });
    // The binding came with the runtime, so the personal phone is not looked up although it is
    // set.
    expect(setup.server.requests.some((request) => request.path === CHAT_WAIT_BINDING_PATH)).toBe(false);
  });

  it('shared test: the directory now, else the binding of the personal phone, asked once per event', async () => {
    const direct = await inboxView({ source: 'directory', ownedNumber: owned });
    await direct.reply();
    expect((await chatWaits(direct, 1))[0]).toMatchObject({ account: 'number-7', numberRevision: 3 });

    // Without an owned number in the directory, the sender first asks for the binding of the phone
    // and then uses the answer as the account.
    const asked = await inboxView({ source: 'directory', personalPhone: '+14155550100' });
    asked.server.route('POST', CHAT_WAIT_BINDING_PATH, { data: { numberId: 'number-9', numberRevision: 12 } });
    await asked.reply();
    expect((await chatWaits(asked, 1))[0]).toMatchObject({ account: 'number-9', numberRevision: 12 });
    const binding = asked.server.requests.find((request) => request.path === CHAT_WAIT_BINDING_PATH)!;
    expect(binding.json()).toEqual({ phone: '+14155550100' });
  });

  // In each case no account can be settled for good, so keeping the event would block the queue. A
  // revision of 1.5 is unusable because it is not a whole number.
  it.each([
    ['no owned number and no personal phone', { source: 'opening' as const }, undefined],
    ['an unusable binding answer', { source: 'directory' as const, personalPhone: '+14155550100' }, { data: { numberId: 'n', numberRevision: 1.5 } }],
    ['a binding refused with 404', { source: 'directory' as const, personalPhone: '+14155550100' }, failing(404)],
  ])('drops the event with %s, and the next one still goes', async (_name, options, binding) => {
    const setup = await inboxView(options);
    if (binding) setup.server.route('POST', '/api/v1/desktop/chat-wait/binding', binding);
    await setup.reply({ title: 'one' });
    await senderIdle(setup);
    await setup.reply({ title: 'two' });
    await senderIdle(setup);
    // Neither event may reach the chat-wait path, since both lack an account; the binding requests
    // are not counted by `events`.
    expect(setup.events()).toEqual([]);
    expect(setup.observation.sender.queued).toEqual([]);
  });

  it('keeps the event when the binding request fails for a while', async () => {
    const setup = await inboxView({ source: 'directory', personalPhone: '+14155550100' });
    let answers = 0;
    // A 503 on the binding counts as passing trouble, unlike the 404 above, so the event stays
    // queued and the second lookup succeeds.
    setup.server.route('POST', CHAT_WAIT_BINDING_PATH, () =>
      ++answers === 1 ? failing(503) : { data: { numberId: 'number-9', numberRevision: 12 } },
    );
    await setup.reply();
    await senderIdle(setup);
    expect(setup.observation.sender.queued).toHaveLength(1);
    await setup.clock.advance(RETRY_MS);
    expect((await chatWaits(setup, 1))[0]).toMatchObject({ account: 'number-9' });
  });
});
