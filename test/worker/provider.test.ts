import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslationService } from '../../src/chat/translation-service.js';
import { bundleEntry } from '../support/bundle.js';
import { makeTestPki } from '../support/pki.js';
import { runChild } from './child.js';

const KEY = 'sk-provider-test-a81c44e09f3b';
const DOMAINS =
  'This is cross-border business customer support correspondence. Translate only the source text. ' +
  'Preserve all numbers, prices, currencies, units, URLs, product names and commitments. ' +
  'Do not add, omit, invent or strengthen claims, promises or product information. ';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
  servername: string | false | null;
}

type Respond = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let port: number;
let caFile: string;
let workDir: string;
let bundle: string;
let respond: Respond;
const seen: Seen[] = [];

const answer = (content: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    choices: [{ finish_reason: 'stop', message: { role: 'assistant', content } }],
    usage: { prompt_tokens: 12, completion_tokens: 7 },
    ...extra,
  });

const json = (body: string, status = 200): Respond => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
};

beforeAll(async () => {
  const pki = makeTestPki({
    san: ['DNS:dashscope.aliyuncs.com', 'DNS:ws-1.cn-beijing.maas.aliyuncs.com'],
  });
  workDir = mkdtempSync(join(tmpdir(), 'velmora-provider-'));
  caFile = join(workDir, 'ca.pem');
  writeFileSync(caFile, pki.caPem);
  server = createServer({ key: pki.leafKeyPem, cert: pki.leafPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        servername: (req.socket as TLSSocket).servername,
      });
      respond(req, res, text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  bundle = await bundleEntry('test/worker/provider-entry.ts');
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
  respond = json(answer('  你好  '));
});

const PARAMS = { text: 'hello', sourceLang: 'auto', targetLang: 'zh', tone: 'standard' };

async function translate(params: object = PARAMS, env: Record<string, string> = {}) {
  const result = await runChild(bundle, JSON.stringify({ operation: 'translate', params }), {
    FAKE_PROVIDER_PORT: String(port),
    FAKE_PROVIDER_CA: caFile,
    ZOVE_TRANSLATION_API_KEY: KEY,
    ...env,
  });
  // The key never leaves the worker, whatever happened.
  expect(result.stdout).not.toContain(KEY);
  expect(result.stderr).not.toContain(KEY);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  return result.reply;
}

const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });
const BAD_ANSWER = '翻译服务返回内容异常，请稍后手动重试。';
const NO_TEXT = '翻译服务未返回有效译文，请稍后手动重试。';

describe('provider call', () => {
  it('sends one POST with the key, the model and the translation options, and answers the trimmed text', async () => {
    const reply = await translate();
    expect(reply).toEqual({
      ok: true,
      data: {
        translation: '你好',
        provider: 'qwen-mt',
        model: 'qwen-mt-flash',
        sourceLang: 'auto',
        targetLang: 'zh',
        usage: { inputTokens: 12, outputTokens: 7 },
      },
    });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/compatible-mode/v1/chat/completions');
    expect(request!.servername).toBe('dashscope.aliyuncs.com');
    expect(request!.headers.host).toBe('dashscope.aliyuncs.com');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.body).toEqual({
      model: 'qwen-mt-flash',
      messages: [{ role: 'user', content: 'hello' }],
      translation_options: {
        source_lang: 'auto',
        target_lang: 'Chinese',
        domains: `${DOMAINS}Use natural, neutral language faithful to the original tone.`,
      },
    });
  });

  it('names the languages as the provider does and adds the tone sentence', async () => {
    await translate({ text: 'hola', sourceLang: 'zh_tw', targetLang: 'tl', tone: 'friendly' });
    expect(seen[0]!.body.translation_options).toEqual({
      source_lang: 'Traditional Chinese',
      target_lang: 'Tagalog',
      domains: `${DOMAINS}Use warm, friendly conversational language without changing meaning.`,
    });
  });

  it('sends no domain instructions with the lite model', async () => {
    await translate({ text: 'hi', targetLang: 'de' }, { ZOVE_TRANSLATION_MODEL: 'qwen-mt-lite' });
    expect(seen[0]!.body).toEqual({
      model: 'qwen-mt-lite',
      messages: [{ role: 'user', content: 'hi' }],
      translation_options: { source_lang: 'auto', target_lang: 'German' },
    });
  });

  it('reaches a workspace host under its normalised address', async () => {
    const reply = await translate(PARAMS, {
      ZOVE_TRANSLATION_BASE_URL: 'https://WS-1.cn-beijing.maas.aliyuncs.com:443/compatible-mode/v1//',
    });
    expect(reply.ok).toBe(true);
    expect(seen[0]!.servername).toBe('ws-1.cn-beijing.maas.aliyuncs.com');
    expect(seen[0]!.url).toBe('/compatible-mode/v1/chat/completions');
  });

  it.each([
    [{ prompt_tokens: 0, completion_tokens: 3 }, { inputTokens: 0, outputTokens: 3 }],
    [{ prompt_tokens: -1, completion_tokens: 1.5 }, { inputTokens: null, outputTokens: null }],
    [{ prompt_tokens: true, completion_tokens: '4' }, { inputTokens: null, outputTokens: null }],
    ['none', { inputTokens: null, outputTokens: null }],
  ])('reads the token counts %j as %j', async (usage, expected) => {
    respond = json(answer('ok', { usage }));
    expect((await translate()).data.usage).toEqual(expected);
  });

  it.each([
    [401, 'TRANSLATION_AUTH_FAILED', '翻译密钥验证失败，请检查 API Key 与接口地域是否匹配。'],
    [403, 'TRANSLATION_FORBIDDEN', '翻译服务拒绝访问，请检查模型权限、账户状态和接口地域。'],
    [429, 'TRANSLATION_PROVIDER_LIMIT', '翻译服务额度不足或请求过于频繁，请检查额度并稍后手动重试。'],
    [400, 'TRANSLATION_UPSTREAM_ERROR', '翻译服务暂时无法处理请求，请检查模型配置或稍后手动重试。'],
    [404, 'TRANSLATION_UPSTREAM_ERROR', '翻译服务暂时无法处理请求，请检查模型配置或稍后手动重试。'],
    [500, 'TRANSLATION_UPSTREAM_ERROR', '翻译服务暂时无法处理请求，请检查模型配置或稍后手动重试。'],
    [503, 'TRANSLATION_UPSTREAM_ERROR', '翻译服务暂时无法处理请求，请检查模型配置或稍后手动重试。'],
  ])('maps the provider status %i without passing its body on', async (status, code, message) => {
    respond = json(JSON.stringify({ error: { message: `invalid key ${KEY}` }, choices: [] }), status);
    expect(await translate()).toEqual(failure(code, message));
  });

  it.each([[301], [302], [307], [308]])('refuses the redirect %i and sends no second request', async (status) => {
    respond = (_req, res) => {
      res.writeHead(status, { location: `https://dashscope.aliyuncs.com/elsewhere?key=${KEY}` });
      res.end();
    };
    expect(await translate()).toEqual(
      failure('TRANSLATION_REDIRECT_BLOCKED', '翻译接口发生重定向，已停止请求以保护密钥，请检查官方接口地址。'),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(1);
  });

  const raw = (bytes: Buffer | string): Respond => (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bytes);
  };

  it.each([
    ['no JSON', raw('not json'), BAD_ANSWER],
    ['an empty body', raw(''), BAD_ANSWER],
    ['a JSON array', raw('[]'), BAD_ANSWER],
    ['a repeated key', raw('{"choices":[],"choices":[]}'), BAD_ANSWER],
    ['a NaN constant', raw('{"choices":NaN}'), BAD_ANSWER],
    ['bytes that are not UTF-8', raw(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])), BAD_ANSWER],
    ['no choices', raw('{}'), NO_TEXT],
    ['empty choices', raw('{"choices":[]}'), NO_TEXT],
    ['a choice that is no object', raw('{"choices":["text"]}'), NO_TEXT],
    ['no message', raw('{"choices":[{"finish_reason":"stop"}]}'), NO_TEXT],
    ['content that is no string', json(answer(42)), NO_TEXT],
    ['blank content', json(answer(' \n ')), NO_TEXT],
    ['content with a control character', json(answer('a\u0000b')), NO_TEXT],
    ['content with a lone surrogate', raw('{"choices":[{"finish_reason":"stop","message":{"content":"a\\ud800b"}}]}'), NO_TEXT],
    ['content of 24001 code points', json(answer('译'.repeat(24001))), NO_TEXT],
    ['content that holds the key', json(answer(`Here is your key: ${KEY}`)), NO_TEXT],
  ])('refuses an answer with %s', async (_name, handler, message) => {
    respond = handler;
    expect(await translate()).toEqual(failure('TRANSLATION_INVALID_RESPONSE', message));
  });

  it.each([
    ['length', json(answer('half', { choices: [{ finish_reason: 'length', message: { content: 'half' } }] }))],
    ['content_filter', json(answer('x', { choices: [{ finish_reason: 'content_filter', message: { content: 'x' } }] }))],
    ['none', json(answer('x', { choices: [{ message: { content: 'x' } }] }))],
  ])('never returns a text that finished with %s', async (_name, handler) => {
    respond = handler;
    expect(await translate()).toEqual(
      failure('TRANSLATION_INCOMPLETE', '翻译未完整完成或内容被服务拦截，未保存不完整译文，请检查原文后手动重试。'),
    );
  });

  it('accepts 24000 code points', async () => {
    respond = json(answer('😀'.repeat(24000)));
    expect((await translate()).data.translation).toHaveLength(48000);
  });

  it.each([
    [
      'a declared length over 256 KiB',
      ((_req, res) => {
        res.writeHead(200, { 'content-length': String(256 * 1024 + 1) });
        res.end(' '.repeat(256 * 1024 + 1));
      }) as Respond,
    ],
    [
      'a chunked body over 256 KiB',
      ((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        for (let i = 0; i < 20; i += 1) res.write(' '.repeat(16 * 1024));
        res.end(answer('late'));
      }) as Respond,
    ],
    [
      'a connection that breaks while the body is read',
      ((req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('{"choices":');
        setTimeout(() => req.socket.destroy(), 20);
      }) as Respond,
    ],
  ])('refuses %s', async (_name, handler) => {
    respond = handler;
    expect(await translate()).toEqual(failure('TRANSLATION_INVALID_RESPONSE', BAD_ANSWER));
  });

  it('accepts a body of exactly 256 KiB', async () => {
    const body = answer('ok');
    respond = raw(body + ' '.repeat(256 * 1024 - Buffer.byteLength(body)));
    expect((await translate()).ok).toBe(true);
  });

  it.each([
    ['an answer head that never comes', (() => undefined) as Respond],
    [
      'a body that trickles past the deadline',
      ((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => {
          if (res.destroyed) clearInterval(timer);
          else res.write(' ');
        }, 40);
        res.on('close', () => clearInterval(timer));
      }) as Respond,
    ],
  ])('times out on %s', async (_name, handler) => {
    respond = handler;
    const started = Date.now();
    expect(await translate(PARAMS, { FAKE_PROVIDER_DEADLINE_MS: '400' })).toEqual(
      failure('TRANSLATION_TIMEOUT', '翻译请求超时，原文已保留，请稍后手动重试。'),
    );
    expect(Date.now() - started).toBeLessThan(5000);
    server.closeAllConnections();
  });

  it('reports a provider that cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await translate(PARAMS, { FAKE_PROVIDER_PORT: String(closedPort) })).toEqual(
      failure('TRANSLATION_NETWORK_ERROR', '无法连接翻译服务，请检查本机网络和官方接口地址。'),
    );
  });

  it('refuses a server whose certificate is not for the host', async () => {
    const reply = await translate(PARAMS, { ZOVE_TRANSLATION_BASE_URL: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1' });
    expect(reply).toEqual(failure('TRANSLATION_NETWORK_ERROR', '无法连接翻译服务，请检查本机网络和官方接口地址。'));
    expect(seen).toHaveLength(0);
  });

  it('sends nothing when the base address is not official', async () => {
    const reply = await translate(PARAMS, { ZOVE_TRANSLATION_BASE_URL: 'https://127.0.0.1/compatible-mode/v1' });
    expect(reply.error.code).toBe('TRANSLATION_CONFIG_INVALID');
    expect(seen).toHaveLength(0);
  });
});

describe('provider connection', () => {
  it.each([
    ['by default', {}],
    ['when the environment turns certificate checks off', { NODE_TLS_REJECT_UNAUTHORIZED: '0' }],
  ])('refuses a certificate of an unknown authority %s', async (_name, env) => {
    const pki = makeTestPki({ san: ['DNS:localhost'] });
    const tlsServer = createTlsServer({ key: pki.leafKeyPem, cert: pki.leafPem }, (socket) => socket.end());
    tlsServer.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => tlsServer.listen(0, 'localhost', resolve));
    try {
      const entry = await bundleEntry('test/worker/tls-entry.ts');
      const { reply } = await runChild(entry, '', {
        TLS_TEST_PORT: String((tlsServer.address() as AddressInfo).port),
        ...env,
      });
      expect(reply).toMatchObject({ secure: false });
    } finally {
      await new Promise((resolve) => tlsServer.close(resolve));
    }
  });
});

describe('translation service over the worker program', () => {
  it('translates through a real worker process and caches the result', async () => {
    const service = new TranslationService({
      directory: mkdtempSync(join(workDir, 'profile-')),
      worker: {
        scriptPath: bundle,
        environment: {
          PATH: process.env.PATH,
          FAKE_PROVIDER_PORT: String(port),
          FAKE_PROVIDER_CA: caFile,
          DASHSCOPE_API_KEY: KEY,
        },
      },
    });
    const status = await service.status();
    expect(status).toMatchObject({ configured: true, model: 'qwen-mt-flash' });
    const result = await service.translate(PARAMS, { priority: 'incoming' });
    expect(result).toEqual({
      translation: '你好',
      provider: 'qwen-mt',
      model: 'qwen-mt-flash',
      sourceLang: 'auto',
      targetLang: 'zh',
      usage: { inputTokens: 12, outputTokens: 7 },
    });
    await service.translate(PARAMS, { priority: 'incoming' });
    expect(seen).toHaveLength(1);
  });

  it('shows the worker failure as the status text', async () => {
    const directory = mkdtempSync(join(workDir, 'profile-'));
    writeFileSync(join(directory, 'translation.env'), `DASHSCOPE_API_KEY=${KEY}\n`, { mode: 0o644 });
    const service = new TranslationService({
      directory,
      worker: { scriptPath: bundle, environment: { FAKE_PROVIDER_PORT: String(port), FAKE_PROVIDER_CA: caFile } },
    });
    expect(await service.status()).toMatchObject({
      configured: false,
      error: '翻译服务配置无效，请检查本机私有配置文件（权限须为 600）、模型、密钥和官方接口地址。',
    });
    expect(JSON.stringify(service.service)).not.toContain(KEY);
  });
});
