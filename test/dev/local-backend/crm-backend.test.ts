// The local backend's company-panel side: the seeded panel records, the sales
// summary and template answers, the anti-ban contact warning, own-key field
// checks and the answers to requests past Node's limits.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { seedId } from '../../../dev/local-backend/seed.js';
import { BRAND_VERSION } from '../../../dev/local-backend/routes/workspace.js';
import { failure } from '../../company/crm-fixture.js';
import { DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';

/**
 * The ids are built from the same labels the seed is expected to use, so a test can name a record
 * without reading it from an answer first. If a label here and the seeded id drift apart, the
 * lookups by MARIA and STAFF below find nothing.
 */
const MARIA = seedId('customer:maria');
const STAFF = seedId('user:staff');

describe('seeded panel records', () => {
  it('hold what the company panel shows, with the tag list cut past its first 100', async () => {
    const backend = await startBackend();
    const bearer = await webBearer(backend, 'staff');
    const data = (await exchange(backend, '/api/v1/zove/workbench', { token: bearer })) as Record<string, any>;
    const tagNames = data.tags.map((tag: { name: string }) => tag.name);
    // Order and further tags do not matter here. The names carry a number and a middle dot as part
    // of the text, so the comparison needs the full string.
    expect(tagNames).toEqual(expect.arrayContaining(['2 · 待了解', '10 · 大客户']));
    expect(data.tags.every((tag: { color: string }) => /^#[0-9a-f]{6}$/.test(tag.color))).toBe(true);
    expect(data.tags).toHaveLength(100);
    // The length of 100 alone could also be the real number of tags. The flag says that the list
    // was cut, while customers came through whole.
    expect(data.truncated).toMatchObject({ tags: true, customers: false });
    const customers = data.customers as Array<Record<string, unknown>>;
    expect(customers.find((c) => c.id === MARIA)).toMatchObject({ name: 'Maria Lopez', phone: '+34600111222', assigneeId: STAFF });
    expect(customers.some((c) => c.assigneeId !== STAFF)).toBe(true);
    expect(customers.some((c) => c.pending === true)).toBe(true);
    expect(customers.some((c) => typeof c.notes === 'string' && c.notes !== '')).toBe(true);
    // An overdue reminder is one still pending whose dueAt lies before this moment, which is read
    // after the answer has arrived. Done reminders are looked for separately and may have any
    // date.
    const now = Date.now();
    const reminders = data.reminders as Array<Record<string, string>>;
    expect(reminders.some((r) => r.assigneeId === STAFF && r.status === 'pending' && Date.parse(r.dueAt) < now)).toBe(true);
    expect(reminders.some((r) => r.status === 'done')).toBe(true);
    // The set drops repeated group ids, so a size of 2 means the replies are spread over exactly
    // two groups, however many replies there are.
    expect(new Set(data.replies.map((r: { groupId: string }) => r.groupId)).size).toBe(2);
    expect(data.replies.every((r: Record<string, unknown>) => typeof r.position === 'number' && typeof r.updatedAt === 'string')).toBe(true);
    expect(data.mediaGroups).toHaveLength(2);
    expect(new Set(data.media.map((m: { kind: string }) => m.kind))).toEqual(new Set(['image', 'video', 'file']));
    expect(new Set(data.media.map((m: { groupId: string }) => m.groupId)).size).toBe(2);
    // The size given in the list has to match the bytes actually served. With binary set the
    // exchange hands back a buffer, so the length is counted in bytes and not in decoded
    // characters.
    const file = data.media[0] as { id: string; size: number };
    const content = (await exchange(backend, `/api/v1/zove/media/${file.id}/content`, { token: bearer, binary: true })) as { buffer: Buffer };
    expect(content.buffer.byteLength).toBe(file.size);
  });
});

describe('workspace answers', () => {
  it('gives a customer\'s sales summary and a filled template that echoes its revisions', async () => {
    const backend = await startBackend();
    const bearer = await webBearer(backend, 'staff');
    const summary = (await exchange(backend, `/api/v1/zove/workspace-context?summary=sales&contactId=${MARIA}`, { token: bearer })) as Record<string, any>;
    expect(summary.contactId).toBe(MARIA);
    expect(summary.summary.opportunities[0]).toMatchObject({ product: 'LED 面板灯', model: 'PL-600', quantity: 2000, port: 'Valencia' });
    expect(summary.summary.followups[0]).toMatchObject({ method: 'WhatsApp', nextFollowAt: expect.any(String) });
    // The three revisions are 3, 1 and 0, all different, so an answer that mixed them up would
    // fail the match below. The zero also shows that a revision of 0 is accepted as a value and
    // not taken for a missing field.
    const body = { contactId: MARIA, templateId: seedId('template:catalogue'), templateRevision: 3, contactRevision: 1, receptionRevision: 0 };
    expect(await exchange(backend, '/api/v1/zove/workspace-template', { method: 'POST', token: bearer, body })).toMatchObject({
      templateRevision: 3,
      contactRevision: 1,
      receptionRevision: 0,
      brandVersion: BRAND_VERSION,
      guard: { ok: true },
      text: expect.stringContaining('Maria Lopez'),
    });
    // The answer above was compared with this same constant, which says nothing about its form.
    // This checks the form by itself: 16 lowercase hex digits.
    expect(BRAND_VERSION).toMatch(/^[0-9a-f]{16}$/);
    // The body is the one just accepted plus one unknown key, so that key is the only reason left
    // for the 400.
    expect((await failure(exchange(backend, '/api/v1/zove/workspace-template', { method: 'POST', token: bearer, body: { ...body, extra: 1 } }))).statusCode).toBe(400);
  });

  it('are platform paths only', async () => {
    // A standalone backend is signed in to directly with a username and password here. The token
    // is a real one, so the 404 below comes from the path without its zove part and not from a
    // missing sign-in.
    const backend = await startBackend({ standalone: true });
    const { token } = (await exchange(backend, '/api/v1/auth/login', { method: 'POST', body: DEMO_LOGIN.staff })) as { token: string };
    expect((await failure(exchange(backend, `/api/v1/workspace-context?summary=sales&contactId=${MARIA}`, { token }))).statusCode).toBe(404);
  });
});

describe('anti-ban contact warning', () => {
  it('warns once a number reports more than three new contacts in ten minutes', async () => {
    const backend = await startBackend();
    const bearer = await webBearer(backend, 'staff');
    const warnings: unknown[] = [];
    // Each round sends a different hash, "0" repeated 64 times up to "3" repeated 64 times, so
    // four distinct contacts are reported for one number. Three are still allowed: the first three
    // answers hold no warning and the fourth holds one.
    for (let i = 0; i < 4; i++) {
      const answer = (await exchange(backend, '/api/v1/zove/antiban/events', {
        method: 'POST',
        token: bearer,
        body: { kind: 'contact_new', numberPhone: '+8613800000001', contactHash: String(i).repeat(64) },
      })) as { warnings: unknown[] };
      warnings.push(answer.warnings.length);
    }
    expect(warnings).toEqual([0, 0, 0, 1]);
  });
});

describe('own-key field checks', () => {
  // Each key here is also a name found on Object.prototype, so a check using "in" or a plain
  // lookup would take it for a known field. The "__proto__" body comes from JSON.parse because an
  // object literal would set the prototype instead of making an own key, and the key would then be
  // lost when the body is serialized.
  it.each([
    ['a reply created with "constructor"', 'admin', 'POST', '/api/v1/zove/replies', { title: 't', text: 'x', constructor: 1 }, 'constructor'],
    ['a customer edit with "toString"', 'admin', 'PATCH', `/api/v1/zove/customers/${MARIA}`, { revision: 1, toString: {} }, 'toString'],
    ['a customer edit with "__proto__"', 'admin', 'PATCH', `/api/v1/zove/customers/${MARIA}`, JSON.parse('{"revision":1,"__proto__":{"x":1}}'), '__proto__'],
    ['a new employee with "hasOwnProperty"', 'owner', 'POST', '/api/v1/zove/users', { username: 'u1', password: 'password-1', role: 'agent', hasOwnProperty: 1 }, 'hasOwnProperty'],
    ['a new employee with "valueOf"', 'owner', 'POST', '/api/v1/zove/users', { username: 'u2', password: 'password-1', role: 'agent', valueOf: 1 }, 'valueOf'],
  ])('refuse %s with 400 and change nothing', async (_name, who, method, path, body, field) => {
    const backend = await startBackend();
    const bearer = await webBearer(backend, who as 'admin' | 'owner');
    // Taken after the sign-in, so anything the sign-in writes is already in it. Sorting by id
    // makes the two reads comparable row by row, and the revision column would show an edit that
    // left the data the same.
    const before = backend.db.prepare('SELECT id, revision, data FROM records ORDER BY id').all();
    // Users are counted in their own table, since the snapshot of records would not show an
    // employee created there.
    const users = backend.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const error = await failure(exchange(backend, path, { method, token: bearer, body }));
    // Status and message are compared as one object, so a failure prints both. The message must
    // name the offending field exactly as it was sent.
    expect({ status: error.statusCode, message: error.message }).toEqual({ status: 400, message: `不支持的字段：${field}。` });
    expect(backend.db.prepare('SELECT id, revision, data FROM records ORDER BY id').all()).toEqual(before);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users);
  });
});

describe('requests past Node\'s limits', () => {
  // Writes the request text to a plain socket and collects everything up to the end of the stream.
  // The promise settles only when the server closes the connection or the socket fails, so a
  // connection kept open would run into the test's timeout. Decoding as latin1 keeps one character
  // per byte, so a multibyte character split between two chunks is not damaged.
  function raw(port: number, request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  // Both requests carry 40,000 filler characters, well past Node's default header limit of 16 KiB.
  // They differ in where the filler sits: in the request line it must give 414, in a header field
  // 431.
  it.each([
    ['a request line too long', `GET /api/v1/zove/health?${'q'.repeat(40_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414, '请求地址过长。'],
    ['a head too large', `GET /api/v1/zove/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'h'.repeat(40_000)}\r\n\r\n`, 431, '请求头过大。'],
  ])('answer %s with %i and a message', async (_name, request, status, message) => {
    const backend = await startBackend();
    const answer = await raw(backend.port, request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The body follows the first blank line. Its latin1 characters are turned back into the
    // original bytes and then read as UTF-8, without which the Chinese message would not compare
    // equal.
    expect(JSON.parse(Buffer.from(answer.split('\r\n\r\n')[1] as string, 'latin1').toString('utf8'))).toEqual({ error: { message } });
  });
});
