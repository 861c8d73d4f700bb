/*
 * Exercises the runner that carries translation requests to the company backend, using a fake
 * client and a fake login instead of a network. A request is first validated and tied to the
 * current login, then sent, and its answer or failure is judged again against login and signal
 * before the caller sees it. The cases follow that path: what is sent, what is refused before
 * sending, how failures become translation codes with user texts, and what happens when the login
 * or the signal changes midway. The two helpers expose mutable state and a call log, so a test can
 * alter the login during a call and count what reached the client.
 */
import { describe, expect, it } from 'vitest';
import {
  createCompanyTranslationRunner,
  type CompanyCallOptions,
  type CompanyTranslationClient,
} from '../../src/chat/company-translation-runner.js';
import { TranslationService } from '../../src/chat/translation-service.js';
import { CodedError, fail } from '../../src/shared/errors.js';
import { tempDir } from '../support/temp.js';

/** The unified company session as the runner sees it: a login and a revision. */
function session() {
  // Handed out by reference, so a test can log out or bump the revision while a request is still
  // in flight.
  const state = { ready: true, revision: 1 };
  // Works in two stages. Calling it demands a login and remembers the revision; the function it
  // returns repeats both checks later, against the state at that moment.
  const getGuard = () => {
    if (!state.ready) throw fail('CRM_LOGIN_REQUIRED', '请先在Tavisko登录，再进入销售 · WhatsApp；无需再次填写企业密码。');
    // Copied as a number, so a later increment shows up: a guard taken at revision 1 throws once
    // the state holds 2.
    const revision = state.revision;
    return () => {
      // Checked before the revision, so a logout after the guard was taken raises the login code
      // even when the revision is unchanged.
      if (!state.ready) throw fail('CRM_LOGIN_REQUIRED', 'login');
      if (state.revision !== revision) throw fail('CRM_SESSION_CHANGED', '公司登录已变化，旧操作结果未应用。');
    };
  };
  return { state, getGuard };
}

/**
 * Each call is logged before the behaviour runs, so a call that fails is counted too, and an empty
 * log proves that the client was not reached.
 */
function client(behaviour: (path: string, options: CompanyCallOptions) => Promise<unknown>) {
  const sent: { path: string; options: CompanyCallOptions }[] = [];
  const value: CompanyTranslationClient = {
    call(path, options = {}) {
      sent.push({ path, options });
      return behaviour(path, options);
    },
  };
  return { client: value, sent };
}

/**
 * One shared object, which lets the status test compare by identity instead of by content.
 */
const STATUS = { configured: true, provider: 'qwen-mt', model: 'qwen-mt-plus', languages: [{ code: 'en' }], tones: ['standard'] };
/**
 * The key order matters here: the POST test compares the serialised body with this object, so
 * reordering these keys would break it.
 */
const PARAMS = { text: 'hello', sourceLang: 'auto', targetLang: 'zh', tone: 'standard' } as const;

describe('company translation runner', () => {
  it('sends a status read as a GET without body or signal and returns the answer unchanged', async () => {
    const { getGuard } = session();
    const c = client(async () => STATUS);
    const runner = createCompanyTranslationRunner({ client: c.client, getGuard });
    // toBe demands the very same object, so a runner that copied or reshaped the answer would fail
    // here.
    await expect(runner({ operation: 'status' })).resolves.toBe(STATUS);
    expect(c.sent).toEqual([{ path: '/api/v1/desktop/translation/status', options: { method: 'GET' } }]);
  });

  it('sends a translation as a POST of the normalised parameters with the signal', async () => {
    const { getGuard } = session();
    const answer = { translation: '你好', provider: 'qwen-mt', model: 'm', sourceLang: 'auto', targetLang: 'zh' };
    const c = client(async () => answer);
    const runner = createCompanyTranslationRunner({ client: c.client, getGuard });
    const signal = new AbortController().signal;
    // Same values as PARAMS in another key order; the cast gets the object past the parameter
    // type.
    const shuffled = { tone: 'standard', targetLang: 'zh', text: 'hello', sourceLang: 'auto' } as never;
    await expect(runner({ operation: 'translate', params: shuffled }, signal)).resolves.toBe(answer);
    expect(c.sent[0]!.path).toBe('/api/v1/desktop/translation/translate');
    expect(c.sent[0]!.options.method).toBe('POST');
    expect(c.sent[0]!.options.signal).toBe(signal);
    // Compared as strings because toEqual ignores key order. The body has to come out as text,
    // sourceLang, targetLang, tone, although the input began with tone.
    expect(JSON.stringify(c.sent[0]!.options.body)).toBe(JSON.stringify(PARAMS));
  });

  it('needs a company login before anything is sent', async () => {
    const { state, getGuard } = session();
    // Logged out before the runner is called, so the first stage of the guard throws. The same
    // client code raised after sending is reported as a changed session instead, as the 401 case
    // shows.
    state.ready = false;
    const c = client(async () => STATUS);
    const runner = createCompanyTranslationRunner({ client: c.client, getGuard });
    await expect(runner({ operation: 'status' })).rejects.toMatchObject({
      code: 'TRANSLATION_LOGIN_REQUIRED',
      message: '请先在Tavisko登录，再进入销售 · WhatsApp 使用公司翻译。',
    });
    expect(c.sent).toHaveLength(0);
  });

  it('makes a missing login the service status text', async () => {
    const { state, getGuard } = session();
    state.ready = false;
    const runner = createCompanyTranslationRunner({ client: client(async () => STATUS).client, getGuard });
    const service = new TranslationService({ directory: tempDir(), runner });
    // The service does not reject here: it resolves to an unconfigured status and puts the
    // runner's message in the error field.
    expect(await service.status()).toMatchObject({
      configured: false,
      error: '请先在Tavisko登录，再进入销售 · WhatsApp 使用公司翻译。',
    });
  });

  // The first three rows break the request's shape and share one message; the last two have a good
  // shape but bad parameters, each with its own text. Each of those two overrides a single field
  // of PARAMS, so only that field can cause the refusal: 'auto' is accepted as a source language
  // but not as a target.
  it.each([
    ['status with params', { operation: 'status', params: PARAMS }, '公司翻译请求格式无效。'],
    ['an unknown operation', { operation: 'voice' }, '公司翻译请求格式无效。'],
    ['translate without params', { operation: 'translate' }, '公司翻译请求格式无效。'],
    ['bad params', { operation: 'translate', params: { ...PARAMS, targetLang: 'auto' } }, '请选择支持的源语言、目标语言与语气。'],
    ['a blank text', { operation: 'translate', params: { ...PARAMS, text: ' ' } }, '文本不能为空，且最多 4000 个字符。'],
  ])('refuses %s without sending', async (_name, request, message) => {
    const { getGuard } = session();
    const c = client(async () => STATUS);
    const runner = createCompanyTranslationRunner({ client: c.client, getGuard });
    await expect(runner(request as never)).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message });
    expect(c.sent).toHaveLength(0);
  });

  // Builds a failure as the client would report it for an HTTP status. None of the rows below uses
  // 409, so they all carry CRM_REQUEST_FAILED, and only the status and the message can tell them
  // apart.
  const statusFailure = (status: number, message: string) =>
    new CodedError(status === 409 ? 'CRM_CONFLICT' : 'CRM_REQUEST_FAILED', message, { statusCode: status });

  // Statuses 408, 429 and 503 become "unavailable" with a fixed text, while 504 joins the client's
  // own time-out. For other failures the message is kept if it has Chinese text of acceptable
  // length; an English one, or one of 501 characters, gives way to the general connection text.
  // Failures that already carry a translation or validation code pass through with code and
  // message intact.
  it.each([
    ['a status 503', statusFailure(503, 'down'), 'TRANSLATION_COMPANY_UNAVAILABLE', '中台翻译暂不可用，请稍后重试。'],
    ['a status 429', statusFailure(429, '太多请求'), 'TRANSLATION_COMPANY_UNAVAILABLE', '中台翻译暂不可用，请稍后重试。'],
    ['a status 408', statusFailure(408, 'x'), 'TRANSLATION_COMPANY_UNAVAILABLE', '中台翻译暂不可用，请稍后重试。'],
    ['a status 504', statusFailure(504, 'x'), 'TRANSLATION_TIMEOUT', '翻译超时，原文已保留，请稍后重试。'],
    ['the client time-out', fail('CRM_TIMEOUT', '公司翻译请求超时，请手动重试。'), 'TRANSLATION_TIMEOUT', '翻译超时，原文已保留，请稍后重试。'],
    ['a connection failure', fail('CRM_NETWORK_FAILED', 'x'), 'TRANSLATION_COMPANY_UNAVAILABLE', '中台翻译暂不可用，请稍后重试。'],
    ['a cancelled request', fail('CRM_REQUEST_CANCELLED', '后台请求已取消。'), 'TRANSLATION_CANCELLED', '翻译已取消，未发送消息。'],
    ['a status 400 with a Chinese text', statusFailure(400, '本月翻译额度已用完'), 'TRANSLATION_COMPANY_UNAVAILABLE', '本月翻译额度已用完'],
    ['a status 400 with an English text', statusFailure(400, 'quota exceeded'), 'TRANSLATION_COMPANY_UNAVAILABLE', '无法连接公司翻译服务，请检查公司登录、设备审批和网络后重试。'],
    ['an overlong Chinese text', statusFailure(400, '额'.repeat(501)), 'TRANSLATION_COMPANY_UNAVAILABLE', '无法连接公司翻译服务，请检查公司登录、设备审批和网络后重试。'],
    ['a failure without code', new Error('中文 but internal'), 'TRANSLATION_COMPANY_UNAVAILABLE', '中文 but internal'],
    ['a translation failure', fail('TRANSLATION_BUSY', '忙'), 'TRANSLATION_BUSY', '忙'],
    ['a validation failure', fail('VALIDATION_ERROR', '无效'), 'VALIDATION_ERROR', '无效'],
    ['a non-error value', 'boom', 'TRANSLATION_COMPANY_UNAVAILABLE', '无法连接公司翻译服务，请检查公司登录、设备审批和网络后重试。'],
  ])('maps %s', async (_name, error, code, message) => {
    const { getGuard } = session();
    // The rejection is created inside the function, so it exists only once the runner calls and
    // can handle it. Rejecting with the raw value also lets the 'boom' row arrive as a plain
    // string.
    const runner = createCompanyTranslationRunner({ client: client(() => Promise.reject(error)).client, getGuard });
    await expect(runner({ operation: 'translate', params: { ...PARAMS } }, new AbortController().signal)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('reports a 401 that dropped the login as a changed session', async () => {
    const { state, getGuard } = session();
    const runner = createCompanyTranslationRunner({
      client: client(async () => {
        // The login is dropped before the throw, so the guard already fails when the runner
        // handles the 401. The changed session then takes precedence over the backend's own
        // message.
        state.ready = false;
        throw new CodedError('CRM_UNAUTHORIZED', '请先登录公司后台。', { statusCode: 401 });
      }).client,
      getGuard,
    });
    await expect(runner({ operation: 'status' })).rejects.toMatchObject({
      code: 'TRANSLATION_SESSION_CHANGED',
      message: '公司登录已变化，旧翻译已丢弃，请重新进入销售 · WhatsApp。',
    });
  });

  it('drops a successful answer when the login changed meanwhile', async () => {
    const { state, getGuard } = session();
    const runner = createCompanyTranslationRunner({
      client: client(async () => {
        // The user stays logged in but the revision goes from 1 to 2, so the request itself
        // succeeds and only the repeated guard check can reject the late answer.
        state.revision += 1;
        return { translation: 'late' };
      }).client,
      getGuard,
    });
    await expect(runner({ operation: 'translate', params: { ...PARAMS } }, new AbortController().signal)).rejects.toMatchObject({
      code: 'TRANSLATION_SESSION_CHANGED',
    });
  });

  it('stops on an aborted signal before, during and after the request', async () => {
    const { getGuard } = session();
    const before = new AbortController();
    // Aborted before the runner is called, so the empty log below shows that the signal is looked
    // at before sending.
    before.abort();
    const c = client(async () => STATUS);
    const runner = createCompanyTranslationRunner({ client: c.client, getGuard });
    await expect(runner({ operation: 'translate', params: { ...PARAMS } }, before.signal)).rejects.toMatchObject({
      code: 'TRANSLATION_CANCELLED',
      message: '翻译已取消，未发送消息。',
    });
    expect(c.sent).toHaveLength(0);

    const during = new AbortController();
    // The promise executor runs synchronously, so this is assigned before the client below can
    // call it; the exclamation mark tells TypeScript so.
    let sent!: () => void;
    const wasSent = new Promise<void>((resolve) => (sent = resolve));
    const hanging = createCompanyTranslationRunner({
      client: {
        call: (_path, options) =>
          new Promise((_resolve, reject) => {
            // The listener is registered before sent() announces the call, so the abort that
            // follows cannot slip past it.
            options?.signal?.addEventListener('abort', () => reject(fail('CRM_REQUEST_CANCELLED', '后台请求已取消。')));
            sent();
          }),
      },
      getGuard,
    });
    const pending = hanging({ operation: 'translate', params: { ...PARAMS } }, during.signal);
    // Without this wait the abort could come before the client was called, and the test would
    // repeat the first case instead of covering a running request.
    await wasSent;
    during.abort();
    await expect(pending).rejects.toMatchObject({ code: 'TRANSLATION_CANCELLED' });

    const after = new AbortController();
    const answering = createCompanyTranslationRunner({
      client: {
        call: async () => {
          // The client ignores the abort and answers normally, so the cancellation has to come
          // from the runner looking at the signal again after the answer.
          after.abort();
          return { translation: 'x' };
        },
      },
      getGuard,
    });
    await expect(answering({ operation: 'translate', params: { ...PARAMS } }, after.signal)).rejects.toMatchObject({
      code: 'TRANSLATION_CANCELLED',
    });
  });

  it('awaits a guard check that answers asynchronously', async () => {
    let allowed = true;
    const runner = createCompanyTranslationRunner({
      client: client(async () => {
        allowed = false;
        return STATUS;
      }).client,
      // This check returns a promise, so a failure is a rejection and not a synchronous throw. A
      // runner that did not await it would hand out the status although allowed had turned false
      // during the request.
      getGuard: () => async () => {
        if (!allowed) throw fail('CRM_SESSION_CHANGED', 'changed');
      },
    });
    await expect(runner({ operation: 'status' })).rejects.toMatchObject({ code: 'TRANSLATION_SESSION_CHANGED' });
  });
});
