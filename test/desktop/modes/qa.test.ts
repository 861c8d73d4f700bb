/*
 * Tests what confines the acceptance run: a profile folder placed directly in the temporary
 * directory, a company request limited to a named loopback server, and a translation runner with
 * fixed answers. All three take their settings from an env object passed as an argument, so the
 * tests leave process.env alone. The request and the runner read that object again at each call,
 * which two tests show by changing it between calls.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Transport } from '../../../src/company/transport.js';
import { QA_PROFILE_TEXT, qaCrmRequest, qaProfileDirectory, qaRunner } from '../../../src/desktop/modes/qa.js';
import { CodedError } from '../../../src/shared/errors.js';

const TMP = tmpdir();

describe('qaProfileDirectory', () => {
  it('takes a dedicated entry directly in the temporary directory', () => {
    const value = join(TMP, 'velmora-desktop-qa-run7');
    expect(qaProfileDirectory({ VELMORA_QA_PROFILE: value }, TMP)).toBe(value);
  });

  // Two conditions must hold together: the parent is exactly the temporary directory, and the name
  // starts with the prefix including its last hyphen. So "velmora-desktop-qa1" fails on the name,
  // and the entry under "runs" fails on the parent.
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['a subdirectory of the temporary directory', join(TMP, 'runs', 'velmora-desktop-qa-1')],
    ['a name that only resembles the prefix', join(TMP, 'velmora-desktop-qa1')],
    ['the prefix inside the name', join(TMP, 'x-velmora-desktop-qa-1')],
    ['a relative path', 'velmora-desktop-qa-1'],
    ['another folder', join('/var/lib', 'velmora-desktop-qa-1')],
    ['the temporary directory itself', TMP],
    ['a climb out of the prefix', join(TMP, 'velmora-desktop-qa-1', '..')],
  ])('refuses %s', (_, value) => {
    expect(() => qaProfileDirectory({ VELMORA_QA_PROFILE: value }, TMP)).toThrow(QA_PROFILE_TEXT);
  });
});

describe('qaCrmRequest', () => {
  function setup(url: string | undefined) {
    const env: Record<string, string | undefined> = { VELMORA_QA_CRM_URL: url };
    const calls: unknown[][] = [];
    const transport: Transport = async (...args) => {
      calls.push(args);
      return 'answer';
    };
    // The env object itself is returned, not a copy, so a test can change the setting after the
    // request function has been built.
    return { env, calls, request: qaCrmRequest(transport, env) };
  }

  it('passes a request to the named loopback server through the plain transport', async () => {
    const { calls, request } = setup('http://127.0.0.1:4815');
    await expect(request('http://127.0.0.1:4815', '/api/v1/me', { method: 'GET' })).resolves.toBe('answer');
    expect(calls).toEqual([['http://127.0.0.1:4815', '/api/v1/me', { method: 'GET' }]]);
  });

  // In the localhost, https, portless and out-of-range rows the setting and the requested origin
  // are equal, so the refusal must come from the setting's own form. The last two rows have a
  // well-formed setting and fail on the mismatch.
  it.each([
    ['unset', undefined, 'http://127.0.0.1:4815'],
    ['localhost instead of 127.0.0.1', 'http://localhost:4815', 'http://localhost:4815'],
    ['https', 'https://127.0.0.1:4815', 'https://127.0.0.1:4815'],
    ['a trailing slash', 'http://127.0.0.1:4815/', 'http://127.0.0.1:4815'],
    ['no port', 'http://127.0.0.1', 'http://127.0.0.1'],
    ['a port out of range', 'http://127.0.0.1:99999', 'http://127.0.0.1:99999'],
    ['another port than requested', 'http://127.0.0.1:4815', 'http://127.0.0.1:4816'],
    ['another host than requested', 'http://127.0.0.1:4815', 'https://platform.tavisko.com'],
  ])('refuses with %s', async (_, url, origin) => {
    const { calls, request } = setup(url);
    // catch turns the rejection into a value. Had the request gone through, error would be the
    // string 'answer' and the instance check would fail.
    const error = await request(origin, '/api/v1/me').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CodedError);
    expect([(error as CodedError).code, (error as CodedError).message]).toEqual(['CRM_QA_DISABLED', '隔离测试未连接公司后台。']);
    expect(calls).toEqual([]);
  });

  it('compares against the normalised address and reads it again at every request', async () => {
    // Port 80 is the http default and disappears when the address is normalised, so this setting
    // matches a requested origin without a port.
    const { env, calls, request } = setup('http://127.0.0.1:80');
    await expect(request('http://127.0.0.1', '/health')).resolves.toBe('answer');
    env.VELMORA_QA_CRM_URL = undefined;
    await expect(request('http://127.0.0.1', '/health')).rejects.toMatchObject({ code: 'CRM_QA_DISABLED' });
    // Still one call: the second request was stopped before the transport.
    expect(calls).toHaveLength(1);
  });
});

describe('qaRunner', () => {
  const languages = [
    { code: 'en', label: 'English' },
    { code: 'es', label: 'Español' },
  ];
  const params = { text: 'hola amigo', sourceLang: 'auto', targetLang: 'es', tone: 'standard' };

  it('answers status by the switch of the run, with the catalogue and the tones', async () => {
    const env: Record<string, string | undefined> = { VELMORA_QA_TRANSLATION: 'fixture' };
    const runner = qaRunner(languages, env);
    const status = await runner({ operation: 'status' });
    expect(status).toStrictEqual({
      configured: true,
      provider: 'qwen-mt',
      model: 'qwen-mt-flash',
      maxChars: 4000,
      languages,
      tones: ['standard', 'professional', 'friendly'],
    });
    // Changing the received answer must not leak into the next one, so the runner may not hand out
    // its own language entries.
    status.languages[0].label = 'changed';
    // The value is compared by exact case: 'Fixture' does not switch translation on.
    env.VELMORA_QA_TRANSLATION = 'Fixture';
    const later = await runner({ operation: 'status' });
    expect(later.configured).toBe(false);
    expect(later.languages[0].label).toBe('English');
  });

  it('translates to the target code in brackets and ignores an aborted signal', async () => {
    const runner = qaRunner(languages, { VELMORA_QA_TRANSLATION: 'fixture' });
    // The signal is aborted before the call, yet the answer comes. The text is prefixed with the
    // target code, and 'auto' is returned as given instead of a detected language. The strict
    // comparison also shows that the tone is not part of the answer.
    await expect(runner({ operation: 'translate', params }, AbortSignal.abort())).resolves.toStrictEqual({
      translation: '[es] hola amigo',
      sourceLang: 'auto',
      targetLang: 'es',
      provider: 'qwen-mt',
      model: 'qwen-mt-flash',
    });
  });

  // The order of checks shows in the second row: the switch is 'on' and the text holds the marker,
  // but the missing configuration is reported first. In the third row the marker works from the
  // middle of the text.
  it.each([
    ['not configured', undefined, 'fine', 'TRANSLATION_NOT_CONFIGURED', 'QA 翻译服务未启用。'],
    ['not configured, with the failure marker', 'on', 'x [[QA_FAIL]]', 'TRANSLATION_NOT_CONFIGURED', 'QA 翻译服务未启用。'],
    ['the failure marker', 'fixture', 'before [[QA_FAIL]] after', 'TRANSLATION_UPSTREAM_ERROR', 'QA 模拟翻译失败，原文保留。'],
  ])('fails when %s', async (_, switchValue, text, code, message) => {
    const runner = qaRunner(languages, { VELMORA_QA_TRANSLATION: switchValue });
    await expect(runner({ operation: 'translate', params: { ...params, text } })).rejects.toMatchObject({ code, message });
  });

  it.each([[{ operation: 'detect' }], [{ operation: 'translate' }], [{ operation: 'translate', params: { text: 1 } }], [null]])(
    'refuses the malformed request %j',
    async (request) => {
      // Translation is switched on, so the validation error cannot be hidden by the one for a
      // missing configuration.
      const runner = qaRunner(languages, { VELMORA_QA_TRANSLATION: 'fixture' });
      // The cast gets past the request type, which these values break. The runner must reject its
      // promise: a synchronous throw would escape before expect could see it.
      await expect(runner(request as never)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    },
  );
});
