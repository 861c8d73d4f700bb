import { describe, expect, it } from 'vitest';
import type { CrmClient } from '../../src/company/crm-client.js';
import { asPlatform, asStandalone, failure, fakeServer, makeClient, refused, sent, signedIn } from './crm-fixture.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const GROUP = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const APPROVAL = 'A'.repeat(43);
const MiB = 1024 * 1024;

async function platformClient() {
  const server = asPlatform(await fakeServer());
  const setup = signedIn(server);
  await setup.client.detect();
  server.requests.length = 0;
  return { server, ...setup };
}

describe('refusals before any request', () => {
  const unsupported = { code: 'VALIDATION_ERROR', message: '公司工作栏操作不受支持。' };
  const noRevision = { code: 'VALIDATION_ERROR', message: '缺少当前记录版本，请刷新后重试。' };
  const badValue = { code: 'VALIDATION_ERROR', message: '操作内容无效。' };
  const badId = { code: 'VALIDATION_ERROR', message: '记录标识无效。' };
  const cases: Array<[string, (client: CrmClient) => Promise<unknown>, { code: string; message: string }]> = [
    ['action: not a record', (c) => c.action(['replies']), unsupported],
    ['action: an extra member', (c) => c.action({ resource: 'replies', operation: 'create', value: {}, extra: 1 }), unsupported],
    ['action: an unknown resource', (c) => c.action({ resource: 'orders', operation: 'create', value: {} }), unsupported],
    ['action: an unknown operation', (c) => c.action({ resource: 'replies', operation: 'upsert', value: {} }), unsupported],
    ['action: a create of media', (c) => c.action({ resource: 'media', operation: 'create', value: {} }), unsupported],
    ['action: revision 0', (c) => c.action({ resource: 'replies', operation: 'update', id: ID, revision: 0, value: {} }), noRevision],
    ['action: a fractional revision', (c) => c.action({ resource: 'replies', operation: 'delete', id: ID, revision: 1.5 }), noRevision],
    ['action: a text revision', (c) => c.action({ resource: 'replies', operation: 'update', id: ID, revision: '2', value: {} }), noRevision],
    ['action: a list as value', (c) => c.action({ resource: 'replies', operation: 'create', value: [] }), badValue],
    ['action: no value to update', (c) => c.action({ resource: 'replies', operation: 'update', id: ID, revision: 1 }), badValue],
    ['action: an upper-case id', (c) => c.action({ resource: 'replies', operation: 'update', id: ID.toUpperCase(), revision: 1, value: {} }), badId],
    ['getReply: not a UUID', (c) => c.getReply('../workbench'), badId],
    ['getCustomer: a version 1 UUID', (c) => c.getCustomer('0f8fad5b-d9cb-169f-a165-70867728950e'), badId],
    ['getMedia: empty', (c) => c.getMedia(''), badId],
    ['mediaContent: not text', (c) => c.mediaContent(7), badId],
    ['assignedProxy: 6 digits', (c) => c.assignedProxy('+123456', () => null), { code: 'VALIDATION_ERROR', message: '号码格式无效。' }],
    ['assignedProxy: a leading 0', (c) => c.assignedProxy('+0123456789', () => null), { code: 'VALIDATION_ERROR', message: '号码格式无效。' }],
    ['assignedProxy: no plus sign', (c) => c.assignedProxy('34600111222', () => null), { code: 'VALIDATION_ERROR', message: '号码格式无效。' }],
    ['setWorkStatus: offline', (c) => c.setWorkStatus({ workStatus: 'offline' }), { code: 'VALIDATION_ERROR', message: '工作状态无效。' }],
    ['setWorkStatus: an extra member', (c) => c.setWorkStatus({ workStatus: 'busy', note: 1 }), { code: 'VALIDATION_ERROR', message: '工作状态无效。' }],
    ['uploadMedia: zero bytes', (c) => c.uploadMedia({ name: 'a.png', mime: 'image/png', buffer: Buffer.alloc(0) }), { code: 'VALIDATION_ERROR', message: '素材须小于 10 MiB，名称和分组须有效。' }],
    ['uploadMedia: 10 MiB and one byte', (c) => c.uploadMedia({ name: 'a.png', mime: 'image/png', buffer: Buffer.alloc(10 * MiB + 1) }), { code: 'VALIDATION_ERROR', message: '素材须小于 10 MiB，名称和分组须有效。' }],
    ['uploadMedia: a name of 201 units', (c) => c.uploadMedia({ name: 'n'.repeat(201), mime: 'image/png', buffer: Buffer.from('x') }), { code: 'VALIDATION_ERROR', message: '素材须小于 10 MiB，名称和分组须有效。' }],
    ['uploadMedia: a bad group', (c) => c.uploadMedia({ name: 'a', mime: 'image/png', buffer: Buffer.from('x'), groupId: 'g' }), { code: 'VALIDATION_ERROR', message: '素材须小于 10 MiB，名称和分组须有效。' }],
    ['validateAiDraft: a 42-character approval', (c) => c.validateAiDraft('A'.repeat(42), 'req-1'), { code: 'CRM_DRAFT_STALE', message: '草稿缺少有效的公司批准，请更新客户端后重新生成。' }],
    ['validateAiDraft: a request id of 65', (c) => c.validateAiDraft(APPROVAL, 'r'.repeat(65)), { code: 'CRM_DRAFT_STALE', message: '草稿缺少有效的公司批准，请更新客户端后重新生成。' }],
    ['aiDraft: a tone of warm', (c) => c.aiDraft({ messages: 'hi', tone: 'warm' }), { code: 'VALIDATION_ERROR', message: '请选择支持的回复语气和语言。' }],
    ['aiDraft: a language of Klingon', (c) => c.aiDraft({ messages: 'hi', language: '克林贡语' }), { code: 'VALIDATION_ERROR', message: '请选择支持的回复语气和语言。' }],
    ['aiDraft: configRevision -1', (c) => c.aiDraft({ messages: 'hi', productEnhancement: { configRevision: -1 } }), { code: 'VALIDATION_ERROR', message: '产品增强配置版本无效，请刷新后重试。' }],
    ['aiDraft: an extra product member', (c) => c.aiDraft({ messages: 'hi', productEnhancement: { configRevision: 1, extra: 1 } }), { code: 'VALIDATION_ERROR', message: '产品增强配置版本无效，请刷新后重试。' }],
    ['aiDraft: only spaces', (c) => c.aiDraft({ messages: '   \n ' }), { code: 'VALIDATION_ERROR', message: '请先填入要回复的客户消息（最多 4000 字）。' }],
    ['aiDraft: 4001 units', (c) => c.aiDraft({ messages: 'm'.repeat(4001) }), { code: 'VALIDATION_ERROR', message: '请先填入要回复的客户消息（最多 4000 字）。' }],
    ['aiDraft: an empty contact', (c) => c.aiDraft({ messages: 'hi', contactId: '' }), badId],
  ];

  it.each(cases)('%s', async (_name, run, expected) => {
    const { server, client } = await platformClient();
    expect(await refused(run(client))).toEqual(expected);
    expect(server.requests).toEqual([]);
  });

  it('the approval read without a bearer fails at once', async () => {
    const server = asPlatform(await fakeServer());
    const { client } = makeClient(server);
    expect(await refused(client.deviceApproval())).toEqual({
      code: 'CRM_DEVICE_APPROVAL_REQUIRED',
      message: '请先登录本人企业账号申请 WhatsApp 聊单，等待管理员同意本次设备后再打开。',
    });
    expect(server.requests).toEqual([]);
  });
});

describe('action', () => {
  it.each([
    ['a create sends only the value', { resource: 'replies', operation: 'create', id: ID, revision: 3, value: { title: 't' } }, 'POST /api/v1/zove/replies', { title: 't' }],
    ['an update sends the given revision over the value’s', { resource: 'customers', operation: 'update', id: ID, revision: 5, value: { name: 'n', revision: 3 } }, `PATCH /api/v1/zove/customers/${ID}`, { name: 'n', revision: 5 }],
    ['a delete sends only the revision', { resource: 'tags', operation: 'delete', id: ID, revision: 2, value: { name: 'gone' } }, `DELETE /api/v1/zove/tags/${ID}`, { revision: 2 }],
    ['users are changed with PATCH', { resource: 'users', operation: 'update', id: ID, revision: 1, value: { role: 'agent' } }, `PATCH /api/v1/zove/users/${ID}`, { role: 'agent', revision: 1 }],
  ])('%s', async (_name, request, line, body) => {
    const { server, client } = await platformClient();
    server.route(line.split(' ')[0], line.split(' ')[1], { data: { id: ID, revision: 9 } });
    expect(await client.action(request)).toEqual({ id: ID, revision: 9 });
    expect(sent(server)).toEqual([line]);
    expect(server.requests[0].json()).toEqual(body);
  });

  it('passes a conflict on with its status and the server’s text', async () => {
    const { server, client } = await platformClient();
    server.route('PATCH', `/api/v1/zove/replies/${ID}`, { status: 409, json: { error: { message: '记录已被他人修改。' } } });
    const error = await failure(client.action({ resource: 'replies', operation: 'update', id: ID, revision: 1, value: { title: 'x' } }));
    expect([error.code, error.message, error.statusCode]).toEqual(['CRM_CONFLICT', '记录已被他人修改。', 409]);
  });
});

describe('approval and proxy reads', () => {
  it('the approval read goes to the employee path, as a renewal only when asked exactly', async () => {
    const { server, client } = await platformClient();
    server.route('GET', '/api/v1/zove/auth/me', { status: 503, body: '<html>gateway</html>' });
    expect((await failure(client.deviceApproval(true))).code).toBe('CRM_RENEWAL_UNAVAILABLE');
    expect((await failure(client.deviceApproval('yes'))).code).toBe('CRM_RESPONSE_INVALID');
    server.route('GET', '/api/v1/zove/auth/me', { data: { user: { id: ID, active: true } } });
    expect(await client.deviceApproval()).toEqual({ user: { id: ID, active: true } });
  });

  it('the approval read on a standalone backend fails after detection', async () => {
    const server = asStandalone(await fakeServer());
    const { client } = signedIn(server);
    expect(await refused(client.deviceApproval())).toEqual({ code: 'CRM_PLATFORM_REQUIRED', message: '该功能需要连接公司中台。' });
    expect(sent(server)).toEqual(['GET /health']);
  });

  it('an approval read overtaken by a sign-out is never used', async () => {
    const { server, client } = await platformClient();
    server.route('GET', '/api/v1/zove/auth/me', { data: { user: { id: ID } }, delayMs: 100 });
    const read = client.deviceApproval();
    await server.received(1);
    client.clearLocalSession();
    expect(await refused(read)).toEqual({ code: 'CRM_SESSION_CHANGED', message: '企业登录已变化，未使用旧设备审批结果。' });
  });

  it('an approval read whose session changes during detection is not sent', async () => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 }, delayMs: 100 });
    const { client } = signedIn(server);
    const read = client.deviceApproval();
    client.token = 'another-bearer-0123456789';
    expect(await refused(read)).toEqual({ code: 'CRM_SESSION_CHANGED', message: '企业登录已变化，请重新核对 WhatsApp 聊单审批。' });
    expect(sent(server)).toEqual(['GET /health', 'GET /api/v1/zove/health']);
  });

  it('the proxy read percent-encodes the number and checks the answer with the bearer that read it', async () => {
    const { server, client } = await platformClient();
    server.route('GET', '/api/v1/zove/proxy', { data: { proxy: null } });
    const seen: unknown[] = [];
    const result = await client.assignedProxy('+34600111222', (answer, bearer) => {
      seen.push(answer, bearer);
      return 'network';
    });
    expect(result).toBe('network');
    expect(seen).toEqual([{ proxy: null }, 'bearer-0123456789abcdef']);
    expect(sent(server)).toEqual(['GET /api/v1/zove/proxy?phone=%2B34600111222']);
  });

  it('a proxy read overtaken by a change of credentials is dropped', async () => {
    const { server, client } = await platformClient();
    server.route('GET', '/api/v1/zove/proxy', { data: { proxy: null }, delayMs: 100 });
    let checked = false;
    const read = client.assignedProxy('+34600111222', () => (checked = true), true);
    await server.received(1);
    client.clearLocalSession();
    expect(await refused(read)).toEqual({ code: 'CRM_SESSION_CHANGED', message: '公司会话已改变，未使用旧代理。' });
    expect(checked).toBe(false);
  });
});

describe('AI drafts, media and the rest', () => {
  it('a draft request carries the policy version and only the options that were given', async () => {
    const { server, client } = await platformClient();
    server.route('POST', '/api/v1/zove/ai/draft', { data: { ok: true } });
    await client.aiDraft({ messages: 'Price?', requestId: 'req-1', tone: 'formal' });
    await client.aiDraft({ messages: 'Price?', contactId: ID, requestId: 'req-2', language: '', productEnhancement: { configRevision: 0 } });
    expect(server.requests.map((request) => request.json())).toEqual([
      { draftPolicyVersion: 1, messages: 'Price?', requestId: 'req-1', tone: 'formal' },
      { draftPolicyVersion: 1, messages: 'Price?', contactId: ID, requestId: 'req-2', language: '', productEnhancement: { configRevision: 0 } },
    ]);
  });

  it('the platform-only operations refuse a standalone backend after its one probe', async () => {
    const server = asStandalone(await fakeServer());
    const { client } = signedIn(server);
    const platformOnly = { code: 'CRM_PLATFORM_REQUIRED', message: '该功能需要连接公司中台。' };
    expect(await refused(client.aiDraft({ messages: 'hi' }))).toEqual(platformOnly);
    expect(await refused(client.validateAiDraft(APPROVAL, 'req-1'))).toEqual(platformOnly);
    expect(await refused(client.antibanSettings())).toEqual(platformOnly);
    expect(await refused(client.antibanEvent({ kind: 'restricted' }))).toEqual(platformOnly);
    expect(await refused(client.assignedProxy('+34600111222', () => null))).toEqual(platformOnly);
    expect(sent(server)).toEqual(['GET /health']);
  });

  it('validates a draft, sends anti-ban events as built, and sets the work status', async () => {
    const { server, client } = await platformClient();
    server.route('POST', '/api/v1/zove/ai/draft/validate', { data: { approved: true } });
    server.route('GET', '/api/v1/zove/antiban/settings', { data: { hashSalt: 's' } });
    server.route('POST', '/api/v1/zove/antiban/events', { data: { warnings: [] } });
    server.route('PATCH', '/api/v1/zove/auth/me', { data: { workStatus: 'busy' } });
    await client.validateAiDraft(APPROVAL, 'req:1.a_b-c');
    await client.antibanSettings();
    await client.antibanEvent({ kind: 'restricted', numberPhone: '+34600111222', signal: 'restricted_banner' });
    await client.setWorkStatus({ workStatus: 'busy' });
    expect(sent(server)).toEqual([
      'POST /api/v1/zove/ai/draft/validate',
      'GET /api/v1/zove/antiban/settings',
      'POST /api/v1/zove/antiban/events',
      'PATCH /api/v1/zove/auth/me',
    ]);
    expect(server.requests.map((request) => (request.body.length ? request.json() : null))).toEqual([
      { draftPolicyVersion: 1, approvalId: APPROVAL, requestId: 'req:1.a_b-c' },
      null,
      { kind: 'restricted', numberPhone: '+34600111222', signal: 'restricted_banner' },
      { workStatus: 'busy' },
    ]);
  });

  it('uploads exactly 10 MiB as base64 with its group, and reads media back as bytes', async () => {
    const { server, client } = await platformClient();
    server.route('POST', '/api/v1/zove/media', { data: { id: ID } });
    server.route('GET', `/api/v1/zove/media/${ID}/content`, { data: { not: 'bytes' } });
    const bytes = Buffer.alloc(10 * MiB, 7);
    await client.uploadMedia({ name: 'catalogue.pdf', mime: 'application/pdf', buffer: bytes, groupId: GROUP });
    const body = server.requests[0].json() as Record<string, unknown>;
    expect({ ...body, base64: undefined }).toEqual({ name: 'catalogue.pdf', mime: 'application/pdf', base64: undefined, groupId: GROUP });
    expect(Buffer.from(body.base64 as string, 'base64').equals(bytes)).toBe(true);
    const content = await client.mediaContent(ID);
    expect(content.buffer.toString('utf8')).toBe('{"data":{"not":"bytes"}}');
    expect(content.mime).toBe('application/json; charset=utf-8');
    expect(server.requests[1].headers.accept).toBe('application/octet-stream');
  });
});
