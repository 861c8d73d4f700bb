// The sales workspace's pure rules over tables: the trusted page address, the
// partition's requests, the chat identity form, the page session, the mapping
// check and comparison, and what a page may see of a failure.
import { describe, expect, it } from 'vitest';
import {
  allowedWorkspaceResource,
  chatIdentityOf,
  checkMapping,
  publicWorkspaceError,
  publicWorkspaceSession,
  sameMapping,
  trustedWorkspaceURL,
  workspaceURL,
  type WorkspaceMapping,
} from '../../../src/crm/sales/workspace-policy.js';
import { CodedError, fail } from '../../../src/shared/errors.js';

const ORIGIN = 'https://crm.example.com';

describe('the trusted sales address', () => {
  it('is the origin with "/sales?tab=workspace&desktop=1", whatever the origin text ends with', () => {
    expect(workspaceURL(ORIGIN)).toBe('https://crm.example.com/sales?tab=workspace&desktop=1');
    expect(workspaceURL(`${ORIGIN}/`)).toBe('https://crm.example.com/sales?tab=workspace&desktop=1');
    expect(trustedWorkspaceURL(workspaceURL(ORIGIN), `${ORIGIN}/`)).toBe(true);
  });

  it.each([
    ['parameters in the other order', `${ORIGIN}/sales?desktop=1&tab=workspace`, true],
    ['one more parameter', `${ORIGIN}/sales?tab=workspace&desktop=1&x=1`, false],
    ['two tab parameters', `${ORIGIN}/sales?tab=workspace&tab=workspace&desktop=1`, false],
    ['a fragment', `${ORIGIN}/sales?tab=workspace&desktop=1#top`, false],
    ['a bare fragment mark', `${ORIGIN}/sales?tab=workspace&desktop=1#`, false],
    ['another tab', `${ORIGIN}/sales?tab=customers&desktop=1`, false],
    ['desktop=true', `${ORIGIN}/sales?tab=workspace&desktop=true`, false],
    ['no desktop parameter', `${ORIGIN}/sales?tab=workspace`, false],
    ['a trailing slash', `${ORIGIN}/sales/?tab=workspace&desktop=1`, false],
    ['a deeper path', `${ORIGIN}/sales/customers?tab=workspace&desktop=1`, false],
    ['credentials', 'https://user:pw@crm.example.com/sales?tab=workspace&desktop=1', false],
    ['another host', 'https://crm.example.org/sales?tab=workspace&desktop=1', false],
    ['another port', 'https://crm.example.com:8443/sales?tab=workspace&desktop=1', false],
    ['http on the https origin', 'http://crm.example.com/sales?tab=workspace&desktop=1', false],
    ['not a text', 42, false],
  ])('%s: %s', (_name, value, trusted) => {
    expect(trustedWorkspaceURL(value, ORIGIN)).toBe(trusted);
  });

  it.each([
    [`${ORIGIN}/api/v1/zove/customers`, true],
    [`${ORIGIN}/assets/app.js`, true],
    ['wss://crm.example.com/socket', false],
    ['https://u:p@crm.example.com/x', false],
    ['https://cdn.example.com/app.js', false],
    ['data:text/plain,hi', false],
  ])('a partition request to %s passes: %s', (url, passes) => {
    expect(allowedWorkspaceResource(url, ORIGIN)).toBe(passes);
  });
});

describe('the chat identity form', () => {
  const base = { contextId: 'chat_1', phone: '+34600111222', displayName: 'Maria', kind: 'individual' };
  it.each([
    ['a valid individual', base, true],
    ['an individual without a known phone', { ...base, phone: '' }, true],
    ['a group without a phone', { ...base, kind: 'group', phone: '' }, true],
    ['a group with a phone', { ...base, kind: 'group' }, false],
    ['a phone starting with +0', { ...base, phone: '+0600111222' }, false],
    ['a phone of six digits', { ...base, phone: '+123456' }, false],
    ['a phone of sixteen digits', { ...base, phone: `+1${'2'.repeat(15)}` }, false],
    ['another context', { ...base, contextId: 'chat_2' }, false],
    ['a control character in the name', { ...base, displayName: 'Ma\u0007ria' }, false],
    ['a name of 257 characters', { ...base, displayName: 'm'.repeat(257) }, false],
    ['another kind', { ...base, kind: 'broadcast' }, false],
  ])('%s', (_name, value, valid) => {
    const identity = chatIdentityOf({ ...value, extra: 'dropped' }, 'chat_1');
    expect(identity !== null).toBe(valid);
    if (identity) expect(Object.keys(identity).sort()).toEqual(['contextId', 'displayName', 'kind', 'phone']);
  });
});

describe('the page session', () => {
  const now = Date.UTC(2030, 0, 1);
  const DEVICE_TOKEN = 'device-bearer-0123456789';
  const answer = {
    accessToken: 'a'.repeat(40),
    refreshToken: 'server-refresh-credential',
    expiresAt: '2030-01-01T01:00:00.000Z',
    deviceToken: 'never-crosses',
    user: { id: 'user_1', name: '演示业务员', username: 'staff', email: '', role: 'EMPLOYEE', departmentId: null, mustChangePassword: 'true', isExample: false, secret: 'x' },
  };

  it('narrows the answer to the named fields, with an empty refresh credential', () => {
    expect(publicWorkspaceSession(answer, DEVICE_TOKEN, now)).toEqual({
      accessToken: 'a'.repeat(40),
      refreshToken: '',
      expiresAt: '2030-01-01T01:00:00.000Z',
      user: { id: 'user_1', name: '演示业务员', username: 'staff', email: '', role: 'EMPLOYEE', departmentId: null, mustChangePassword: false, isExample: false },
    });
    expect(publicWorkspaceSession({ ...answer, user: { ...answer.user, mustChangePassword: true, isExample: 'no' } }, DEVICE_TOKEN, now).user).toMatchObject({
      mustChangePassword: true,
    });
    expect(publicWorkspaceSession({ ...answer, user: { ...answer.user, isExample: 'no' } }, DEVICE_TOKEN, now).user).not.toHaveProperty('isExample');
  });

  it.each([
    ['a short access token', { ...answer, accessToken: 'a'.repeat(19) }],
    ['an access token of 4097 characters', { ...answer, accessToken: 'a'.repeat(4097) }],
    ['a line break in the access token', { ...answer, accessToken: `${'a'.repeat(30)}\nb` }],
    ['an expiry in the past', { ...answer, expiresAt: '2029-12-31T23:59:59.000Z' }],
    ['an expiry that is not a date', { ...answer, expiresAt: 'soon' }],
    ['an expiry as a number', { ...answer, expiresAt: now + 1000 }],
    ['a lower-case role', { ...answer, user: { ...answer.user, role: 'employee' } }],
    ['the role owner', { ...answer, user: { ...answer.user, role: 'owner' } }],
    ['a user id with a slash', { ...answer, user: { ...answer.user, id: 'a/b' } }],
    ['a department id with a space', { ...answer, user: { ...answer.user, departmentId: 'a b' } }],
    ['a name that is not a text', { ...answer, user: { ...answer.user, name: null } }],
    ['no user', { ...answer, user: undefined }],
    ['a list', [answer]],
    ['the device bearer as the access token', { ...answer, accessToken: DEVICE_TOKEN }],
  ])('refuses %s with CRM_RESPONSE_INVALID', (_name, value) => {
    expect(() => publicWorkspaceSession(value, DEVICE_TOKEN, now)).toThrow(expect.objectContaining({ code: 'CRM_RESPONSE_INVALID', message: '销售工作台会话响应无效，请重新打开。' }));
  });

  it('gives no session without a device bearer to compare with', () => {
    expect(() => publicWorkspaceSession(answer, '', now)).toThrow(expect.objectContaining({ code: 'CRM_RESPONSE_INVALID' }));
  });
});

describe('the mapping', () => {
  const key = { contactId: '5f0c8a2e-1b2c-4d3e-8f40-123456789abc', customerId: 'cust_1', receptionId: 'rec-1' };
  const answer = { ...key, contactRevision: 3, receptionRevision: 0, accessRevision: null, permissions: { 'ai.use': true } };

  it('keeps the identifiers and revisions; AI is allowed only by the flat key set to true', () => {
    expect(checkMapping(answer, key)).toEqual({ ...key, contactRevision: 3, receptionRevision: 0, accessRevision: null, aiAllowed: true });
    expect(checkMapping({ ...answer, permissions: { 'ai.use': 'true' } }, key).aiAllowed).toBe(false);
    expect(checkMapping({ ...answer, permissions: { ai: { use: true } } }, key).aiAllowed).toBe(false);
  });

  it.each([
    ['another contact', { ...answer, contactId: '5f0c8a2e-1b2c-4d3e-8f40-123456789abd' }],
    ['another customer', { ...answer, customerId: 'cust_2' }],
    ['another reception', { ...answer, receptionId: 'rec-2' }],
    ['a contact revision of 0', { ...answer, contactRevision: 0 }],
    ['a negative reception revision', { ...answer, receptionRevision: -1 }],
    ['a fractional revision', { ...answer, contactRevision: 1.5 }],
    ['an access revision of 0', { ...answer, accessRevision: 0 }],
    ['an access revision as a text', { ...answer, accessRevision: '2' }],
    ['permissions as a list', { ...answer, permissions: ['ai.use'] }],
    ['no permissions', { ...answer, permissions: undefined }],
  ])('refuses %s', (_name, value) => {
    expect(() => checkMapping(value, key)).toThrow(expect.objectContaining({ code: 'CRM_CONTEXT_CHANGED', message: '客户关联或接待资料已变化，请重新确认绑定。' }));
  });

  it('is the same only when both exist and agree on identifiers and every revision, whatever the AI permission', () => {
    const a: WorkspaceMapping = checkMapping(answer, key);
    expect(sameMapping(a, { ...a, aiAllowed: false })).toBe(true);
    for (const change of [{ contactRevision: 4 }, { receptionRevision: 1 }, { accessRevision: 2 }, { customerId: 'cust_9' }]) {
      expect(sameMapping(a, { ...a, ...change })).toBe(false);
    }
    expect(sameMapping(a, null)).toBe(false);
    expect(sameMapping(undefined, undefined)).toBe(false);
  });
});

describe('what the page sees of a failure', () => {
  it.each([
    [fail('CRM_CONTEXT_CHANGED', '请选择当前聊天。'), { code: 'CRM_CONTEXT_CHANGED', message: '请选择当前聊天。' }],
    [fail('VALIDATION_ERROR', '参数无效。'), { code: 'VALIDATION_ERROR', message: '参数无效。' }],
    [fail('TRANSLATION_FILL_DRAFT_NOT_EMPTY', 'internal detail'), expect.objectContaining({ code: 'TRANSLATION_FILL_DRAFT_NOT_EMPTY' })],
    [fail('ACCOUNT_STORE_BROKEN', '/home/user/.config/velmora'), { code: 'CRM_WORKSPACE_FAILED', message: '销售聊单操作未完成，请刷新核对后重试。' }],
    [fail('crm_lower', 'x'), { code: 'CRM_WORKSPACE_FAILED', message: '销售聊单操作未完成，请刷新核对后重试。' }],
    [new Error('ECONNREFUSED 127.0.0.1:3116'), { code: 'CRM_WORKSPACE_FAILED', message: '销售聊单操作未完成，请刷新核对后重试。' }],
  ])('%s', (error, expected) => {
    const answer = publicWorkspaceError(error);
    expect(answer).toEqual(expected);
    if ((error as CodedError).code?.startsWith('TRANSLATION_')) expect(answer.message).not.toBe('internal detail');
  });
});
