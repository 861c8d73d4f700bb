import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { TranslationService } from '../../src/chat/translation-service.js';
import type { RunnerRequest, TranslationParams, TranslationRunner } from '../../src/chat/translation-runner.js';
import { createVoiceController, MAX_AUDIO_BYTES, VOICE_TEXTS, voiceMessage, type VoiceClient, type VoiceRuntime, type VoiceSnapshot } from '../../src/chat/voice-controller.js';
import { requestJSON } from '../../src/company/transport.js';
import type { MessageEvent } from '../../src/platform/messages.js';
import type { WebContents } from '../../src/platform/contents.js';
import { fail } from '../../src/shared/errors.js';
import { demoWav } from '../../dev/local-backend/voice-samples.js';
import type { LocalBackend } from '../../dev/local-backend/server.js';
import { clientOf, DEMO_LOGIN, exchange, startBackend, webBearer } from '../dev/local-backend/backend-fixture.js';
import { startFakeCompanyServer, type FakeCompanyServer } from '../support/fake-company-server.js';
import { tempDir } from '../support/temp.js';
import { RecordingMessages } from '../support/page-messages.js';

const CHAT = 'chat_1';
const KEY = 'a'.repeat(64);
const IDENTITY = { userId: 'u-1', deviceId: 'd-1' };
const SPANISH = 'Hola, ¿todavía tienen el modelo azul en talla M?';
const WAV3 = demoWav(3).toString('base64');

function fakePage(url = 'https://web.whatsapp.com/') {
  const frame = { url, parent: null, detached: false };
  const page = {
    mainFrame: frame,
    sent: [] as [string, unknown][],
    destroyed: false,
    isDestroyed: () => page.destroyed,
    isCrashed: () => false,
    send(channel: string, payload: unknown) {
      page.sent.push([channel, payload]);
      return true;
    },
  };
  return page;
}
type FakePage = ReturnType<typeof fakePage>;
const eventOf = (page: FakePage): MessageEvent => ({ sender: page as unknown as WebContents, senderFrame: page.mainFrame as never });

interface Call {
  params: TranslationParams;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The translation runner: status configured, translations held until the test answers them (or answered at once). */
function scriptedRunner(auto: boolean) {
  const calls: Call[] = [];
  const runner: TranslationRunner = (request: RunnerRequest) => {
    if (request.operation === 'status') return Promise.resolve({ configured: true, provider: 'qwen-mt', model: 'm', languages: [{ code: 'zh' }, { code: 'en' }, { code: 'es' }], tones: ['standard', 'professional', 'friendly'] });
    return new Promise((resolve, reject) => {
      const call = { params: request.params, resolve, reject };
      calls.push(call);
      if (auto) answer(call);
    });
  };
  const answer = (call: Call, translation = `[${call.params.targetLang}] ${call.params.text}`) =>
    call.resolve({ translation, provider: 'qwen-mt', model: 'm', sourceLang: call.params.sourceLang, targetLang: call.params.targetLang });
  return { runner, calls, answer };
}

/** The company client over the fake server's platform paths, without a bearer. */
function fakeClient(server: FakeCompanyServer): VoiceClient {
  return { call: (path, options = {}) => requestJSON(server.origin, path.replace('/api/v1/', '/api/v1/zove/'), options) };
}

async function setup(options: { client?: VoiceClient; autoTranslate?: boolean; failOnce?: boolean } = {}) {
  let client = options.client;
  let backend: LocalBackend | undefined;
  if (!client) {
    backend = await startBackend({ voiceFailOnce: options.failOnce === true });
    const crm = clientOf(backend);
    await crm.login(DEMO_LOGIN.staff);
    client = crm;
  }
  const transcribeCalls: unknown[] = [];
  const counted: VoiceClient = {
    call(path, callOptions) {
      if (path.endsWith('/transcribe')) transcribeCalls.push(callOptions?.body);
      return client!.call(path, callOptions);
    },
  };
  const script = scriptedRunner(options.autoTranslate !== false);
  const service = new TranslationService({ directory: tempDir(), runner: script.runner });
  await service.status();
  const messages = new RecordingMessages();
  const page = fakePage();
  const session = { ready: true, revision: 1 };
  const lease = { ok: true, identity: { ...IDENTITY } as { userId: string; deviceId: string } | null };
  const companyLease = { ok: true };
  const runtime: VoiceRuntime = {
    id: 'account-1',
    context: { enabled: true },
    view: { webContents: page as unknown as WebContents },
    approvalLease: { valid: () => lease.ok, get identity() { return lease.identity; } },
    companyLease: { valid: () => companyLease.ok },
  };
  let active: VoiceRuntime | null = runtime;
  let identity: typeof IDENTITY | null = { ...IDENTITY };
  const snapshot: VoiceSnapshot = { bridge: { ready: true, contextId: CHAT, chatState: 'ready' }, effectivePreferences: { incoming: true, incomingLang: 'zh' } };
  const controller = createVoiceController({
    messages,
    client: counted,
    getGuard: () => {
      if (!session.ready) throw fail('CRM_LOGIN_REQUIRED', '请先在Tavisko登录，再进入销售 · WhatsApp；无需再次填写企业密码。');
      const revision = session.revision;
      return () => {
        if (session.revision !== revision) throw fail('CRM_SESSION_CHANGED', '公司登录已变化，旧操作结果未应用。');
      };
    },
    getIdentity: () => identity,
    getActive: () => active,
    translation: { snapshot: () => structuredClone(snapshot) },
    service,
  });
  const event = eventOf(page);
  const voice = (payload: unknown, from = event) => Promise.resolve(messages.handlers.get(AGENT_CHANNELS.voice)!(from, payload)) as Promise<any>;
  const transcribe = (extra: Record<string, unknown> = {}) =>
    voice({ operation: 'transcribe', contextId: CHAT, messageKey: KEY, mime: 'audio/wav', audio: WAV3, durationSeconds: 3, ...extra });
  const progress = () => page.sent.filter(([channel]) => channel === AGENT_CHANNELS.voiceProgress).map(([, body]) => body);
  return {
    controller,
    script,
    page,
    event,
    voice,
    transcribe,
    progress,
    transcribeCalls,
    snapshot,
    session,
    lease,
    companyLease,
    setActive: (value: VoiceRuntime | null) => (active = value),
    setIdentity: (value: typeof IDENTITY | null) => (identity = value),
    backend,
  };
}

const refusal = (message: string) => ({ ok: false, error: { code: 'VOICE_UNAVAILABLE', message } });

let server: FakeCompanyServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the voice bridge over the local company backend', () => {
  it('answers the status with its one field and transcribes, delivering the transcript before the translation', async () => {
    const t = await setup({ autoTranslate: false });
    expect(await t.voice({ operation: 'status', contextId: CHAT })).toEqual({ ok: true, data: { configured: true } });
    const reply = t.transcribe({ durationSeconds: 120 });
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(1));
    expect(t.progress()).toEqual([{ contextId: CHAT, messageKey: KEY, transcript: SPANISH }]);
    expect(t.script.calls[0]!.params).toEqual({ text: SPANISH, sourceLang: 'auto', targetLang: 'zh', tone: 'standard' });
    t.script.answer(t.script.calls[0]!, '你好，蓝色款M码还有吗？');
    expect(await reply).toEqual({
      ok: true,
      data: { transcript: SPANISH, translation: '你好，蓝色款M码还有吗？', translationError: '', translationRetryable: false, targetLang: 'zh' },
    });
    expect(t.transcribeCalls).toEqual([{ contextId: CHAT, messageKey: KEY, mime: 'audio/wav', audio: WAV3, durationSeconds: 120 }]);
    // Audio without a seeded text gets the duration line.
    const other = await t.transcribe({ audio: demoWav(1.5).toString('base64'), durationSeconds: 1.5 });
    expect(other.data.transcript).toBe('演示转写：一段 1.5 秒的语音。');
  });

  it.each([
    ['not an object', 'x', VOICE_TEXTS.invalidRequest],
    ['an unknown operation', { operation: 'play', contextId: CHAT }, VOICE_TEXTS.invalidRequest],
    ['manual not a boolean', { operation: 'status', contextId: CHAT, manual: 1 }, VOICE_TEXTS.invalidManual],
    ['a status with another key', { operation: 'status', contextId: CHAT, messageKey: KEY }, VOICE_TEXTS.unknownKeys],
    ['another chat', { operation: 'status', contextId: 'chat_2' }, VOICE_TEXTS.openChat],
    ['no chat', { operation: 'status', contextId: '' }, VOICE_TEXTS.openChat],
  ])('refuses %s', async (_name, payload, message) => {
    const t = await setup();
    expect(await t.voice(payload)).toEqual(refusal(message));
  });

  it.each([
    ['120.5 seconds', { durationSeconds: 120.5 }, VOICE_TEXTS.invalidFormat],
    ['0 seconds', { durationSeconds: 0 }, VOICE_TEXTS.invalidFormat],
    ['no duration', { durationSeconds: undefined }, VOICE_TEXTS.invalidFormat],
    ['an extra key', { size: 1 }, VOICE_TEXTS.invalidFormat],
    ['an upper-case key', { messageKey: 'A'.repeat(64) }, VOICE_TEXTS.invalidFormat],
    ['another type', { mime: 'audio/flac' }, VOICE_TEXTS.invalidFormat],
    ['three padding signs', { audio: 'AAAA===' }, VOICE_TEXTS.invalidFormat],
    ['bits beyond the data', { audio: 'AB==' }, VOICE_TEXTS.invalidContent],
    ['no audio', { audio: '' }, VOICE_TEXTS.invalidContent],
    ['4 MiB and one byte', { audio: Buffer.alloc(MAX_AUDIO_BYTES + 1).toString('base64') }, VOICE_TEXTS.invalidContent],
  ])('refuses a transcription with %s before any company call', async (_name, extra, message) => {
    const t = await setup();
    expect(await t.transcribe(extra)).toEqual(refusal(message));
    expect(t.transcribeCalls).toEqual([]);
  });

  it('refuses an automatic request while incoming translation is off, serves the manual one with the manual priority', async () => {
    const t = await setup();
    t.snapshot.effectivePreferences.incoming = false;
    expect(await t.transcribe()).toEqual(refusal(VOICE_TEXTS.incomingOff));
    const manual = await t.transcribe({ manual: true });
    expect(manual.data.translation).toBe(`[zh] ${SPANISH}`);
  });

  it.each([
    ['another frame', (t: Awaited<ReturnType<typeof setup>>) => t.page.mainFrame.detached = true, VOICE_TEXTS.openChat],
    ['a chat not ready', (t: Awaited<ReturnType<typeof setup>>) => (t.snapshot.bridge.ready = false), VOICE_TEXTS.openChat],
    ['no company login', (t: Awaited<ReturnType<typeof setup>>) => (t.session.ready = false), '请先在Tavisko登录，再进入销售 · WhatsApp；无需再次填写企业密码。'],
    ['no verified employee', (t: Awaited<ReturnType<typeof setup>>) => t.setIdentity(null), VOICE_TEXTS.signIn],
    ['an expired approval', (t: Awaited<ReturnType<typeof setup>>) => (t.lease.ok = false), VOICE_TEXTS.authorization],
    ['another device approved', (t: Awaited<ReturnType<typeof setup>>) => (t.lease.identity = { userId: 'u-1', deviceId: 'd-2' }), VOICE_TEXTS.authorization],
    ['an invalid number lease', (t: Awaited<ReturnType<typeof setup>>) => (t.companyLease.ok = false), VOICE_TEXTS.authorization],
  ])('refuses with %s', async (_name, change, message) => {
    const t = await setup();
    change(t);
    expect(await t.transcribe({ manual: true })).toEqual(refusal(message));
  });

  it('shares one transcription between two requests at once, and answers a repeat from the cache', async () => {
    const t = await setup();
    const [a, b] = await Promise.all([t.transcribe(), t.transcribe()]);
    expect(a).toEqual(b);
    expect(a.data.transcript).toBe(SPANISH);
    await t.transcribe();
    expect(t.transcribeCalls).toHaveLength(1);
    expect(t.script.calls).toHaveLength(1);
  });

  it('keeps a failed recognition for automatic requests; a manual one starts a new transcription', async () => {
    const t = await setup({ failOnce: true });
    const busy = refusal('语音识别服务暂时繁忙，请稍后手动重试');
    expect(await t.transcribe()).toEqual(busy);
    expect(await t.transcribe()).toEqual(busy);
    expect(t.transcribeCalls).toHaveLength(1);
    expect((await t.transcribe({ manual: true })).data.transcript).toBe(SPANISH);
    expect(t.transcribeCalls).toHaveLength(2);
  });

  it('drops the result when the voice configuration changes during the request, and refuses while voice is off', async () => {
    const t = await setup({ autoTranslate: false });
    const reply = t.transcribe();
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(1));
    const admin = await webBearer(t.backend!, 'admin');
    const setEnabled = (enabled: boolean) => exchange(t.backend!, '/api/v1/zove/desktop/voice/settings', { method: 'PUT', token: admin, body: { enabled } });
    // A staff member may not switch it.
    await expect(exchange(t.backend!, '/api/v1/zove/desktop/voice/settings', { method: 'PUT', token: await webBearer(t.backend!), body: { enabled: false } })).rejects.toMatchObject({ statusCode: 403 });
    await setEnabled(false);
    await setEnabled(true);
    t.script.answer(t.script.calls[0]!);
    expect(await reply).toEqual(refusal(VOICE_TEXTS.configChanged));
    await setEnabled(false);
    expect(await t.transcribe()).toEqual(refusal(VOICE_TEXTS.notConfigured));
  });

  it('refuses a result whose incoming language changed, keeping the transcript for the next request', async () => {
    const t = await setup({ autoTranslate: false });
    const reply = t.transcribe();
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(1));
    t.snapshot.effectivePreferences.incomingLang = 'en';
    t.script.answer(t.script.calls[0]!);
    expect(await reply).toEqual(refusal(VOICE_TEXTS.changed));
    const next = t.transcribe();
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(2));
    t.script.answer(t.script.calls[1]!);
    expect((await next).data).toMatchObject({ transcript: SPANISH, targetLang: 'en', translation: `[en] ${SPANISH}` });
    expect(t.transcribeCalls).toHaveLength(1);
  });

  it('fails a request in flight after clear, and the next one transcribes anew', async () => {
    const t = await setup({ autoTranslate: false });
    const reply = t.transcribe();
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(1));
    t.controller.clear();
    t.script.answer(t.script.calls[0]!);
    expect(await reply).toEqual(refusal(VOICE_TEXTS.cleared));
    // The translation service keeps its own cache of the finished translation.
    expect((await t.transcribe()).data.translation).toBe(`[zh] ${SPANISH}`);
    expect(t.transcribeCalls).toHaveLength(2);
  });

  it('returns a failed translation in the result as retryable, and a manual request translates again', async () => {
    const t = await setup({ autoTranslate: false });
    const first = t.transcribe();
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(1));
    t.script.calls[0]!.reject(fail('TRANSLATION_PROVIDER_FAILED', '翻译服务暂不可用，请稍后重试。'));
    expect((await first).data).toEqual({ transcript: SPANISH, translation: '', translationError: '翻译服务暂不可用，请稍后重试。', translationRetryable: true, targetLang: 'zh' });
    const automatic = await t.transcribe();
    expect(automatic.data.translationRetryable).toBe(true);
    const manual = t.transcribe({ manual: true });
    await vi.waitFor(() => expect(t.script.calls).toHaveLength(2));
    // The service refuses a blank translation with its own text.
    t.script.answer(t.script.calls[1]!, '   ');
    expect((await manual).data).toMatchObject({ translation: '', translationError: '文本不能为空，且最多 24000 个字符。', translationRetryable: true });
  });

  it('refuses a new message once 256 live entries are held', async () => {
    const t = await setup();
    for (let i = 0; i < 256; i += 1) expect((await t.transcribe({ messageKey: i.toString(16).padStart(64, '0') })).ok).toBe(true);
    expect(await t.transcribe({ messageKey: 'f'.repeat(64) })).toEqual(refusal(VOICE_TEXTS.cacheFull));
    expect((await t.transcribe({ messageKey: '0'.repeat(64) })).ok).toBe(true);
  }, 30_000);
});

describe('the message rule', () => {
  it.each([
    ['语音文件损坏', '语音文件损坏'],
    ['错'.repeat(300), '错'.repeat(300)],
    ['错'.repeat(301), VOICE_TEXTS.unavailable],
    ['voice failed', VOICE_TEXTS.unavailable],
    [undefined, VOICE_TEXTS.unavailable],
  ])('shows %s as its own text only when short and Chinese', (message, shown) => {
    expect(voiceMessage(message === undefined ? 'boom' : new Error(message))).toBe(shown);
  });
});

describe('the voice bridge against slow and failing company answers', () => {
  async function fake(transcribe: Parameters<FakeCompanyServer['route']>[2]) {
    server = await startFakeCompanyServer();
    server.route('GET', '/api/v1/zove/desktop/voice/status', { data: { configured: true, revision: 7, model: 'secret-model' } });
    server.route('POST', '/api/v1/zove/desktop/voice/transcribe', transcribe);
    return setup({ client: fakeClient(server) });
  }

  it('gives an over-long transcript no translation, not retryable', async () => {
    const t = await fake({ data: { transcript: 'a'.repeat(4001) } });
    expect((await t.voice({ operation: 'status', contextId: CHAT })).data).toEqual({ configured: true });
    expect((await t.transcribe()).data).toEqual({ transcript: 'a'.repeat(4001), translation: '', translationError: VOICE_TEXTS.tooLong, translationRetryable: false, targetLang: 'zh' });
    expect(t.script.calls).toHaveLength(0);
  });

  it.each([
    ['a blank transcript', { data: { transcript: '  ' } }, VOICE_TEXTS.badTranscript],
    ['a transcript over 16000 units', { data: { transcript: 'a'.repeat(16_001) } }, VOICE_TEXTS.badTranscript],
    ['a failure text without Chinese', { status: 500, json: { error: { message: 'model crashed' } } }, VOICE_TEXTS.unavailable],
    ['a transcript that is no string', { data: { transcript: 7 } }, VOICE_TEXTS.badTranscript],
    ['a short Chinese failure text', { status: 400, json: { error: { message: '语音文件损坏' } } }, '语音文件损坏'],
  ])('refuses %s', async (_name, reply, message) => {
    const t = await fake(reply);
    expect(await t.transcribe()).toEqual(refusal(message));
  });

  it('refuses a slow transcription whose chat closed meanwhile, and delivers no transcript', async () => {
    const t = await fake({ data: { transcript: 'hola' }, delayMs: 300 });
    const reply = t.transcribe();
    await server!.received(2);
    t.snapshot.bridge.contextId = 'chat_2';
    expect(await reply).toEqual(refusal(VOICE_TEXTS.openChat));
    expect(t.progress()).toEqual([]);
  });
});
