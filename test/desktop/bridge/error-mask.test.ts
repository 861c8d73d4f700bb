import { describe, expect, it } from 'vitest';
import {
  allowedErrorCodes,
  DESKTOP_FAILED_TEXT,
  DIRECT_ACCESS_CHANGED_TEXT,
  DIRECT_RESPONSE_TEXT,
  publicError,
} from '../../../src/desktop/bridge/error-mask.js';
import { CodedError, fail } from '../../../src/shared/errors.js';

const masked = { code: 'DESKTOP_FAILED', message: DESKTOP_FAILED_TEXT };

describe('publicError', () => {
  it('lets exactly the 40 listed codes through with their own texts', () => {
    expect(allowedErrorCodes.size).toBe(40);
    for (const code of allowedErrorCodes) expect(publicError(fail(code, '原文'))).toEqual({ code, message: '原文' });
  });

  it.each([
    ['an unlisted CRM_ code', 'CRM_WHATEVER_NEW', true],
    ['a TRANSLATION_ code', 'TRANSLATION_UPSTREAM_ERROR', true],
    ['an IP_PROFILE_ code', 'IP_PROFILE_STORE_INVALID', true],
    ['a LOCAL_CONTACT_ code', 'LOCAL_CONTACT_UNAVAILABLE', true],
    ['a family prefix alone', 'CRM_', false],
    ['a family code with a digit', 'CRM_ERROR_2', false],
    ['a family code in lower case', 'crm_busy', false],
    ['a family code with lower case inside', 'CRM_Busy', false],
    ['a family code with a trailing space', 'CRM_BUSY ', false],
    ['a near-family prefix', 'CRMX_BUSY', false],
    ['an unlisted plain code', 'ACCOUNT_EXPLODED', false],
    ['a node error code', 'ENOENT', false],
    ['the masked code itself', 'DESKTOP_FAILED', false],
  ])('%s', (_name, code, passes) => {
    expect(publicError(fail(code, '自己的文字'))).toEqual(passes ? { code, message: '自己的文字' } : masked);
  });

  it('masks failures without a usable code or text, and values that are not errors', () => {
    const leaky = Object.assign(new Error('/home/user/.config/Velmora ZOVE/accounts/accounts.json: EACCES'), { code: 'EACCES' });
    expect(publicError(leaky)).toEqual(masked);
    expect(publicError(new Error('socks5://user:secret@10.0.0.1:1080 refused'))).toEqual(masked);
    expect(publicError({ code: 42, message: 'x' })).toEqual(masked);
    expect(publicError({ code: 'VALIDATION_ERROR', message: 7 })).toEqual(masked);
    expect(publicError({ code: 'VALIDATION_ERROR', message: '' })).toEqual(masked);
    for (const value of [undefined, null, 'BUSY', 17, Symbol('x')]) expect(publicError(value)).toEqual(masked);
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    expect(publicError(hostile)).toEqual(masked);
  });

  it('keeps a listed code from another realm or plain object with its text', () => {
    expect(publicError({ code: 'BUSY', message: '忙' })).toEqual({ code: 'BUSY', message: '忙' });
    expect(publicError(new CodedError('NETWORK_TIMEOUT', '超时', { statusCode: 504 }))).toEqual({ code: 'NETWORK_TIMEOUT', message: '超时' });
  });

  it('rewrites the device-approval texts in desktop-direct access only, keeping the codes', () => {
    expect(publicError(fail('CRM_DEVICE_RESPONSE_INVALID', '服务器'), true)).toEqual({
      code: 'CRM_DEVICE_RESPONSE_INVALID',
      message: DIRECT_RESPONSE_TEXT,
    });
    for (const code of ['CRM_DEVICE_APPROVAL_REQUIRED', 'CRM_DEVICE_IDENTITY_CHANGED', 'CRM_DEVICE_AUTH_EXPIRED']) {
      expect(publicError(fail(code, '自己的'), true)).toEqual({ code, message: DIRECT_ACCESS_CHANGED_TEXT });
      expect(publicError(fail(code, '自己的'), false)).toEqual({ code, message: '自己的' });
      expect(publicError(fail(code, '自己的'))).toEqual({ code, message: '自己的' });
    }
    expect(publicError(fail('CRM_UNAUTHORIZED', '未授权'), true)).toEqual({ code: 'CRM_UNAUTHORIZED', message: '未授权' });
  });
});
