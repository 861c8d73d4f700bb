// The backend's translation routes through the desktop's own company client
// and translation runner, in both forms, and their refusals.
import { describe, expect, it } from 'vitest';
import { createCompanyTranslationRunner } from '../../../src/chat/company-translation-runner.js';
import { LANGUAGES, TONES } from '../../../src/chat/translation-languages.js';
import { REFUSED_TEXT } from '../../../dev/local-backend/routes/translation.js';
import { caughtAsync } from '../../support/errors.js';
import { clientOf, DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';

/**
 * The login comes before the runner is used, since the runner sends its requests through this
 * client and its session. The guard handed over does nothing.
 */
async function signedInRunner(standalone: boolean) {
  const backend = await startBackend({ standalone });
  const client = clientOf(backend);
  await client.login(DEMO_LOGIN.staff);
  return { backend, runner: createCompanyTranslationRunner({ client, getGuard: () => () => undefined }) };
}

/**
 * `as const` keeps the tone as the literal type instead of widening it to string.
 */
const params = (text: string, targetLang = 'en') => ({ text, sourceLang: 'auto', targetLang, tone: 'standard' as const });

// Runs the whole block once for each form. The name only feeds the title; the flag decides how the
// backend starts.
describe.each([
  ['platform', false],
  ['standalone', true],
])('translation in the %s form', (_form, standalone) => {
  it('answers the status and translates deterministically for a signed-in employee', async () => {
    const { runner } = await signedInRunner(standalone);
    const status = (await runner({ operation: 'status' })) as Record<string, unknown>;
    // The languages are cut down to code and label, so an extra field in the status answer would
    // fail the comparison.
    expect(status).toEqual({
      configured: true,
      provider: 'qwen-mt',
      model: 'local-demo',
      languages: LANGUAGES.map(({ code, label }) => ({ code, label })),
      tones: [...TONES],
    });
    expect(await runner({ operation: 'translate', params: params('你好') })).toEqual({
      translation: 'Hello', provider: 'qwen-mt', model: 'local-demo', sourceLang: 'auto', targetLang: 'en',
    });
    // Text without a fixed translation is trimmed and marked with the target language: ' Order 42
    // ' for `es` becomes '[es] Order 42'.
    expect(await runner({ operation: 'translate', params: params(' Order 42 ', 'es') })).toMatchObject({ translation: '[es] Order 42', targetLang: 'es' });
    // The `[[fail]]` marker makes the backend refuse, and its own message must reach the caller
    // under the runner's code.
    expect(await caughtAsync(runner({ operation: 'translate', params: params('please [[fail]]') }))).toEqual({
      code: 'TRANSLATION_COMPANY_UNAVAILABLE',
      message: REFUSED_TEXT,
    });
  });
});

describe('translation refusals', () => {
  it('refuses a signed-out caller, a malformed body and a slow text within the desktop\'s limit', async () => {
    const backend = await startBackend();
    for (const [method, path] of [['GET', 'status'], ['POST', 'translate']] as const) {
      // The catch turns the rejection into a value. Should the call succeed, the answer has no 401
      // in `statusCode` and the next line fails.
      const error = (await exchange(backend, `/api/v1/zove/desktop/translation/${path}`, { method, body: method === 'POST' ? params('hi') : undefined }).catch((e: unknown) => e)) as { statusCode?: number };
      expect(error.statusCode).toBe(401);
    }
    const token = await webBearer(backend);
    // One flaw each: an extra field, only blanks, an unknown language, an unknown tone, and 4001
    // characters.
    for (const body of [{ ...params('hi'), extra: 1 }, params('   '), params('hi', 'xx'), { ...params('hi'), tone: 'loud' }, params('a'.repeat(4001))]) {
      const error = (await exchange(backend, '/api/v1/zove/desktop/translation/translate', { method: 'POST', token, body }).catch((e: unknown) => e)) as { statusCode?: number };
      // The body is part of the failure message to show which case broke, cut to 60 characters
      // because of the long one.
      expect(error.statusCode, JSON.stringify(body).slice(0, 60)).toBe(400);
    }
    const controller = new AbortController();
    // Both outcomes are handled at once, so the later abort settles to a value and leaves no
    // unhandled rejection.
    const slow = exchange(backend, '/api/v1/zove/desktop/translation/translate', { method: 'POST', token, body: params('[[slow]]'), signal: controller.signal }).then(
      () => 'answered',
      () => 'aborted',
    );
    // The `[[slow]]` text must still be unanswered after 300 ms; an earlier answer would give
    // 'answered' and fail.
    setTimeout(() => controller.abort(), 300);
    expect(await slow).toBe('aborted');
  });
});
