// The local company backend on its own: its database, its refusals, its
// rights, and its command line as a child process.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { parseBackendArguments } from '../../../dev/local-backend/options.js';
import { DEMO, seedId } from '../../../dev/local-backend/seed.js';
import { Router, type RouteGroup } from '../../../dev/local-backend/http.js';
import { CodedError } from '../../../src/shared/errors.js';
import { tempDir } from '../../support/temp.js';
import { DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';

async function failure(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

/** A raw request, for what the desktop's transport would never send. */
function raw(origin: string, method: string, path: string, body?: string): Promise<{ status: number; json: unknown }> {
  return new Promise((done, reject) => {
    const req = request(`${origin}${path}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const HELLO = seedId('reply:hello');
const VIP = seedId('tag:vip');
const MARIA = seedId('customer:maria');

describe('database and seed', () => {
  it('listens on 127.0.0.1 only, keeps WAL mode, and seeds a new database once', async () => {
    const database = join(tempDir(), 'nested', 'workbench.db');
    const first = await startBackend({ database });
    expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const bearer = await webBearer(first, 'admin');
    await exchange(first, '/api/v1/zove/tags', { method: 'POST', token: bearer, body: { name: '展会客户' } });
    await first.close();
    const second = await startBackend({ database });
    const count = second.db.prepare("SELECT COUNT(*) AS n FROM records WHERE resource = 'tags'").get() as { n: number };
    expect(count.n).toBe(DEMO.tags.length + 1);
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(3);
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM numbers').get() as { n: number }).n).toBe(3);
    // Bearers are stored hashed only.
    const stored = second.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
    expect(stored.map((row) => row.token_hash)).not.toContain(bearer);
  });

  it('an empty backend asks for its first setup, once', async () => {
    const backend = await startBackend({ seed: false });
    expect(await exchange(backend, '/api/v1/zove/setup')).toEqual({ needsSetup: true });
    const setup = { companyName: '新公司', companySlug: 'new', username: 'boss', password: 'boss-password-1' };
    expect(await exchange(backend, '/api/v1/zove/setup', { method: 'POST', body: setup })).toMatchObject({ user: { role: 'owner' }, company: { slug: 'new' } });
    expect(await exchange(backend, '/api/v1/zove/setup')).toEqual({ needsSetup: false });
    expect((await failure(exchange(backend, '/api/v1/zove/setup', { method: 'POST', body: setup }))).statusCode).toBe(409);
  });
});

describe('answers and refusals', () => {
  it('answers unknown paths, bad bodies and missing sign-ins with the failure envelope', async () => {
    const backend = await startBackend();
    expect(await raw(backend.origin, 'GET', '/api/v1/zove/nothing')).toEqual({ status: 404, json: { error: { message: '接口不存在。' } } });
    expect(await raw(backend.origin, 'GET', '/health')).toEqual({ status: 404, json: { error: { message: '接口不存在。' } } });
    expect(await raw(backend.origin, 'POST', '/api/v1/zove/auth/login', '{"companySlug":')).toEqual({ status: 400, json: { error: { message: '请求内容不是有效的 JSON。' } } });
    expect(await raw(backend.origin, 'GET', '/api/v1/zove/workbench')).toEqual({ status: 401, json: { error: { message: '请先登录公司后台。' } } });
    const wrong = await failure(exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: { ...DEMO_LOGIN.staff, password: 'guess' } }));
    expect([wrong.statusCode, wrong.message]).toEqual([401, '公司标识、员工账号或密码不正确。']);
  });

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
    const bearer = await webBearer(backend, 'admin');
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
    expect(await exchange(backend, `/api/v1/zove/customers/${MARIA}`, { token: bearer })).toMatchObject({ tagIds: [], revision: 2 });
  });
});

describe('rights', () => {
  it('agents change only their own customers and reminders, and never hand them on', async () => {
    const backend = await startBackend();
    const staff = await webBearer(backend, 'staff');
    const john = seedId('customer:john');
    expect(await exchange(backend, `/api/v1/zove/customers/${MARIA}`, { method: 'PATCH', token: staff, body: { revision: 1, pending: true } })).toMatchObject({
      pending: true,
      revision: 2,
    });
    const other = await failure(exchange(backend, `/api/v1/zove/customers/${john}`, { method: 'PATCH', token: staff, body: { revision: 1, pending: true } }));
    expect(other.statusCode).toBe(403);
    const handOn = await failure(
      exchange(backend, `/api/v1/zove/customers/${MARIA}`, { method: 'PATCH', token: staff, body: { revision: 2, assigneeId: seedId('user:admin') } }),
    );
    expect(handOn.statusCode).toBe(403);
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
    expect((await failure(exchange(backend, `/api/v1/zove/users/${ownerId}`, { method: 'PATCH', token: admin, body: { revision: 1, active: false } }))).statusCode).toBe(403);
    expect((await failure(exchange(backend, '/api/v1/zove/users', { method: 'POST', token: admin, body: { username: 'x', password: 'password-x', role: 'owner' } }))).statusCode).toBe(403);
    expect((await failure(exchange(backend, `/api/v1/zove/users/${seedId('user:admin')}`, { method: 'DELETE', token: admin, body: { revision: 1 } }))).statusCode).toBe(403);

    const lin = await exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: { companySlug: 'demo', username: 'lin', password: 'lin-password-1' } }) as { token: string };
    await exchange(backend, `/api/v1/zove/users/${created.id}`, { method: 'DELETE', token: admin, body: { revision: 1 } });
    expect((await failure(exchange(backend, '/api/v1/zove/auth/me', { token: lin.token }))).statusCode).toBe(401);
  });
});

describe('route tables and the command line', () => {
  it('refuses a route defined twice, and parses its switches strictly', () => {
    const twice: RouteGroup = { name: 'twice', routes: [{ method: 'GET', path: '/x', handle: () => 1 }, { method: 'GET', path: '/x', mount: 'api+web', handle: () => 2 }] };
    expect(() => new Router([twice], 'standalone')).toThrow('defined twice');
    expect(parseBackendArguments(['--port', '0', '--db', 'x.db', '--standalone'])).toMatchObject({ port: 0, database: 'x.db', standalone: true, seed: true });
    expect(parseBackendArguments([])).toMatchObject({ port: 3116, database: '.local-test/workbench.db', standalone: false });
    expect(() => parseBackendArguments(['--port', '70000'])).toThrow('not a port');
    expect(() => parseBackendArguments(['--verbose'])).toThrow();
  });

  it('runs as its own process, says where it answers, and stops on SIGTERM', async () => {
    const database = join(tempDir(), 'cli.db');
    const child = spawn(process.execPath, [resolve('scripts/local-backend.mjs'), '--port', '0', '--db', database], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const until = Date.now() + 20_000;
    while (!/demo sign-ins/.test(output) && Date.now() < until) await new Promise((done) => setTimeout(done, 50));
    const origin = /local company backend: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output)?.[1];
    expect(origin, output).toBeDefined();
    expect(output).toContain('user staff (agent)  password staff-demo-2026');
    const health = await fetch(`${origin}/api/v1/zove/health`);
    expect(await health.json()).toEqual({ data: { service: 'company-platform-zove', version: 1 } });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const db = new Database(database, { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n).toBe(1);
    db.close();
  });
});
