// The company controller's state read, binding, reminders, sign-in transitions
// and record operations, over the real company client and the fake company
// server.
import { describe, expect, it } from 'vitest';
import { antibanHash } from '../../src/company/antiban-hash.js';
import { COMPANY_BINDING_PUSH, COMPANY_OPERATIONS } from '../../src/crm/company-controller.js';
import { PUSH_CHANNELS } from '../../src/desktop/bridge/control-operations.js';
import { caughtAsync } from '../support/errors.js';
import { quickTransport } from '../company/crm-fixture.js';
import { bind, CHAT, customer, fakeRuntime, paths, setup, USER_ID, uuid, workbench } from './controller-fixture.js';

/**
 * Expected of both overtaken reads below, compared as the exact code and message.
 */
const STATE_CHANGED = { code: 'CRM_SESSION_CHANGED', message: '工作栏会话已变化，旧数据未应用，请刷新。' };

describe('the controller object', () => {
  it('offers the fifteen handlers in order and pushes its binding event on the bridge channel', async () => {
    const s = await setup();
    // Object.keys keeps insertion order, so this comparison fails on a reordered handler as well
    // as on a missing or extra one.
    expect(Object.keys(s.controller.handlers)).toEqual([...COMPANY_OPERATIONS]);
    expect(COMPANY_OPERATIONS).toHaveLength(15);
    // The controller and the desktop bridge each export this name; if they drifted apart, the page
    // would not hear of binding changes.
    expect(COMPANY_BINDING_PUSH).toBe(PUSH_CHANNELS.onCompanyBindingChanged);
  });
});

describe('the state read', () => {
  it('runs one workbench read per epoch; of the waiters only the newest reads again, 500 ms after the last start', async () => {
    const s = await setup();
    // The 50 ms delay keeps the first read in flight while the second call arrives.
    s.server.route('GET', '/api/v1/zove/workbench', { data: workbench(), delayMs: 50 });
    const first = s.controller.handlers.getCrmState();
    const second = s.controller.handlers.getCrmState();
    // The first was overtaken by the second while its read ran.
    expect(await caughtAsync(first)).toEqual(STATE_CHANGED);
    await s.clock.settle();
    // The second call is still waiting out the 500 ms gap when the third arrives, so the third
    // takes its place as the newest waiter.
    const third = s.controller.handlers.getCrmState();
    // Attached before the clock moves, because the second read may reject during the advance and
    // an unhandled rejection would fail the run.
    const secondRefused = caughtAsync(second);
    // Three calls so far, one request: the waiters have not reached the server.
    expect(paths(s.server, 'workbench')).toHaveLength(1);
    await s.clock.advance(500);
    expect(await secondRefused).toEqual(STATE_CHANGED);
    const answer = (await third) as Record<string, unknown>;
    expect(answer).toMatchObject({ connected: true, binding: null, user: { id: USER_ID } });
    // Three calls end in two requests, one for the first read and one for the newest waiter.
    expect(paths(s.server, 'workbench')).toHaveLength(2);
  });

  it.each([
    ['a busy directory (503)', { status: 503, json: { error: { message: 'busy' } } }, 'CRM_WORKBENCH_BUSY'],
    ['a stalled directory', { stall: 'before-status' as const }, 'CRM_TIMEOUT'],
  ])('after %s the binding stays and for 5 s every read answers the budget failure without a request', async (_name, reply, code) => {
    const s = await setup({ client: { request: quickTransport } });
    const record = customer(uuid(), 3);
    await bind(s, record);
    s.server.route('GET', '/api/v1/zove/workbench', reply);
    const failed = (await s.controller.handlers.getCrmState()) as Record<string, unknown>;
    // The failure comes back as a normal answer, not a rejection. Its `binding` is null, yet the
    // next check shows that the controller still holds the bound customer.
    expect(failed).toMatchObject({ connected: false, error: { code }, binding: null });
    expect(s.controller.preferencesForContext(CHAT)).toEqual(record);
    const before = paths(s.server, 'workbench').length;
    // 4000 ms is inside the 5 s window, so the next read repeats the stored failure code with a
    // fixed message and the request count stays the same.
    await s.clock.advance(4000);
    expect(await s.controller.handlers.getCrmState()).toEqual({
      connected: false,
      serverUrl: s.client.serverUrl,
      error: { code, message: '中台资料暂不可用，请稍后刷新。' },
      binding: null,
    });
    expect(paths(s.server, 'workbench')).toHaveLength(before);
    // Together with the 4000 ms above this makes 5100 ms, just past the window, so the next read
    // goes to the server again.
    await s.clock.advance(1100);
    // The recovered directory has to list the bound record: a complete list without it would
    // unbind the customer, and the binding could not reappear in the answer.
    s.server.route('GET', '/api/v1/zove/workbench', { data: workbench({ customers: [record] }) });
    expect(await s.controller.handlers.getCrmState()).toMatchObject({ connected: true, binding: { customerId: record.id, contextId: CHAT } });
    expect(paths(s.server, 'workbench')).toHaveLength(before + 1);
  });

  it('delivers an unauthorised answer although the epoch moved, and drops the binding', async () => {
    const s = await setup();
    await bind(s, customer(uuid(), 1));
    // Binding pushed an event of its own. Emptying the array in place leaves just the push caused
    // by the 401.
    s.events.length = 0;
    s.server.route('GET', '/api/v1/zove/workbench', { status: 401, json: { error: { message: '登录已失效。' } } });
    const answer = (await s.controller.handlers.getCrmState()) as Record<string, unknown>;
    expect(answer).toMatchObject({ connected: false, error: { code: 'CRM_UNAUTHORIZED' }, binding: null });
    // The 401 also clears the client's token, so the session ends along with the binding.
    expect(s.client.token).toBe('');
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
    expect(s.events).toEqual([COMPANY_BINDING_PUSH]);
  });

  it('follows the bound customer in the directory: never to a lower revision, kept when missing from a cut list, unbound from an uncut one', async () => {
    const s = await setup();
    const id = uuid();
    await bind(s, customer(id, 5, { targetLang: 'es' }));
    s.events.length = 0;
    // Sets the directory, reads once, then moves the clock 500 ms so that the next read in this
    // test does not have to wait for the gap between reads.
    const read = async (directory: Record<string, unknown>) => {
      s.server.route('GET', '/api/v1/zove/workbench', { data: directory });
      const answer = await s.controller.handlers.getCrmState();
      await s.clock.advance(500);
      return answer;
    };
    // Revision 4 is older than the bound 5, so its `fr` is ignored and `es` stays.
    await read(workbench({ customers: [customer(id, 4, { targetLang: 'fr' })] }));
    expect(s.controller.preferencesForContext(CHAT)).toMatchObject({ revision: 5, targetLang: 'es' });
    // Counted after the stale read, so the one extra refresh expected below belongs to revision 6
    // alone.
    const refreshes = s.translation.refreshes;
    await read(workbench({ customers: [customer(id, 6, { targetLang: 'de' })] }));
    expect(s.controller.preferencesForContext(CHAT)).toMatchObject({ revision: 6, targetLang: 'de' });
    expect(s.translation.refreshes).toBe(refreshes + 1);
    expect(s.events).toEqual([COMPANY_BINDING_PUSH]);
    // A cut list proves nothing about a customer it lacks, who may lie beyond the cut, so the
    // binding survives.
    expect(await read(workbench({ customers: [], truncated: { customers: true } }))).toMatchObject({ binding: { customerId: id } });
    // The same empty list without the truncated flag is complete; absence now means the customer
    // is gone.
    expect(await read(workbench({ customers: [] }))).toMatchObject({ binding: null });
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
    // Four reads give two pushes: one for the move to revision 6 and one for the unbinding. The
    // stale revision and the cut list push nothing.
    expect(s.events).toEqual([COMPANY_BINDING_PUSH, COMPANY_BINDING_PUSH]);
  });

  it('notifies each newly overdue pending reminder of the employee once, again only after its revision changes', async () => {
    const s = await setup();
    // Due dates are set 60 s either side of the test clock, so being overdue does not depend on
    // the real time.
    const past = new Date(s.clock.now() - 60_000).toISOString();
    const future = new Date(s.clock.now() + 60_000).toISOString();
    // Builds a reminder that meets every condition for a notice. `extra` is spread last, so a
    // caller can break a single condition.
    const mine = (id: string, revision: number, extra: Record<string, unknown> = {}) => ({
      id,
      revision,
      assigneeId: USER_ID,
      status: 'pending',
      dueAt: past,
      ...extra,
    });
    const [a, b] = [uuid(), uuid()];
    // Each of these fails one condition: another assignee, not pending, not yet due, and a due
    // date that cannot be parsed. None may raise a notice in any of the three reads.
    const others = [
      mine(uuid(), 1, { assigneeId: uuid() }),
      mine(uuid(), 1, { status: 'done' }),
      mine(uuid(), 1, { dueAt: future }),
      mine(uuid(), 1, { dueAt: 'tomorrow' }),
    ];
    const read = async (reminders: unknown[]) => {
      s.server.route('GET', '/api/v1/zove/workbench', { data: workbench({ reminders }) });
      await s.controller.handlers.getCrmState();
      await s.clock.advance(500);
    };
    await read([mine(a, 1), mine(b, 1), ...others]);
    // Two notices out of six reminders, for `a` and `b`.
    expect(s.reminders).toBe(2);
    await read([mine(a, 1), mine(b, 1), ...others]);
    expect(s.reminders).toBe(2);
    // `a` returns with revision 2 and counts as new, while `b` is unchanged, so the total goes
    // from 2 to 3.
    await read([mine(a, 2), mine(b, 1), ...others]);
    expect(s.reminders).toBe(3);
  });
});

describe('the selection and the chat check', () => {
  it('binds the open chat, refreshes the preferences, answers the state with the binding and tells the page once', async () => {
    const s = await setup();
    const record = customer(uuid(), 2);
    // `bind` hands back the answer of the selection, which carries the full state and not just the
    // binding.
    const answer = await bind(s, record);
    expect(answer).toMatchObject({ connected: true, binding: { customerId: record.id, contextId: CHAT } });
    expect(s.translation.refreshes).toBe(1);
    expect(s.events).toEqual([COMPANY_BINDING_PUSH]);
    expect(s.controller.customerFor(CHAT)).toEqual(record);
    // Preferences are given out per chat; asking for a different chat yields null although a
    // customer is bound.
    expect(s.controller.preferencesForContext('another_chat')).toBeNull();
    // Another live runtime or another epoch: the binding no longer counts.
    s.active.current = fakeRuntime();
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
  });

  it('a selection of null sends the binding event only when a binding existed', async () => {
    const s = await setup();
    s.server.route('GET', '/api/v1/zove/workbench', { data: workbench() });
    // Nothing is bound yet, so clearing changes nothing and the page is not told.
    await s.controller.handlers.selectCrmCustomer({ id: null, contextId: CHAT });
    expect(s.events).toEqual([]);
    // Lets the gap after the previous workbench read pass before the binding reads the state
    // again.
    await s.clock.advance(500);
    await bind(s, customer(uuid(), 1));
    s.events.length = 0;
    await s.controller.handlers.selectCrmCustomer({ id: null, contextId: CHAT });
    expect(s.events).toEqual([COMPANY_BINDING_PUSH]);
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
  });

  // Each row breaks one condition of the chat check and leaves the others intact. `void` discards
  // the value of the assignment, so each change returns nothing.
  it.each([
    ['another chat', (s: Awaited<ReturnType<typeof setup>>) => void (s.translation.bridge.contextId = 'chat_other')],
    ['a chat that is not ready', (s: Awaited<ReturnType<typeof setup>>) => void (s.translation.bridge.ready = false)],
    ['a destroyed page', (s: Awaited<ReturnType<typeof setup>>) => void (s.runtime.destroyed = true)],
    ['no live account', (s: Awaited<ReturnType<typeof setup>>) => void (s.active.current = null)],
  ])('refuses %s before any request', async (_name, change) => {
    const s = await setup();
    change(s);
    const before = s.server.requests.length;
    // The id is random and has no route on the server; that does not matter, because the refusal
    // must come before any request.
    expect(await caughtAsync(s.controller.handlers.selectCrmCustomer({ id: uuid(), contextId: CHAT }))).toEqual({
      code: 'CRM_CONTEXT_CHANGED',
      message: '当前聊天已变化，请重新确认客户绑定；未修改或发送聊天消息。',
    });
    expect(s.server.requests.length).toBe(before);
  });

  it('drops a selection overtaken by a chat switch while the customer was read', async () => {
    const s = await setup();
    const id = uuid();
    // The delayed answer leaves time for the binding to be cleared while the customer is still
    // being read.
    s.server.route('GET', `/api/v1/zove/customers/${id}`, { data: customer(id, 1), delayMs: 50 });
    const pending = s.controller.handlers.selectCrmCustomer({ id, contextId: CHAT });
    // No binding exists yet, but the call still invalidates the selection under way. Otherwise the
    // late customer answer would bind a chat the user has left.
    s.controller.clearBinding();
    expect(await caughtAsync(pending)).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: '客户选择或账号已变化，旧选择未应用。' });
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
    // The handler takes an object with `id` and `contextId`; the same two values in an array are
    // refused as invalid.
    expect(await caughtAsync(s.controller.handlers.selectCrmCustomer([id, CHAT]))).toEqual({ code: 'VALIDATION_ERROR', message: '客户绑定参数无效。' });
  });

  it('clearBinding refreshes the preferences only when the dropped customer had a preference pair', async () => {
    const s = await setup();
    // The explicit undefined values override the fixture's defaults, which leaves this customer
    // without the preference pair.
    await bind(s, customer(uuid(), 1, { outgoingEnabled: undefined, targetLang: undefined }));
    const refreshes = s.translation.refreshes;
    s.controller.clearBinding();
    expect(s.translation.refreshes).toBe(refreshes);
    await bind(s, customer(uuid(), 1));
    // Counted after the bind, since binding refreshes the preferences too; the step of one below
    // is then due to `clearBinding`.
    const again = s.translation.refreshes;
    s.events.length = 0;
    s.controller.clearBinding();
    expect(s.translation.refreshes).toBe(again + 1);
    expect(s.events).toEqual([COMPANY_BINDING_PUSH]);
  });
});

describe('tags, the sales summary and record actions', () => {
  it('refuses more than 50 tags, sends repeated ids once, and updates the binding with the answer', async () => {
    const s = await setup();
    const record = customer(uuid(), 2);
    await bind(s, record);
    // 51 ids, one more than the limit of 50. The first two are used again for the valid save
    // below.
    const tags = Array.from({ length: 51 }, () => uuid());
    const before = s.server.requests.length;
    expect(await caughtAsync(s.controller.handlers.saveChatCustomerTags({ contextId: CHAT, customerId: record.id, revision: 2, tagIds: tags }))).toEqual({
      code: 'CRM_TAGS_INVALID',
      message: '请重新选择标签。',
    });
    // The binding holds revision 2, so a save based on revision 1 is refused on the spot, without
    // leaving it to the server to report a conflict.
    expect(await caughtAsync(s.controller.handlers.saveChatCustomerTags({ contextId: CHAT, customerId: record.id, revision: 1, tagIds: [] }))).toEqual({
      code: 'CRM_CONTEXT_CHANGED',
      message: '客户资料已变化，请重新核对。',
    });
    expect(s.server.requests.length).toBe(before);
    const [a, b] = [tags[0] as string, tags[1] as string];
    // The route echoes the tag ids it received, so the answer and the updated binding reflect what
    // was really sent.
    s.server.route('PATCH', `/api/v1/zove/customers/${record.id as string}`, (request) => ({
      data: { ...record, revision: 3, tagIds: (request.json() as { tagIds: string[] }).tagIds },
    }));
    // The list a, b, a goes out as a, b: the first occurrence of each id stays, in order.
    expect(await s.controller.handlers.saveChatCustomerTags({ contextId: CHAT, customerId: record.id, revision: 2, tagIds: [a, b, a] })).toEqual({
      id: record.id,
      tagIds: [a, b],
    });
    // The request carries the revision the edit was based on, 2; the server's answer raises it to
    // 3, and the binding takes that over.
    expect(s.server.requests.at(-1)?.json()).toEqual({ tagIds: [a, b], revision: 2 });
    expect(s.controller.preferencesForContext(CHAT)).toMatchObject({ revision: 3, tagIds: [a, b] });
  });

  it('a tag save answered after a chat switch is reported as such and leaves the binding alone', async () => {
    const s = await setup();
    const record = customer(uuid(), 2);
    await bind(s, record);
    // The server accepts this save, and its answer arrives 50 ms later, after the chat has
    // changed. The rejection therefore does not mean that nothing was stored, and its message asks
    // the user to go back to the customer and check.
    s.server.route('PATCH', `/api/v1/zove/customers/${record.id as string}`, { data: { ...record, revision: 3 }, delayMs: 50 });
    const pending = s.controller.handlers.saveChatCustomerTags({ contextId: CHAT, customerId: record.id, revision: 2, tagIds: [] });
    s.translation.bridge.contextId = 'chat_other';
    expect(await caughtAsync(pending)).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: '聊天已切换，请返回原客户核对保存结果。' });
  });

  it('reads the bound customer\'s sales summary and refuses a wrong echo', async () => {
    const s = await setup();
    const record = customer(uuid(), 1);
    await bind(s, record);
    const summary = { opportunities: [{ title: 'Order' }], followups: [] };
    s.server.route('GET', '/api/v1/zove/workspace-context', { data: { contactId: record.id, summary } });
    expect(await s.controller.handlers.getChatSalesSummary({ contextId: CHAT, customerId: record.id })).toEqual(summary);
    // The request names the bound customer in `contactId`, the field the answer must echo.
    expect(paths(s.server, 'workspace-context').at(-1)).toBe(`GET /api/v1/zove/workspace-context?summary=sales&contactId=${record.id as string}`);
    // The same summary now arrives under another contact's id, so it must not be shown for this
    // customer.
    s.server.route('GET', '/api/v1/zove/workspace-context', { data: { contactId: uuid(), summary } });
    expect(await caughtAsync(s.controller.handlers.getChatSalesSummary({ contextId: CHAT, customerId: record.id }))).toEqual({
      code: 'CRM_CONTEXT_CHANGED',
      message: '当前客户关联已变化。',
    });
    // Asking for a customer other than the bound one gives the same error as a wrong echo.
    expect(await caughtAsync(s.controller.handlers.getChatSalesSummary({ contextId: CHAT, customerId: uuid() }))).toEqual({
      code: 'CRM_CONTEXT_CHANGED',
      message: '当前客户关联已变化。',
    });
  });

  it('on a standalone backend reports nothing and refuses the sales summary', async () => {
    const s = await setup({ standalone: true });
    const before = s.server.requests.length;
    // The builder returns a complete event, so the empty result comes from the standalone backend
    // and not from missing fields.
    expect(await s.controller.report(() => ({ kind: 'restricted', numberPhone: '+34600000009', signal: 'restricted_banner' }))).toEqual([]);
    expect(await caughtAsync(s.controller.handlers.getChatSalesSummary({ contextId: CHAT, customerId: uuid() }))).toEqual({
      code: 'CRM_CONTEXT_CHANGED',
      message: '请先关联公司客户。',
    });
    expect(s.server.requests.length).toBe(before);
  });

  it('reports a new customer\'s phone hashed when the account has a company number, with at most five warnings', async () => {
    const s = await setup();
    const created = customer(uuid(), 1, { phone: '+34600000002' });
    s.server.route('POST', '/api/v1/zove/customers', { data: created });
    s.server.route('GET', '/api/v1/zove/antiban/settings', { data: { hashSalt: 'salt-1' } });
    // Nine entries: seven with text, one with an empty message and one without a message. The
    // answer further down keeps `w0` to `w4`.
    s.server.route('POST', '/api/v1/zove/antiban/events', {
      data: { warnings: [...Array.from({ length: 7 }, (_, i) => ({ message: `w${i}` })), { message: '' }, { nope: 1 }] },
    });
    const create = { resource: 'customers', operation: 'create', value: { name: 'Maria', phone: '+34600000002' } };
    // Without a company number on the live account: no event.
    expect(await s.controller.handlers.crmAction(create)).toEqual(created);
    expect(paths(s.server, 'antiban')).toEqual([]);
    // From here on the live account has a company number, and the same create call also sends an
    // event.
    s.phone.current = '+8613800000000';
    expect(await s.controller.handlers.crmAction(create)).toEqual({ ...created, antibanWarnings: ['w0', 'w1', 'w2', 'w3', 'w4'] });
    const event = s.server.requests.find((request) => request.path.endsWith('/antiban/events'))?.json();
    // An exact match: the account's own number is sent as it is, while the customer's phone
    // appears just as a hash made with the salt from the settings.
    expect(event).toEqual({ kind: 'contact_new', numberPhone: '+8613800000000', contactHash: antibanHash('salt-1', '+34600000002') });
    // The salt is read once per epoch.
    await s.controller.handlers.crmAction(create);
    // Two creates were reported by now, yet the settings were fetched once.
    expect(paths(s.server, 'antiban/settings')).toHaveLength(1);
  });

  it('an empty salt is cached too, so that epoch reports nothing further', async () => {
    const s = await setup();
    s.server.route('GET', '/api/v1/zove/antiban/settings', { data: { hashSalt: '' } });
    const build = () => ({ kind: 'restricted', signal: 'restricted_banner' });
    expect(await s.controller.report(build)).toEqual([]);
    // If an empty salt were taken for "not read yet", this second report would fetch the settings
    // again. The list below shows a single settings request and no event.
    expect(await s.controller.report(build)).toEqual([]);
    expect(paths(s.server, 'antiban')).toEqual(['GET /api/v1/zove/antiban/settings']);
  });

  it('deleting the bound customer unbinds; updating it follows the answer', async () => {
    const s = await setup();
    const record = customer(uuid(), 1);
    await bind(s, record);
    const path = `/api/v1/zove/customers/${record.id as string}`;
    s.server.route('PATCH', path, { data: { ...record, revision: 2, targetLang: 'pt' } });
    // The answer's revision 2 replaces the bound 1 without a new workbench read, and the delete
    // below has to send that 2.
    await s.controller.handlers.crmAction({ resource: 'customers', operation: 'update', id: record.id, revision: 1, value: { targetLang: 'pt' } });
    expect(s.controller.preferencesForContext(CHAT)).toMatchObject({ revision: 2, targetLang: 'pt' });
    s.server.route('DELETE', path, { data: { deleted: true } });
    await s.controller.handlers.crmAction({ resource: 'customers', operation: 'delete', id: record.id, revision: 2 });
    // The deletion itself removes the binding; no directory read is needed to notice that the
    // customer is gone.
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
  });
});

describe('sign-in transitions and the epoch', () => {
  it('a second login started before the first answers makes the first fail', async () => {
    const s = await setup({ standalone: true });
    let logins = 0;
    // `data` is evaluated before `delayMs`, so the counter is already raised when the delay is
    // chosen: the first login sees 1 and waits 80 ms, the second sees 2 and is answered at once.
    s.server.route('POST', '/api/v1/auth/login', () => ({ data: { token: `bearer-${++logins}-0123456789abcdef` }, delayMs: logins === 1 ? 80 : 0 }));
    s.server.route('GET', '/api/v1/workbench', { data: workbench() });
    const login = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
    const first = s.controller.handlers.loginCrm(login);
    // A real 20 ms pause lets the first login reach the server before the second starts, while its
    // 80 ms answer is still pending. Without it the two could arrive in either order and swap
    // their delays.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = s.controller.handlers.loginCrm(login);
    // The first login would have succeeded on the server; it fails because a newer one began, so
    // its token must not replace the newer one.
    expect(await caughtAsync(first)).toEqual({ code: 'CRM_SESSION_CHANGED', message: '登录操作已被更新的选择替代，旧结果未应用。' });
    expect(await second).toMatchObject({ connected: true, binding: null });
  });

  it('a sign-out drops the binding at once and answers without one', async () => {
    const s = await setup();
    await bind(s, customer(uuid(), 1));
    s.server.route('POST', '/api/v1/zove/auth/logout', { data: {} });
    // Not awaited on purpose: the next two checks run before the server has answered and show that
    // the binding and the token go as soon as the call is made.
    const out = s.controller.logout();
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
    expect(s.client.token).toBe('');
    expect(await out).toMatchObject({ connected: false, binding: null });
  });

  it('opens the company origin\'s root page in the external browser', async () => {
    const s = await setup();
    // The handler answers null; the address it opened is read from the fake system's list, the
    // server URL plus a slash.
    expect(await s.controller.handlers.openCrmAdmin()).toBeNull();
    expect(s.os.opened).toEqual([`${s.client.serverUrl}/`]);
  });
});
