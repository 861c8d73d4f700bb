// The local company backend on its own: its database, its refusals, its
// rights, and its command line as a child process.
import { CRM_SEED } from '../../../dev/local-backend/seed-crm.js';
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { parseBackendArguments } from '../../../dev/local-backend/options.js';
import { DEMO, seedId } from '../../../dev/local-backend/seed.js';
import { MIGRATIONS } from '../../../dev/local-backend/schema.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';
import { Router, type RouteGroup } from '../../../dev/local-backend/http.js';
import { CodedError } from '../../../src/shared/errors.js';
import { tempDir } from '../../support/temp.js';
import { DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';

/**
 * Turns an expected rejection into a value, so a test can read its statusCode and message. A
 * promise that resolves reaches the throw at the end, which stands outside the try so that the
 * catch cannot take it for the refusal.
 */
async function failure(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class, such as a plain TypeError, fails the test here and is not passed
    // on as a refusal.
    expect(error).toBeInstanceOf(CodedError);
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

/** A raw request, for what the desktop's transport would never send. */
function raw(origin: string, method: string, path: string, body?: string): Promise<{ status: number; json: unknown }> {
  return new Promise((done, reject) => {
    // The body goes out as the exact string given, without encoding, so a caller can send broken
    // JSON. The content type is set when there is a body.
    const req = request(`${origin}${path}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character of a Chinese message that
      // is split between two chunks still decodes whole.
      res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * These ids are computed before a backend exists, yet they address rows in databases seeded later.
 * The tests therefore rely on seedId giving the same id for the same name.
 */
const HELLO = seedId('reply:hello');
const VIP = seedId('tag:vip');
const MARIA = seedId('customer:maria');

describe('database and seed', () => {
  it('listens on 127.0.0.1 only, keeps WAL mode, and seeds a new database once', async () => {
    // The nested directory is not created here, so the start has to make it.
    const database = join(tempDir(), 'nested', 'workbench.db');
    const first = await startBackend({ database });
    expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const bearer = await webBearer(first, 'admin');
    await exchange(first, '/api/v1/zove/tags', { method: 'POST', token: bearer, body: { name: '展会客户' } });
    // Closed here so that the second start reopens the same file alone. The fixture's afterEach
    // closes this backend once more, so a repeated close must not reject.
    await first.close();
    const second = await startBackend({ database });
    const count = second.db.prepare("SELECT COUNT(*) AS n FROM records WHERE resource = 'tags'").get() as { n: number };
    // The final 1 is the tag added through the first backend. A lost write would leave the count
    // one short, and seeding twice would not leave the expected totals here and in the two counts
    // below.
    expect(count.n).toBe(DEMO.tags.length + CRM_SEED.stageTags.length + CRM_SEED.archiveTagCount + 1);
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(3);
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM numbers').get() as { n: number }).n).toBe(3);
    // Bearers are stored hashed only.
    const stored = second.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
    expect(stored.map((row) => row.token_hash)).not.toContain(bearer);
  });

  it('an empty backend asks for its first setup, once', async () => {
    // Without the seed there is no company yet, which is the state the setup route reports and
    // then ends.
    const backend = await startBackend({ seed: false });
    expect(await exchange(backend, '/api/v1/zove/setup')).toEqual({ needsSetup: true });
    const setup = { companyName: '新公司', companySlug: 'new', username: 'boss', password: 'boss-password-1' };
    expect(await exchange(backend, '/api/v1/zove/setup', { method: 'POST', body: setup })).toMatchObject({ user: { role: 'owner' }, company: { slug: 'new' } });
    expect(await exchange(backend, '/api/v1/zove/setup')).toEqual({ needsSetup: false });
    // The body is the one accepted a moment ago, so the refusal is about the state of the backend
    // and not about the content sent.
    expect((await failure(exchange(backend, '/api/v1/zove/setup', { method: 'POST', body: setup }))).statusCode).toBe(409);
  });
});

describe('answers and refusals', () => {
  it('answers unknown paths, bad bodies and missing sign-ins with the failure envelope', async () => {
    const backend = await startBackend();
    expect(await raw(backend.origin, 'GET', '/api/v1/zove/nothing')).toEqual({ status: 404, json: { error: { message: '接口不存在。' } } });
    // A health route does exist under /api/v1/zove, as the process test at the end shows; at the
    // bare root the same word is an unknown path.
    expect(await raw(backend.origin, 'GET', '/health')).toEqual({ status: 404, json: { error: { message: '接口不存在。' } } });
    // The text stops in the middle of an object, so parsing fails before a sign-in can be tried:
    // 400 and not 401.
    expect(await raw(backend.origin, 'POST', '/api/v1/zove/auth/login', '{"companySlug":')).toEqual({ status: 400, json: { error: { message: '请求内容不是有效的 JSON。' } } });
    expect(await raw(backend.origin, 'GET', '/api/v1/zove/workbench')).toEqual({ status: 401, json: { error: { message: '请先登录公司后台。' } } });
    // Company and user name are right and the password is wrong, yet the message names the three
    // together and so does not tell which one failed.
    const wrong = await failure(exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: { ...DEMO_LOGIN.staff, password: 'guess' } }));
    expect([wrong.statusCode, wrong.message]).toEqual([401, '公司标识、员工账号或密码不正确。']);
  });

  // The columns are the name, method, path, body and expected status. A freshly seeded record is
  // at revision 1, so the rows that send 1 are refused for the reason in their name, while 7 is
  // stale and gives 409. Leaving the revision out is a malformed request, hence 400.
  it.each([
    ['an unknown field', 'PATCH', `/api/v1/zove/replies/${HELLO}`, { revision: 1, colour: 'red' }, 400],
    ['a stale revision', 'PATCH', `/api/v1/zove/replies/${HELLO}`, { revision: 7, title: 'x' }, 409],
    ['no revision', 'DELETE', `/api/v1/zove/replies/${HELLO}`, {}, 400],
    ['a group of another kind', 'PATCH', `/api/v1/zove/replies/${HELLO}`, { revision: 1, groupId: VIP }, 400],
    ['a blank title', 'PATCH', `/api/v1/zove/replies/${HELLO}`, { revision: 1, title: '   ' }, 400],
    ['a missing record', 'PATCH', `/api/v1/zove/replies/${seedId('nothing')}`, { revision: 1, title: 'x' }, 404],
    ['an upload that is not base64', 'POST', '/api/v1/zove/media', { name: 'x', mime: 'image/png', base64: 'not base64!' }, 400],
    ['a tag that does not exist', 'PATCH', `/api/v1/zove/customers/${MARIA}`, { revision: 1, tagIds: [seedId('tag:none')] }, 400],
  ])('refuses %s with a 4xx and changes nothing', async (_name, method, path, body, status) => {
    const backend = await startBackend();
    // An admin has the rights for these writes, so a refusal comes from the request itself and not
    // from a 403.
    const bearer = await webBearer(backend, 'admin');
    // Sorted by id so that the two reads line up row by row. The revision is compared too, because
    // a refused write that still moved it would make the client's next correct write stale.
    const before = backend.db.prepare('SELECT id, revision, data FROM records ORDER BY id').all();
    const error = await failure(exchange(backend, path, { method, token: bearer, body }));
    expect(error.statusCode).toBe(status);
    expect(error.message).not.toBe('');
    expect(backend.db.prepare('SELECT id, revision, data FROM records ORDER BY id').all()).toEqual(before);
  });

  it('deleting a tag takes it off its customers, whose revisions move', async () => {
    const backend = await startBackend();
    const bearer = await webBearer(backend, 'owner');
    await exchange(backend, `/api/v1/zove/tags/${VIP}`, { method: 'DELETE', token: bearer, body: { revision: 1 } });
    // The customer was at revision 1, so taking the tag off counts as a write to her record. A
    // client that still holds revision 1 is now out of date and has to read again.
    expect(await exchange(backend, `/api/v1/zove/customers/${MARIA}`, { token: bearer })).toMatchObject({ tagIds: [], revision: 2 });
  });
});

describe('rights', () => {
  it('agents change only their own customers and reminders, and never hand them on', async () => {
    const backend = await startBackend();
    const staff = await webBearer(backend, 'staff');
    const john = seedId('customer:john');
    // The body names the revision the client last saw. Success moves it from 1 to 2, which is why
    // the attempt to hand the customer on sends 2.
    expect(await exchange(backend, `/api/v1/zove/customers/${MARIA}`, { method: 'PATCH', token: staff, body: { revision: 1, pending: true } })).toMatchObject({
      pending: true,
      revision: 2,
    });
    // The body is the same as the accepted one above and just the customer differs, so the 403 is
    // about whose customer it is.
    const other = await failure(exchange(backend, `/api/v1/zove/customers/${john}`, { method: 'PATCH', token: staff, body: { revision: 1, pending: true } }));
    expect(other.statusCode).toBe(403);
    // The customer is the employee's own and revision 2 is current, which leaves the new
    // assigneeId as the reason for the refusal.
    const handOn = await failure(
      exchange(backend, `/api/v1/zove/customers/${MARIA}`, { method: 'PATCH', token: staff, body: { revision: 2, assigneeId: seedId('user:admin') } }),
    );
    expect(handOn.statusCode).toBe(403);
    // No assignee is sent; the reminder falls to the employee who creates it.
    const mine = (await exchange(backend, '/api/v1/zove/reminders', {
      method: 'POST',
      token: staff,
      body: { customerId: MARIA, title: '回访', dueAt: '2026-12-01T09:00:00Z' },
    })) as { assigneeId: string; status: string };
    expect(mine).toMatchObject({ assigneeId: seedId('user:staff'), status: 'pending' });
    expect((await failure(exchange(backend, `/api/v1/zove/tags/${VIP}`, { method: 'DELETE', token: staff, body: { revision: 1 } }))).statusCode).toBe(403);
  });

  it('managers keep the staff list; only an owner touches an owner; a removed employee is signed out', async () => {
    const backend = await startBackend();
    const admin = await webBearer(backend, 'admin');
    const created = (await exchange(backend, '/api/v1/zove/users', {
      method: 'POST',
      token: admin,
      body: { username: 'lin', password: 'lin-password-1', displayName: '小林', role: 'agent' },
    })) as { id: string; revision: number };
    expect(created).toMatchObject({ username: 'lin', role: 'agent', active: true, revision: 1 });
    const ownerId = seedId('user:owner');
    // An admin may not switch an owner off, nor, in the next call, create one, which would be
    // another way to reach owner rights.
    expect((await failure(exchange(backend, `/api/v1/zove/users/${ownerId}`, { method: 'PATCH', token: admin, body: { revision: 1, active: false } }))).statusCode).toBe(403);
    expect((await failure(exchange(backend, '/api/v1/zove/users', { method: 'POST', token: admin, body: { username: 'x', password: 'password-x', role: 'owner' } }))).statusCode).toBe(403);
    // The target is the very account this admin is signed in with.
    expect((await failure(exchange(backend, `/api/v1/zove/users/${seedId('user:admin')}`, { method: 'DELETE', token: admin, body: { revision: 1 } }))).statusCode).toBe(403);

    // Signed in before the removal, so there is a live bearer to cut off. The 401 at the end shows
    // that removal reaches existing sessions as well as later sign-ins.
    const lin = await exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: { companySlug: 'demo', username: 'lin', password: 'lin-password-1' } }) as { token: string };
    await exchange(backend, `/api/v1/zove/users/${created.id}`, { method: 'DELETE', token: admin, body: { revision: 1 } });
    expect((await failure(exchange(backend, '/api/v1/zove/auth/me', { token: lin.token }))).statusCode).toBe(401);
  });
});

describe('devices, desktop-direct access and numbers', () => {
  /** A native login of one installation, straight through the transport; gives the device bearer and the device. */
  async function nativeLogin(backend: LocalBackend, who: 'staff' | 'admin', installationKey = randomBytes(32).toString('base64url')) {
    const web = await webBearer(backend, who);
    // The verifier stays with the caller and just its SHA-256 hash goes into the proof request.
    // Sending the verifier along with the proof later shows that both steps were made by the same
    // party.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('hex');
    // Two steps with different credentials: the web bearer obtains the proof under /api/v1/auth,
    // and the proof with its verifier is then exchanged for a device bearer under /api/v1/zove,
    // with no bearer sent.
    const { proof } = (await exchange(backend, '/api/v1/auth/desktop-login-proof', { method: 'POST', token: web, body: { challenge } })) as { proof: string };
    return (await exchange(backend, '/api/v1/zove/auth/desktop-login', { method: 'POST', body: { proof, verifier, installationKey } })) as {
      token: string;
      device: { id: string; approved: boolean; accessMode?: string };
    };
  }

  it('managers approve and withdraw devices of their company; the approval read follows', async () => {
    const backend = await startBackend();
    const login = await nativeLogin(backend, 'staff');
    // toEqual refuses extra properties, so this also shows that an ordinary employee's device
    // carries no accessMode.
    expect(login.device).toEqual({ id: login.device.id, approved: false });
    const staff = await webBearer(backend, 'staff');
    // Staff may neither list devices nor approve one, not even the device they signed in on
    // themselves.
    for (const [method, body] of [['GET', undefined], ['PATCH', { approved: true }]] as const) {
      const path = method === 'GET' ? '/api/v1/zove/devices' : `/api/v1/zove/devices/${login.device.id}`;
      expect((await failure(exchange(backend, path, { method, token: staff, body }))).statusCode).toBe(403);
    }
    const owner = await webBearer(backend, 'owner');
    // A missing flag, a string where a boolean belongs, and a valid approval with an extra
    // accessMode. The last shows that the access mode cannot be set through the device; it comes
    // from the mark on the employee, as the next test shows.
    for (const body of [{}, { approved: 'yes' }, { approved: true, accessMode: 'employee' }]) {
      expect((await failure(exchange(backend, `/api/v1/zove/devices/${login.device.id}`, { method: 'PATCH', token: owner, body }))).statusCode).toBe(400);
    }
    // The body is valid here, so the unknown id decides the answer.
    expect((await failure(exchange(backend, `/api/v1/zove/devices/${seedId('nothing')}`, { method: 'PATCH', token: owner, body: { approved: true } }))).statusCode).toBe(404);
    expect(await exchange(backend, `/api/v1/zove/devices/${login.device.id}`, { method: 'PATCH', token: owner, body: { approved: true } })).toMatchObject({
      id: login.device.id,
      approved: true,
      username: 'staff',
    });
    // This bearer was issued before the approval. The device's state is read at the time of the
    // request, so approval and withdrawal take effect without a new sign-in.
    expect(await exchange(backend, '/api/v1/zove/auth/me', { token: login.token })).toMatchObject({ device: { id: login.device.id, approved: true } });
    await exchange(backend, `/api/v1/zove/devices/${login.device.id}`, { method: 'PATCH', token: owner, body: { approved: false } });
    expect(await exchange(backend, '/api/v1/zove/auth/me', { token: login.token })).toMatchObject({ device: { approved: false } });
  });

  it('gives desktop-direct access only to an employee an admin marked, and only on an approved device', async () => {
    const backend = await startBackend();
    // Signed in before the employee is marked, so that the test has one installation from before
    // the change and one from after it.
    const before = await nativeLogin(backend, 'staff');
    expect(before.device).not.toHaveProperty('accessMode');
    const admin = await webBearer(backend, 'admin');
    const staffId = seedId('user:staff');
    // The refusal leaves the employee's revision at 1: the valid change right after it still sends
    // 1 and passes.
    expect((await failure(exchange(backend, `/api/v1/zove/users/${staffId}`, { method: 'PATCH', token: admin, body: { revision: 1, desktopDirect: 'yes' } }))).statusCode).toBe(400);
    expect(await exchange(backend, `/api/v1/zove/users/${staffId}`, { method: 'PATCH', token: admin, body: { revision: 1, desktopDirect: true } })).toMatchObject({
      desktopDirect: true,
    });
    // The device that waited for approval still waits; a new installation is approved by the platform sign-in.
    expect(await exchange(backend, '/api/v1/zove/auth/me', { token: before.token })).toMatchObject({ device: { id: before.device.id, approved: false } });
    // No installation key is passed, so this sign-in makes a second device and does not meet the
    // waiting one again.
    const direct = await nativeLogin(backend, 'staff');
    expect(direct.device).toEqual({ id: direct.device.id, approved: true, accessMode: 'employee' });
    expect(await exchange(backend, '/api/v1/zove/auth/me', { token: direct.token })).toMatchObject({ device: { approved: true, accessMode: 'employee' } });
    await exchange(backend, `/api/v1/zove/devices/${direct.device.id}`, { method: 'PATCH', token: admin, body: { approved: false } });
    expect((await exchange(backend, '/api/v1/zove/auth/me', { token: direct.token })) as object).toMatchObject({ device: { id: direct.device.id, approved: false } });
    // toMatchObject ignores extra properties and cannot show an absence, so this needs its own
    // check. The employee is still marked, yet losing the device's approval takes the access mode
    // away as well.
    expect(((await exchange(backend, '/api/v1/zove/auth/me', { token: direct.token })) as { device: object }).device).not.toHaveProperty('accessMode');
  });

  it("makes each desktop password sign-in at the API root a device of its own, waiting for a manager; the web pages' sign-in has none", async () => {
    // Pairs of the autoApprove option and the approval a new device should then show. Each pair
    // runs on a fresh backend, so the device count below starts at zero.
    for (const [autoApprove, approved] of [[false, false], [true, true]] as const) {
      const backend = await startBackend({ autoApprove });
      const first = (await exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: DEMO_LOGIN.staff })) as { token: string; device: { id: string } };
      // Same employee and same password, yet a different device: this sign-in sends no
      // installation key by which the first could be recognised.
      const second = (await exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: DEMO_LOGIN.staff })) as { token: string; device: { id: string } };
      expect(first.device).toEqual({ id: first.device.id, approved });
      expect(second.device.id).not.toBe(first.device.id);
      expect(await exchange(backend, '/api/v1/zove/auth/me', { token: first.token })).toMatchObject({ device: { id: first.device.id, approved } });
      // The path decides: /api/v1/auth/login makes a web session without a device, while
      // /api/v1/zove/auth/login makes one. For the web bearer the me route then answers device:
      // null.
      const web = (await exchange(backend, '/api/v1/auth/login', { method: 'POST', body: DEMO_LOGIN.admin })) as { token: string };
      expect(web).not.toHaveProperty('device');
      expect(await exchange(backend, '/api/v1/zove/auth/me', { token: web.token })).toMatchObject({ device: null });
      const { devices } = (await exchange(backend, '/api/v1/zove/devices', { token: web.token })) as { devices: Array<{ id: string; username: string }> };
      expect(devices.map((device) => [device.id, device.username])).toEqual(expect.arrayContaining([[first.device.id, 'staff'], [second.device.id, 'staff']]));
      // Three sign-ins leave two devices. arrayContaining accepts further entries and ignores
      // order, so the length is what rules out a device for the web sign-in.
      expect(devices).toHaveLength(2);
      // In the autoApprove pass the device is approved already; approving it again is accepted, as
      // the change carries no revision, and the check below holds for both passes.
      await exchange(backend, `/api/v1/zove/devices/${first.device.id}`, { method: 'PATCH', token: web.token, body: { approved: true } });
      expect(await exchange(backend, '/api/v1/zove/auth/me', { token: first.token })).toMatchObject({ device: { id: first.device.id, approved: true } });
    }
    // The standalone form knows no devices.
    const standalone = await startBackend({ standalone: true });
    expect(await exchange(standalone, '/api/v1/auth/login', { method: 'POST', body: DEMO_LOGIN.staff })).not.toHaveProperty('device');
  });

  it('managers register, assign and configure numbers; refusals change nothing', async () => {
    const backend = await startBackend();
    const admin = await webBearer(backend, 'admin');
    const staff = await webBearer(backend, 'staff');
    expect((await failure(exchange(backend, '/api/v1/zove/numbers', { token: staff }))).statusCode).toBe(403);
    const { numbers } = (await exchange(backend, '/api/v1/zove/numbers', { token: admin })) as { numbers: Array<Record<string, unknown>> };
    expect(numbers.map((n) => n.phone)).toEqual(DEMO.numbers.map((n) => n.phone));
    // hasPassword tells a manager that a password is stored without giving it.
    expect(numbers[0].proxy).toMatchObject({ protocol: 'socks5', host: '127.0.0.1', port: 1080, hasPassword: true });
    // Searching the whole serialised answer finds the password under whatever field name it might
    // appear.
    expect(JSON.stringify(numbers)).not.toContain(DEMO.proxy.password);

    const proxy = { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'u', password: 'p-1', expireAt: '2031-01-01T00:00:00Z', expectedExit: { address: '203.0.113.9', country: 'ES' }, timezone: 'Europe/Madrid', locale: 'es-ES' };
    // A number and its proxy are stored in two tables, so both are read: a refused write must not
    // leave one half behind.
    const snapshot = () => [backend.db.prepare('SELECT * FROM numbers ORDER BY id').all(), backend.db.prepare('SELECT * FROM number_proxies ORDER BY id').all()];
    const before = snapshot();
    const two = seedId('number:two');
    // The rows break a request in one way at a time: a phone without its plus sign, a phone
    // already registered, an empty proxy password, an unknown user, a protocol or port that is not
    // accepted. The number is at revision 1, so 2 gives 409, while leaving the revision out gives
    // 400.
    for (const [method, path, body, status] of [
      ['POST', '/api/v1/zove/numbers', { phone: '34600111222' }, 400],
      ['POST', '/api/v1/zove/numbers', { phone: DEMO.numbers[1].phone }, 409],
      ['POST', '/api/v1/zove/numbers', { phone: '+34600111222', proxy: { ...proxy, password: '' } }, 400],
      ['POST', '/api/v1/zove/numbers', { phone: '+34600111222', userId: seedId('nobody') }, 400],
      ['PATCH', `/api/v1/zove/numbers/${two}`, { revision: 2, label: 'x' }, 409],
      ['PATCH', `/api/v1/zove/numbers/${two}`, { label: 'x' }, 400],
      ['PATCH', `/api/v1/zove/numbers/${two}`, { revision: 1, proxy: { ...proxy, protocol: 'socks4' } }, 400],
      ['PATCH', `/api/v1/zove/numbers/${two}`, { revision: 1, proxy: { ...proxy, port: 0 } }, 400],
      ['PATCH', `/api/v1/zove/numbers/${seedId('nothing')}`, { revision: 1 }, 404],
    ] as const) {
      // The second argument to expect names the row, since a failure inside the loop would
      // otherwise not tell which request it was.
      expect((await failure(exchange(backend, path, { method, token: admin, body }))).statusCode, `${method} ${JSON.stringify(body)}`).toBe(status);
    }
    expect(snapshot()).toEqual(before);

    // Uses the phone number that the refused rows tried, which also shows that none of them took
    // it.
    const created = (await exchange(backend, '/api/v1/zove/numbers', {
      method: 'POST',
      token: admin,
      body: { phone: '+34600111222', label: '马德里', userId: seedId('user:staff'), proxy },
    })) as { id: string; revision: number };
    // The expiry is stored in a normal form: 2031-01-01T00:00:00Z goes in and
    // 2031-01-01T00:00:00.000Z comes out.
    expect(created).toMatchObject({ revision: 1, proxy: { host: 'proxy.example.com', expireAt: '2031-01-01T00:00:00.000Z', hasPassword: true } });
    // Just the password is sent inside proxy. The reads below still give the old host, port, user
    // name and expiry, so a change to the proxy is merged into the stored one and does not replace
    // it.
    const changed = (await exchange(backend, `/api/v1/zove/numbers/${created.id}`, { method: 'PATCH', token: admin, body: { revision: 1, proxy: { password: 'p-2' } } })) as {
      revision: number;
    };
    expect(changed.revision).toBe(2);
    const mine = (await exchange(backend, '/api/v1/zove/my-accounts', { token: staff })) as { accounts: Array<{ id: string; revision: number; ip: unknown }> };
    // An exact match, so it also shows what the employee's list leaves out: the proxy's host,
    // port, user name and password. The label is the protocol in capitals, and the country comes
    // from the expected exit.
    expect(mine.accounts.find((n) => n.id === created.id)).toEqual({
      id: created.id,
      phone: '+34600111222',
      label: '马德里',
      revision: 2,
      ip: { label: 'HTTP', country: 'ES', status: 'active', expireAt: '2031-01-01T00:00:00.000Z', configured: true },
    });
    // %2B is the encoded plus sign; a bare plus in a query string is commonly read as a space.
    const answer = (await exchange(backend, '/api/v1/zove/proxy?phone=%2B34600111222', { token: staff })) as Record<string, unknown>;
    // The number's revision 2 comes back as the string '2' on the proxy, so a change of password
    // alone is visible to the desktop as a new proxy revision.
    expect(answer).toMatchObject({
      proxy: { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'u', revision: '2', expireAt: '2031-01-01T00:00:00.000Z' },
      expectedExit: { address: '203.0.113.9', country: 'ES' },
      session: { timezone: 'Europe/Madrid', locale: 'es-ES' },
      warnings: [],
    });
    // The number is assigned to staff, so even an admin gets no proxy for it here: the answer
    // follows the assignment and not the role. It is an ordinary answer, whereas the phone without
    // its plus sign below is a 400.
    expect(await exchange(backend, '/api/v1/zove/proxy?phone=%2B34600111222', { token: admin })).toEqual({ proxy: null, warnings: [] });
    expect((await failure(exchange(backend, '/api/v1/zove/proxy?phone=34600111222', { token: staff }))).statusCode).toBe(400);
  });

  it('brings a database of the first schema up to the current one', async () => {
    const database = join(tempDir(), 'old.db');
    const old = new Database(database);
    // Builds the file with the first migration alone and marks it as version 1, so the start has
    // to run the later ones. It is closed before the backend opens it.
    old.exec(MIGRATIONS[0].sql);
    old.pragma('user_version = 1');
    old.close();
    const backend = await startBackend({ database });
    expect(backend.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    // Position i must hold version i + 1, so the list runs 1, 2, 3 with no gap or repeat. A new
    // migration goes at the end with the next number.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
    // The test inserts no rows itself, so the one proxy comes from the start that brought the file
    // up to date, seeding included.
    expect((backend.db.prepare('SELECT COUNT(*) AS n FROM number_proxies').get() as { n: number }).n).toBe(1);
  });
});

describe('route tables and the command line', () => {
  it('refuses a route defined twice, and parses its switches strictly', () => {
    // The second route differs in its mount and still clashes. The constructor throws, so the
    // mistake shows when the table is built and not at the first request.
    const twice: RouteGroup = { name: 'twice', routes: [{ method: 'GET', path: '/x', handle: () => 1 }, { method: 'GET', path: '/x', mount: 'api+web', handle: () => 2 }] };
    expect(() => new Router([twice], 'standalone')).toThrow('defined twice');
    expect(parseBackendArguments(['--port', '0', '--db', 'x.db', '--standalone'])).toMatchObject({ port: 0, database: 'x.db', standalone: true, seed: true });
    expect(parseBackendArguments([])).toMatchObject({ port: 3116, database: '.local-test/workbench.db', standalone: false });
    // 70000 lies above 65535, the highest port number.
    expect(() => parseBackendArguments(['--port', '70000'])).toThrow('not a port');
    expect(() => parseBackendArguments(['--verbose'])).toThrow();
    expect(parseBackendArguments([])).toMatchObject({ autoApprove: false, slowAuthMeMs: 0, proxyPort: 1080 });
    expect(parseBackendArguments(['--auto-approve', '--slow-auth-me', '6000', '--proxy-port', '1081'])).toMatchObject({
      autoApprove: true,
      slowAuthMeMs: 6000,
      proxyPort: 1081,
    });
    // A wait must be a number and not negative. Port 0 is accepted for --port, where it asks for a
    // free port, but not for --proxy-port.
    for (const bad of [['--slow-auth-me', '-1'], ['--slow-auth-me', 'soon'], ['--proxy-port', '0']]) expect(() => parseBackendArguments(bad)).toThrow();
  });

  it('runs as its own process, says where it answers, and stops on SIGTERM', async () => {
    const database = join(tempDir(), 'cli.db');
    // Runs on the same Node binary as the tests. The script path is resolved against the working
    // directory, so the suite has to be started from the project root.
    const child = spawn(process.execPath, [resolve('scripts/local-backend.mjs'), '--port', '0', '--db', database], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are gathered in one string, so an error printed at startup appears in the
    // message of the origin check below.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The listener is attached before the signal is sent, so an exit that comes early is not
    // missed.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const until = Date.now() + 20_000;
    // Looks every 50 ms for up to 20 seconds. On a timeout the loop simply ends, and the origin
    // check fails with the output gathered so far.
    while (!/demo sign-ins/.test(output) && Date.now() < until) await new Promise((done) => setTimeout(done, 50));
    // The system picks the port, so it has to be read from the output. The line break in the
    // pattern makes sure the whole number has arrived: without it, 49152 cut off after 49 would
    // match as well.
    const origin = /local company backend: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output)?.[1];
    expect(origin, output).toBeDefined();
    expect(output).toContain('user staff (agent)  password staff-demo-2026');
    const health = await fetch(`${origin}/api/v1/zove/health`);
    // A plain fetch sees the data envelope around a good answer; the answers that exchange returns
    // in the tests above come without it.
    expect(await health.json()).toEqual({ data: { service: 'company-platform-zove', version: 1 } });
    child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the child caught
    // SIGTERM and finished on its own.
    expect(await exited).toBe(0);
    // Opened once the child is gone, and read-only: the seeded company is in the file that --db
    // named.
    const db = new Database(database, { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n).toBe(1);
    db.close();
  });
});
