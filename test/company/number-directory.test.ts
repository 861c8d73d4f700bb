/*
 * Drives the company number directory through a real `CrmClient` against a fake HTTP server, with
 * accounts and bindings in a temporary directory and a clock moved by hand. A test sets what the
 * directory path answers next through `directory.reply`, calls an operation, and checks the
 * result, the stored accounts and often the requests made. A claim needs a list read earlier in
 * the same session and reads the directory again before it creates anything. A good read also
 * opens a limited window in which claimed accounts are visible; a failed read or a new session
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from '../../src/accounts/accounts.js';
import { NAME_TEXT } from '../../src/accounts/record-rules.js';
import { BINDINGS_FILE, PlatformBindings } from '../../src/company/number-bindings.js';
import {
  ACCESS_WINDOW_MS,
  CLAIM_BUSY_TEXT,
  CLAIM_CHANGED_TEXT,
  CLAIM_REQUEST_TEXT,
  DIRECTORY_INVALID_TEXT,
  DIRECTORY_REQUIRED_TEXT,
  LIST_ARGUMENT_TEXT,
  LIST_BUSY_TEXT,
  LIST_CHANGED_TEXT,
  NUMBER_CHANGED_TEXT,
  NUMBER_UNASSIGNED_TEXT,
  OWNER_GONE_TEXT,
  OWNER_OTHER_TEXT,
  REFRESH_CHANGED_TEXT,
  SESSION_CHANGED_TEXT,
  UNASSIGNED_TEXT,
  UNAUTHORIZED_TEXT,
  claimName,
  createCompanyAccounts,
} from '../../src/company/number-directory.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { CrmClient } from '../../src/company/crm-client.js';
import { makeClient } from './crm-fixture.js';
import { startFakeCompanyServer, type FakeCompanyServer, type FakeReply } from '../support/fake-company-server.js';
import { caughtAsync } from '../support/errors.js';
import { tempDir } from '../support/temp.js';

/**
 * `setup` adds each server here, and one test may start two. `splice(0)` empties the array while
 * handing the servers over, so none is closed a second time after a later test.
 */
const servers: FakeCompanyServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const IP = { label: 'ES static 1', country: 'ES', status: 'active', expireAt: '2026-06-01T00:00:00.000Z', configured: true };

/**
 * `n` has to be a single digit to keep the phone's length: `row(1)` gives `num-1` and
 * `+34600111001`. `extra` is spread last, so a given `ip` replaces the whole object.
 */
function row(n: number, extra: Record<string, unknown> = {}) {
  return { id: `num-${n}`, phone: `+3460011100${n}`, label: `Madrid ${n}`, revision: 1, ip: { ...IP }, ...extra };
}

/**
 * Passing `undefined` for the rows keeps the two default ones. An `undefined` value in `extra`
 * overrides its field and then vanishes in JSON, which is how a missing field is sent.
 */
function answer(rows: unknown[] = [row(1), row(2)], extra: Record<string, unknown> = {}) {
  return { userId: 'staff', sessionUserId: 'staff', accounts: rows, truncated: false, ...extra };
}

interface Setup {
  server: FakeCompanyServer;
  client: CrmClient;
  store: AccountStore;
  bindings: PlatformBindings;
  bindingsFile: string;
  /**
   * An object and not a bare number, so that a test's assignment reaches the `now` function the
   * accounts already hold.
   */
  clock: { now: number };
  accounts: ReturnType<typeof createCompanyAccounts>;
  /** What the directory path answers next. */
  directory: { reply: FakeReply };
  readsOfDirectory(): number;
}

/** A new device session, as a sign-in leaves the client: a new bearer in a new epoch. */
function signIn(client: CrmClient, bearer: string): void {
  client.token = bearer;
  client.epoch += 1;
}

/**
 * The epoch rises here too, so what was read before signing out belongs to an older session.
 */
function signOut(client: CrmClient): void {
  client.token = '';
  client.epoch += 1;
}

async function setup(options: { requireAssignment?: boolean; platform?: boolean } = {}): Promise<Setup> {
  const server = await startFakeCompanyServer();
  servers.push(server);
  // Only one of the two health paths is served, and that decides whether the client finds the
  // platform or a standalone server.
  if (options.platform === false) server.route('GET', '/health', { data: { service: 'velmora-zove', version: 1 } });
  else server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 } });
  const directory = { reply: { data: answer() } as FakeReply };
  // A function looks the reply up at each request, so assigning `directory.reply` is enough to
  // change the next answer.
  server.route('GET', '/api/v1/zove/my-accounts', () => directory.reply);
  const { client } = makeClient(server);
  signIn(client, 'bearer-staff');
  const root = tempDir();
  const store = new AccountStore({ directory: join(root, 'accounts'), vault: createTestVault() });
  const bindings = new PlatformBindings({ directory: join(root, 'company'), accountStore: store });
  // Stands still unless a test moves it, so real delays in the fake server never use up the access
  // window.
  const clock = { now: 1_000_000 };
  const accounts = createCompanyAccounts({
    client,
    bindings,
    requireAssignment: options.requireAssignment ?? true,
    now: () => clock.now,
  });
  return {
    server,
    client,
    store,
    bindings,
    bindingsFile: join(root, 'company', BINDINGS_FILE),
    clock,
    accounts,
    directory,
    readsOfDirectory: () => server.requests.filter((request) => request.path === '/api/v1/zove/my-accounts').length,
  };
}

const coded = (code: string, message: string) => ({ code, message });

describe('listing and claiming', () => {
  it('lists only the known fields, claims a number into a company account, and reuses it for the same claim', async () => {
    const s = await setup();
    // Unknown fields such as `token`, `cookie` and `password` are mixed in at all three levels,
    // and the known ones come in another order, so a result that merely passed the answer through
    // would fail below.
    s.directory.reply = {
      data: {
        token: 'leak',
        ...answer([
          {
            ip: { configured: true, expireAt: null, status: 'active', country: 'ES', label: 'ES static 1', username: 'u', password: 'p' },
            revision: 3,
            label: '  Madrid 主号 ',
            phone: '+34600111001',
            id: 'num-1',
            cookie: 'c',
          },
          row(2, { ip: null }),
        ]),
      },
    };
    const listed = await s.accounts.list();
    expect(listed).toEqual({
      userId: 'staff',
      sessionUserId: 'staff',
      accounts: [
        { id: 'num-1', phone: '+34600111001', label: '  Madrid 主号 ', revision: 3, ip: { label: 'ES static 1', country: 'ES', status: 'active', expireAt: null, configured: true } },
        { ...row(2), ip: null },
      ],
      truncated: false,
    });
    // `toEqual` ignores key order and keys set to `undefined`, so the exact keys are checked
    // separately.
    expect(Object.keys(listed)).toEqual(['userId', 'sessionUserId', 'accounts', 'truncated']);
    expect(Object.keys(listed.accounts[0])).toEqual(['id', 'phone', 'label', 'revision', 'ip']);
    expect(Object.keys(listed.accounts[0].ip!)).toEqual(['label', 'country', 'status', 'expireAt', 'configured']);
    const [request] = s.server.requests.filter((entry) => entry.path === '/api/v1/zove/my-accounts');
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBe('Bearer bearer-staff');
    expect(request.body.length).toBe(0);

    const claimed = await s.accounts.claim({ numberId: 'num-1' });
    expect(claimed).toEqual({ accountId: expect.any(String), reused: false, phone: '+34600111001' });
    const account = s.store.get(claimed.accountId);
    // The list kept the label's outer spaces; the account name is trimmed.
    expect(account).toMatchObject({ name: 'Madrid 主号', companyManaged: true, network: { mode: 'system' } });
    expect(JSON.parse(readFileSync(s.bindingsFile, 'utf8')).accounts).toEqual({
      [claimed.accountId]: { phone: '+34600111001', claim: { serverUrl: s.server.origin, userId: 'staff', numberId: 'num-1' } },
    });
    // Claimed while the list's window is open: visible at once.
    expect(s.accounts.visibleAccountIds()).toEqual([claimed.accountId]);
    // The revision is the 3 of the listed row; it is not stored in the bindings file, as the check
    // above shows.
    expect(s.accounts.currentOwnedNumber(claimed.accountId)).toEqual({ userId: 'staff', sessionUserId: 'staff', numberId: 'num-1', numberRevision: 3 });

    expect(await s.accounts.claim({ numberId: 'num-1' })).toEqual({ ...claimed, reused: true });
    expect(s.store.list()).toHaveLength(1);
  });

  // The third case has 59 letters and an emoji of two UTF-16 units. A plain cut at 60 would split
  // the emoji, so the name ends at 59. The last case shows that trimming comes first: cutting
  // first would keep two spaces and only 58 letters.
  it.each<[string, string, string]>([
    ['an empty label', '', '+34600111001'],
    ['a label of white space', ' \u3000\u00a0 ', '+34600111001'],
    ['59 characters and one outside the BMP', `${'a'.repeat(59)}😀tail`, 'a'.repeat(59)],
    ['61 characters', `${'b'.repeat(61)}`, 'b'.repeat(60)],
    ['a trimmed label of 60', `  ${'c'.repeat(60)}  `, 'c'.repeat(60)],
  ])('names the account after %s', async (_name, label, name) => {
    // Checked alone and then through a whole claim, which also shows that the account store takes
    // the name unchanged.
    expect(claimName(label, '+34600111001')).toBe(name);
    const s = await setup();
    s.directory.reply = { data: answer([row(1, { label })]) };
    await s.accounts.list();
    const { accountId } = await s.accounts.claim({ numberId: 'num-1' });
    expect(s.store.get(accountId).name).toBe(name);
  });

  it('creates nothing for a label the account store refuses, or at the account limit', async () => {
    const s = await setup();
    // Half a surrogate pair travels through JSON as an escape and the list accepts it. The account
    // store is what refuses it, so the claim fails at creation, before a binding is written.
    s.directory.reply = { data: answer([row(1, { label: 'bad \ud800 half' })]) };
    await s.accounts.list();
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('VALIDATION_ERROR', NAME_TEXT));
    expect(s.store.list()).toEqual([]);
    expect(existsSync(s.bindingsFile)).toBe(false);

    s.directory.reply = { data: answer() };
    // The store is filled directly, so the claim passes all directory checks and fails only when
    // it asks for account 21.
    for (let index = 0; index < 20; index++) s.store.create({ name: `a${index}`, network: { mode: 'system' } });
    await s.accounts.list();
    expect((await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).code).toBe('ACCOUNT_LIMIT_REACHED');
    expect(s.store.list()).toHaveLength(20);
    expect(existsSync(s.bindingsFile)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['no argument', undefined],
    ['an empty record', {}],
    ['an extra key', { numberId: 'num-1', phone: '+34600111001' }],
    ['a phone in place of the id', { phone: '+34600111001' }],
    ['an id with a slash', { numberId: 'num/1' }],
    ['an id of 129 characters', { numberId: 'n'.repeat(129) }],
    ['a list', ['num-1']],
  ])('refuses a claim request with %s', async (_name, request) => {
    const s = await setup();
    // With a list already held, the refusal can only come from the shape of the request and not
    // from a missing directory.
    await s.accounts.list();
    expect(await caughtAsync(s.accounts.claim(request))).toEqual(coded('VALIDATION_ERROR', CLAIM_REQUEST_TEXT));
    expect(s.store.list()).toEqual([]);
  });

  it('refuses a claim without a list, of a number not listed, and of a number that changed since the list', async () => {
    const s = await setup();
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('CRM_DIRECTORY_REQUIRED', DIRECTORY_REQUIRED_TEXT));
    await s.accounts.list();
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-9' }))).toEqual(coded('CRM_NUMBER_UNASSIGNED', NUMBER_UNASSIGNED_TEXT));

    // Three ways a number can change between list and claim: a higher revision, another phone, or
    // no row at all. The claim notices because it reads the directory again.
    for (const changed of [[row(1, { revision: 2 }), row(2)], [row(1, { phone: '+34600111009' }), row(2)], [row(2)]]) {
      // Each round starts from a new list, since the failed claim of the round before dropped the
      // old one.
      s.directory.reply = { data: answer() };
      await s.accounts.list();
      s.directory.reply = { data: answer(changed) };
      expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('CRM_NUMBER_CHANGED', NUMBER_CHANGED_TEXT));
      // The stale list is gone: the page has to read it again.
      expect(await caughtAsync(s.accounts.claim({ numberId: 'num-2' }))).toEqual(coded('CRM_DIRECTORY_REQUIRED', DIRECTORY_REQUIRED_TEXT));
    }

    s.directory.reply = { data: answer() };
    await s.accounts.list();
    // The bearer is the same but the answer now names another employee, so this counts as a
    // changed session and not as a changed number.
    s.directory.reply = { data: answer(undefined, { userId: 'admin' }) };
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('CRM_SESSION_CHANGED', CLAIM_CHANGED_TEXT));
    expect(s.store.list()).toEqual([]);
    expect(existsSync(s.bindingsFile)).toBe(false);
  });

  it('runs one claim at a time and refuses lists meanwhile', async () => {
    const s = await setup();
    await s.accounts.list();
    s.directory.reply = { data: answer(), delayMs: 150 };
    const first = s.accounts.claim({ numberId: 'num-1' });
    // Waits until the first claim's read has reached the server, where the delay holds it, so the
    // calls below surely fall in the middle of that claim.
    await s.server.received(s.server.requests.length + 1);
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-2' }))).toEqual(coded('CRM_BUSY', CLAIM_BUSY_TEXT));
    expect(await caughtAsync(s.accounts.list())).toEqual(coded('CRM_BUSY', LIST_BUSY_TEXT));
    expect((await first).reused).toBe(false);
    expect(s.store.list()).toHaveLength(1);
    // Refused even though nothing is running any more: a caller may not name the employee whose
    // numbers are listed.
    expect(await caughtAsync(s.accounts.list({ userId: 'admin' }))).toEqual(coded('VALIDATION_ERROR', LIST_ARGUMENT_TEXT));
  });

  it('drops a list that a later list or a clear overtook', async () => {
    const s = await setup();
    s.directory.reply = { data: answer(), delayMs: 100 };
    // `caughtAsync` is attached at once, because this promise rejects while the test is still busy
    // with the newer list.
    const older = caughtAsync(s.accounts.list());
    // The two detection probes, then the directory read itself, which the server holds.
    await s.server.received(3);
    expect(s.readsOfDirectory()).toBe(1);
    // Set only after the older request has arrived. The newer answer has no delay and overtakes
    // the held one, whose two rows must then not replace the single new row.
    s.directory.reply = { data: answer([row(1)]) };
    const newer = await s.accounts.list();
    expect(await older).toEqual(coded('CRM_SESSION_CHANGED', LIST_CHANGED_TEXT));
    expect(newer.accounts).toHaveLength(1);

    s.directory.reply = { data: answer(), delayMs: 100 };
    const cleared = s.accounts.list();
    await s.server.received(s.server.requests.length + 1);
    s.accounts.clear();
    // Being cleared gives a different text from being overtaken by a newer list, though the code
    // is the same.
    expect(await caughtAsync(cleared)).toEqual(coded('CRM_SESSION_CHANGED', REFRESH_CHANGED_TEXT));
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('CRM_DIRECTORY_REQUIRED', DIRECTORY_REQUIRED_TEXT));
  });
});

describe('directory answers', () => {
  // Ids and phones all differ, running from `+34600000000` to `+34600000100`, so the count is the
  // only thing wrong.
  const rows101 = Array.from({ length: 101 }, (_, index) => ({ ...row(1), id: `n-${index}`, phone: `+34600${String(index).padStart(6, '0')}` }));
  // Takes the key out altogether. This differs from `ip: null`, which is a valid row for a number
  // without an address.
  const withoutIp = (() => {
    const { ip: _ip, ...rest } = row(1);
    return rest;
  })();
  // The bad values sit just past a limit or break a single rule each. A session employee of null
  // is refused here, while an absent one passes this check and fails only when a refresh expects a
  // certain employee.
  it.each<[string, unknown]>([
    ['101 numbers', answer(rows101)],
    ['two rows with one phone', answer([row(1), { ...row(2), phone: row(1).phone }])],
    ['two rows with one id', answer([row(1), { ...row(2), id: 'num-1' }])],
    ['a row without ip', answer([withoutIp])],
    ['a revision of 0', answer([row(1, { revision: 0 })])],
    ['a revision beyond 2^53 - 1', answer([row(1, { revision: 2 ** 53 })])],
    ['a fractional revision', answer([row(1, { revision: 1.5 })])],
    ['a label of 201 units', answer([row(1, { label: 'x'.repeat(201) })])],
    ['a label with a line feed', answer([row(1, { label: 'a\nb' })])],
    ['a phone without "+"', answer([row(1, { phone: '34600111001' })])],
    ['an ip country of 101 units', answer([row(1, { ip: { ...IP, country: 'x'.repeat(101) } })])],
    ['an ip without configured', answer([row(1, { ip: { ...IP, configured: undefined } })])],
    ['an ip expiry that is not a time', answer([row(1, { ip: { ...IP, expireAt: 'next month' } })])],
    ['an ip as text', answer([row(1, { ip: 'ES' })])],
    ['a row that is a list', answer([[1]])],
    ['no truncated flag', answer(undefined, { truncated: undefined })],
    ['a session employee of null', answer(undefined, { sessionUserId: null })],
    ['an employee id with a dot', answer(undefined, { userId: 'staff.1' })],
    ['accounts that are an object', answer(undefined, { accounts: { 'num-1': row(1) } })],
    ['an answer that is a list', [answer()]],
  ])('refuses %s and creates nothing', async (_name, data) => {
    const s = await setup();
    await s.accounts.refresh();
    s.directory.reply = { data };
    expect(await caughtAsync(s.accounts.list())).toEqual(coded('CRM_RESPONSE_INVALID', DIRECTORY_INVALID_TEXT));
    // The failed read closed the window.
    expect(s.accounts.visibleAccountIds()).toEqual([]);
    // An answer is refused as a whole: even where the row for `num-1` is valid in itself, nothing
    // can be claimed from it.
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('CRM_DIRECTORY_REQUIRED', DIRECTORY_REQUIRED_TEXT));
    expect(s.store.list()).toEqual([]);
  });

  it('passes the platform requirement and the transport failures through', async () => {
    const standalone = await setup({ platform: false });
    expect((await caughtAsync(standalone.accounts.list())).code).toBe('CRM_PLATFORM_REQUIRED');
    // The call fails at detection, so a standalone server is never asked for the directory.
    expect(standalone.readsOfDirectory()).toBe(0);
    const s = await setup();
    // The server's own message is passed on to the caller under the client's general failure code.
    s.directory.reply = { status: 403, json: { error: { message: '无权读取号码' } } };
    expect(await caughtAsync(s.accounts.refresh())).toEqual(coded('CRM_REQUEST_FAILED', '无权读取号码'));
  });
});

describe('session and access window', () => {
  it('needs a bearer and drops what a changed session read', async () => {
    const s = await setup();
    signOut(s.client);
    for (const operation of [() => s.accounts.list(), () => s.accounts.refresh()]) {
      expect(await caughtAsync(operation())).toEqual(coded('CRM_UNAUTHORIZED', UNAUTHORIZED_TEXT));
    }
    // The bearer is checked before anything is sent, so not even the detection probes went out.
    expect(s.server.requests).toEqual([]);

    signIn(s.client, 'bearer-staff');
    s.server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 }, delayMs: 100 });
    const pending = s.accounts.list();
    await s.server.received(2); // both detection probes; the platform one is held
    // The session changes while a probe is still held. The list has to notice this before its next
    // request, or it would read the directory with the new session's bearer.
    signIn(s.client, 'bearer-admin');
    expect(await caughtAsync(pending)).toEqual(coded('CRM_SESSION_CHANGED', SESSION_CHANGED_TEXT));
    expect(s.readsOfDirectory()).toBe(0);

    await s.accounts.list();
    // A list held from one session cannot be claimed from in the next, even though the server
    // would give the same rows.
    signIn(s.client, 'bearer-other');
    expect(await caughtAsync(s.accounts.claim({ numberId: 'num-1' }))).toEqual(coded('CRM_SESSION_CHANGED', SESSION_CHANGED_TEXT));
    expect(s.store.list()).toEqual([]);
  });

  it('shows claimed accounts while the clock is below 30 000 ms after the answer, and hides them on failure or a new session', async () => {
    const s = await setup();
    await s.accounts.list();
    const { accountId } = await s.accounts.claim({ numberId: 'num-2' });
    // The clock has not moved since the list and the claim, so this is also the time of their
    // answers.
    const opened = s.clock.now;
    s.clock.now = opened + ACCESS_WINDOW_MS - 1;
    expect(s.accounts.visibleAccountIds()).toEqual([accountId]);
    // The end of the window is exclusive: opened at 1 000 000, the account still shows at 1 029
    // 999 and is gone at 1 030 000.
    s.clock.now = opened + ACCESS_WINDOW_MS;
    expect(s.accounts.visibleAccountIds()).toEqual([]);
    expect(s.accounts.currentOwnedNumber(accountId)).toBeNull();

    // A refresh counts the window anew from the current clock and needs no new claim, since the
    // binding was kept.
    await s.accounts.refresh();
    expect(s.accounts.visibleAccountIds()).toEqual([accountId]);
    s.directory.reply = { status: 503, json: { error: { message: 'down' } } };
    await caughtAsync(s.accounts.refresh());
    expect(s.accounts.visibleAccountIds()).toEqual([]);

    s.directory.reply = { data: answer() };
    await s.accounts.refresh();
    // The server still answers for the same employee, but the window belongs to the old epoch, so
    // the account stays hidden until a refresh in the new session.
    signIn(s.client, 'bearer-staff-2');
    expect(s.accounts.visibleAccountIds()).toEqual([]);
    await s.accounts.refresh();
    expect(s.accounts.visibleAccountIds()).toEqual([accountId]);
    // A number the directory no longer lists with that phone is not visible.
    s.directory.reply = { data: answer([row(1), row(2, { phone: '+34600111999' })]) };
    await s.accounts.refresh();
    expect(s.accounts.visibleAccountIds()).toEqual([]);
    s.accounts.clear();
    // A good answer waiting at the server changes nothing: visibility is worked out from what is
    // already held, without a request.
    s.directory.reply = { data: answer() };
    expect(s.accounts.visibleAccountIds()).toEqual([]);
  });

  // `userId` is still `staff` in both cases, so the session employee alone decides.
  it.each<[string, Record<string, unknown>]>([
    ['no session employee', { sessionUserId: undefined }],
    ['another session employee', { sessionUserId: 'admin' }],
  ])('refuses a refresh for an expected employee against %s', async (_name, extra) => {
    const s = await setup();
    await s.accounts.list();
    await s.accounts.claim({ numberId: 'num-1' });
    s.directory.reply = { data: answer(undefined, extra) };
    expect(await caughtAsync(s.accounts.refresh('staff'))).toEqual(coded('CRM_SESSION_CHANGED', REFRESH_CHANGED_TEXT));
    expect(s.accounts.visibleAccountIds()).toEqual([]);
    s.directory.reply = { data: answer() };
    // The refusal does not last: the next matching answer is accepted without a new sign-in.
    expect((await s.accounts.refresh('staff')).sessionUserId).toBe('staff');
  });
});

describe('authorizeOpening', () => {
  it('refuses an unclaimed account where claims are required, and passes it elsewhere without a read', async () => {
    const required = await setup({ requireAssignment: true });
    const plain = required.store.create({ name: 'old', network: { mode: 'system' } });
    expect(await caughtAsync(required.accounts.authorizeOpening(plain.id, null))).toEqual(coded('CRM_ACCOUNT_UNASSIGNED', UNASSIGNED_TEXT));
    const open = await setup({ requireAssignment: false });
    const other = open.store.create({ name: 'old', network: { mode: 'system' } });
    await open.accounts.authorizeOpening(other.id, null);
    // Both decisions are made from local data alone, as neither server received a request.
    expect(required.server.requests.length + open.server.requests.length).toBe(0);
  });

  it('allows a number the directory still lists for this employee and refuses it once it moved', async () => {
    const s = await setup();
    await s.accounts.list();
    const { accountId, phone } = await s.accounts.claim({ numberId: 'num-1' });
    // Moves exactly to the end of the window, so the account would be hidden now if the opening
    // did not read again.
    s.clock.now += ACCESS_WINDOW_MS;
    await s.accounts.authorizeOpening(accountId, phone, 'staff');
    // The opening's fresh read renewed the window.
    expect(s.accounts.visibleAccountIds()).toEqual([accountId]);
    const reads = s.readsOfDirectory();

    // The phone differs from the one in the claim, which local data already shows, so the opening
    // is refused without a read.
    expect(await caughtAsync(s.accounts.authorizeOpening(accountId, '+34600111009'))).toEqual(coded('CRM_ACCOUNT_OWNER_CHANGED', OWNER_OTHER_TEXT));
    expect(s.readsOfDirectory()).toBe(reads);

    // The number is gone from the list, the list belongs to another employee, or the number has
    // another phone. All three need a fresh read to notice and give the same error.
    for (const moved of [answer([row(2)]), answer(undefined, { userId: 'admin' }), answer([row(1, { phone: '+34600111009' })])]) {
      s.directory.reply = { data: moved };
      expect(await caughtAsync(s.accounts.authorizeOpening(accountId, phone))).toEqual(coded('CRM_ACCOUNT_OWNER_CHANGED', OWNER_GONE_TEXT));
    }
    // The numbers still belong to `staff`, but the session employee is not the one expected, so
    // the error names the session and not the owner.
    s.directory.reply = { data: answer(undefined, { sessionUserId: 'admin' }) };
    expect(await caughtAsync(s.accounts.authorizeOpening(accountId, phone, 'staff'))).toEqual(coded('CRM_SESSION_CHANGED', REFRESH_CHANGED_TEXT));
  });

  it('refuses a claim made under another company origin', async () => {
    const s = await setup();
    await s.accounts.list();
    const { accountId, phone } = await s.accounts.claim({ numberId: 'num-1' });
    const accounts = s.bindings.read();
    // Only the origin differs; phone, employee and number still match the directory, so nothing
    // else can cause the refusal.
    accounts[accountId] = { phone, claim: { serverUrl: 'https://crm.other.example', userId: 'staff', numberId: 'num-1' } };
    s.bindings.write(accounts);
    const reads = s.readsOfDirectory();
    expect(await caughtAsync(s.accounts.authorizeOpening(accountId, phone))).toEqual(coded('CRM_ACCOUNT_OWNER_CHANGED', OWNER_OTHER_TEXT));
    expect(s.readsOfDirectory()).toBe(reads);
    // Hidden although the window from the list is still open, because a claim counts only under
    // the origin it was made for.
    expect(s.accounts.visibleAccountIds()).toEqual([]);
  });
});
