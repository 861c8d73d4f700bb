import { chmodSync, linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeReply, main } from '../../src/worker/worker.js';
import { bundleEntry } from '../support/bundle.js';
import { tempDir } from '../support/temp.js';
import { runChild, type ChildRun } from './child.js';

const KEY = 'sk-worker-test-5d1f0c7a93e2';
const CONFIG_INVALID = '翻译服务配置无效，请检查本机私有配置文件（权限须为 600）、模型、密钥和官方接口地址。';
const NOT_CONFIGURED = '尚未配置翻译 API Key，请检查本机私有翻译配置后点击刷新状态。';
const STATUS = JSON.stringify({ operation: 'status' });

let bundle: string;
beforeAll(async () => {
  bundle = await bundleEntry('src/worker/main.ts');
});

async function run(input: string | Buffer, env: Record<string, string> = {}): Promise<ChildRun> {
  const result = await runChild(bundle, input, env);
  expect(result.code).toBe(0);
  expect(result.stderr).toBe('');
  expect(result.stdout.endsWith('\n')).toBe(true);
  expect(result.stdout.indexOf('\n')).toBe(result.stdout.length - 1);
  expect(result.stdout).not.toContain(KEY);
  return result;
}

const failure = (code: string, message?: string) => ({
  ok: false,
  error: message === undefined ? { code, message: expect.any(String) } : { code, message },
});

function translate(params: unknown): string {
  return JSON.stringify({ operation: 'translate', params });
}

function configFile(text: string | Buffer, mode = 0o600): string {
  const path = join(tempDir(), 'translation.env');
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

// These cases touch no files, so they may run side by side.
describe.concurrent('worker requests', () => {
  it.each([
    ['empty input', '', 'PAYLOAD_TOO_LARGE', '请求内容为空或过长，文本最多 4000 个字符。'],
    ['more than 32768 bytes', `${STATUS}${' '.repeat(32769 - STATUS.length)}`, 'PAYLOAD_TOO_LARGE', '请求内容为空或过长，文本最多 4000 个字符。'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['a repeated key', '{"operation":"status","operation":"status"}', 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['a NaN constant', '{"operation":NaN}', 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['an Infinity constant', '[Infinity]', 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['nesting too deep', `${'['.repeat(5000)}${']'.repeat(5000)}`, 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['two documents', `${STATUS}\n${STATUS}`, 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['white space only', '   ', 'INVALID_JSON', '请求不是完整有效的 JSON。'],
    ['an array', '[]', 'VALIDATION_ERROR', '桌面翻译请求格式无效。'],
    ['an unknown operation', '{"operation":"voice"}', 'VALIDATION_ERROR', '桌面翻译请求格式无效。'],
    ['status with an extra key', '{"operation":"status","params":{}}', 'VALIDATION_ERROR', '桌面翻译请求格式无效。'],
    ['translate without params', '{"operation":"translate"}', 'VALIDATION_ERROR', '桌面翻译请求格式无效。'],
    ['an inherited name as key', '{"operation":"status","constructor":1}', 'VALIDATION_ERROR', '桌面翻译请求格式无效。'],
  ])('refuses %s', async (_name, input, code, message) => {
    const { reply } = await run(input);
    expect(reply).toEqual(failure(code, message));
  });

  it('accepts a request of exactly 32768 bytes', async () => {
    const { reply } = await run(`${STATUS}${' '.repeat(32768 - STATUS.length)}`);
    expect(reply.ok).toBe(true);
  });

  const base = { text: 'hello', sourceLang: 'auto', targetLang: 'en', tone: 'standard' };
  it.each([
    ['params that are no object', 'hello', '请提交文本、源语言、目标语言和语气，不支持其他参数。'],
    ['an extra parameter', { ...base, model: 'x' }, '请提交文本、源语言、目标语言和语气，不支持其他参数。'],
    ['a blank text', { ...base, text: ' \n ' }, '待翻译文本不能为空，且最多 4000 个字符。'],
    ['4001 code points', { ...base, text: '字'.repeat(4001) }, '待翻译文本不能为空，且最多 4000 个字符。'],
    ['a control character', { ...base, text: 'a\u001bb' }, '待翻译文本不能为空，且最多 4000 个字符。'],
    ['a text that is no string', { ...base, text: 5 }, '待翻译文本不能为空，且最多 4000 个字符。'],
    ['a lone surrogate', { ...base, text: 'a\ud800b' }, '待翻译文本编码无效。'],
    ['an unknown source', { ...base, sourceLang: 'xx' }, '源语言不受支持。'],
    ['an inherited name as source', { ...base, sourceLang: 'constructor' }, '源语言不受支持。'],
    ['an automatic target', { ...base, targetLang: 'auto' }, '请选择支持的明确目标语言，目标语言不能为自动。'],
    ['a missing target', { text: 'hello' }, '请选择支持的明确目标语言，目标语言不能为自动。'],
    ['an unknown tone', { ...base, tone: 'rude' }, '翻译语气不受支持。'],
  ])('refuses %s', async (_name, params, message) => {
    const { reply } = await run(translate(params), { ZOVE_TRANSLATION_API_KEY: KEY });
    expect(reply).toEqual(failure('VALIDATION_ERROR', message));
  });

  it.each([
    ['4000 code points of emoji (8000 UTF-16 units)', { ...base, text: '😀'.repeat(4000) }],
    ['no source language and no tone', { text: 'hello', targetLang: 'en' }],
  ])('passes %s on to the configuration', async (_name, params) => {
    const { reply } = await run(translate(params));
    expect(reply).toEqual(failure('TRANSLATION_NOT_CONFIGURED', NOT_CONFIGURED));
  });
});

describe('worker status and configuration', () => {
  it('answers an unconfigured status from nothing', async () => {
    const { reply } = await run(STATUS);
    expect(reply.ok).toBe(true);
    expect(reply.data).toMatchObject({ configured: false, provider: 'qwen-mt', model: 'qwen-mt-flash', maxChars: 4000 });
    expect(reply.data.languages).toHaveLength(32);
    expect(reply.data.languages[0]).toEqual({ code: 'zh', label: '中文（简体）' });
    expect(reply.data.tones).toEqual(['standard', 'professional', 'friendly']);
    expect('quota' in reply.data).toBe(false);
  });

  it('lists 29 languages and the standard tone for the lite model, and refuses what it lacks', async () => {
    const env = { ZOVE_TRANSLATION_API_KEY: KEY, ZOVE_TRANSLATION_MODEL: 'qwen-mt-lite' };
    const { reply } = await run(STATUS, env);
    expect(reply.data.configured).toBe(true);
    expect(reply.data.languages).toHaveLength(29);
    const codes = reply.data.languages.map((l: { code: string }) => l.code);
    for (const code of ['uk', 'ro', 'el']) expect(codes).not.toContain(code);
    expect(reply.data.tones).toEqual(['standard']);
    const params = { text: 'hello', sourceLang: 'auto', targetLang: 'el', tone: 'standard' };
    expect((await run(translate(params), env)).reply).toEqual(
      failure('VALIDATION_ERROR', '当前翻译模型不支持所选语言，请选择其他语言或配置 qwen-mt-flash/plus 模型。'),
    );
    expect((await run(translate({ ...params, targetLang: 'en', sourceLang: 'ro' }), env)).reply.error.code).toBe('VALIDATION_ERROR');
    expect((await run(translate({ ...params, targetLang: 'en', tone: 'friendly' }), env)).reply).toEqual(
      failure('VALIDATION_ERROR', '当前翻译模型仅支持标准语气，请选择标准语气或配置 qwen-mt-flash/plus 模型。'),
    );
  });

  it('reads the private file: export prefix, comments, quotes and unknown keys', async () => {
    const file = configFile(
      [
        '# translation settings',
        '',
        `export   ZOVE_TRANSLATION_MODEL=qwen-mt-plus   # the better model`,
        `ZOVE_TRANSLATION_API_KEY = "${KEY}"`,
        'ZOVE_TRANSLATION_BASE_URL=https://dashscope-intl.aliyuncs.com/compatible-mode/v1/',
        'OTHER_SETTING=ignored',
        'ZOVE_TRANSLATION_API_KEY_EXTRA=ignored',
        'no equals sign here',
      ].join('\r\n'),
    );
    const { reply } = await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file });
    expect(reply.data).toMatchObject({ configured: true, model: 'qwen-mt-plus' });
  });

  it('lets the environment win over the file', async () => {
    const file = configFile(`ZOVE_TRANSLATION_MODEL=qwen-mt-plus\nZOVE_TRANSLATION_API_KEY=${KEY}\n`);
    const { reply } = await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file, ZOVE_TRANSLATION_MODEL: 'qwen-mt-turbo' });
    expect(reply.data).toMatchObject({ configured: true, model: 'qwen-mt-turbo' });
  });

  it.each([
    ['an empty main key name in the environment', { ZOVE_TRANSLATION_API_KEY: '' }, false],
    ['an empty provider key name in the environment', { DASHSCOPE_API_KEY: '' }, false],
    ['the provider key name in the environment', { DASHSCOPE_API_KEY: 'sk-other' }, true],
    ['no key in the environment', {}, true],
  ])('treats the two key names as one setting: %s', async (_name, env, configured) => {
    const file = configFile(`ZOVE_TRANSLATION_API_KEY=${KEY}\n`);
    const { reply } = await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file, ...env });
    expect(reply.data.configured).toBe(configured);
  });

  it('takes the provider key name when the main one is empty', async () => {
    const file = configFile(`ZOVE_TRANSLATION_API_KEY=\nDASHSCOPE_API_KEY=${KEY}\n`);
    expect((await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file })).reply.data.configured).toBe(true);
  });

  const rejected: [string, () => Record<string, string>][] = [
    ['a file with mode 644', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(`DASHSCOPE_API_KEY=${KEY}\n`, 0o644) })],
    ['a file with mode 400', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(`DASHSCOPE_API_KEY=${KEY}\n`, 0o400) })],
    [
      'a file with two hard links',
      () => {
        const file = configFile(`DASHSCOPE_API_KEY=${KEY}\n`);
        linkSync(file, `${file}.copy`);
        return { ZOVE_TRANSLATION_CONFIG_FILE: file };
      },
    ],
    [
      'a file reached through a symbolic link',
      () => {
        const file = configFile(`DASHSCOPE_API_KEY=${KEY}\n`);
        symlinkSync(file, `${file}.link`);
        return { ZOVE_TRANSLATION_CONFIG_FILE: `${file}.link` };
      },
    ],
    [
      'a directory',
      () => {
        const dir = join(tempDir(), 'conf');
        mkdirSync(dir, { mode: 0o600 });
        return { ZOVE_TRANSLATION_CONFIG_FILE: dir };
      },
    ],
    ['a file over 64 KiB', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(`# ${'x'.repeat(65536)}\n`) })],
    ['a file that is not UTF-8', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(Buffer.from([0x4b, 0x3d, 0xff, 0x0a])) })],
    ['a named file that is missing', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: join(tempDir(), 'missing.env') })],
    ['a blank file name', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: '  ' })],
    ['a quoted value followed by a comment', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(`DASHSCOPE_API_KEY="${KEY}" # key\n`) })],
    ['an unclosed quote', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(`DASHSCOPE_API_KEY='${KEY}\n`) })],
    ['a lone quote', () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile(`DASHSCOPE_API_KEY="\n`) })],
    [
      'the same key on two lines',
      () => ({ ZOVE_TRANSLATION_CONFIG_FILE: configFile('ZOVE_TRANSLATION_MODEL=qwen-mt-plus\nexport ZOVE_TRANSLATION_MODEL=qwen-mt-plus\n') }),
    ],
    ['an unknown model', () => ({ ZOVE_TRANSLATION_MODEL: 'qwen-max' })],
    ['a key with a space', () => ({ DASHSCOPE_API_KEY: 'sk with space' })],
    ['a key of 2049 characters', () => ({ DASHSCOPE_API_KEY: 'k'.repeat(2049) })],
  ];

  it.each(rejected)('refuses %s', async (_name, env) => {
    const { reply } = await run(STATUS, env());
    expect(reply).toEqual(failure('TRANSLATION_CONFIG_INVALID', CONFIG_INVALID));
  });

  it('accepts a key of 2048 printable characters', async () => {
    const { reply } = await run(STATUS, { DASHSCOPE_API_KEY: '!~'.repeat(1024) });
    expect(reply.data.configured).toBe(true);
  });

  it('reads the file anew for every request', async () => {
    const file = configFile('ZOVE_TRANSLATION_MODEL=qwen-mt-plus\n');
    expect((await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file })).reply.data.model).toBe('qwen-mt-plus');
    writeFileSync(file, 'ZOVE_TRANSLATION_MODEL=qwen-mt-lite\n');
    expect((await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file })).reply.data.model).toBe('qwen-mt-lite');
  });
});

describe.concurrent('base address rule', () => {
  const path = '/compatible-mode/v1';
  it.each([
    [`https://dashscope.aliyuncs.com${path}`, true],
    [`https://dashscope-intl.aliyuncs.com${path}`, true],
    [`https://dashscope.aliyuncs.com${path}/`, true],
    [`https://dashscope.aliyuncs.com${path}//`, true],
    [`https://DashScope.Aliyuncs.COM${path}`, true],
    [`https://dashscope.aliyuncs.com:443${path}`, true],
    [`https://ws-1.cn-beijing.maas.aliyuncs.com${path}`, true],
    [`https://a.ap-southeast-1.maas.aliyuncs.com${path}`, true],
    [`https://${'w'.repeat(63)}.cn-beijing.maas.aliyuncs.com${path}`, true],
    [`http://dashscope.aliyuncs.com${path}`, false],
    [`https://dashscope.aliyuncs.com:8443${path}`, false],
    [`https://dashscope.aliyuncs.com${path}?region=cn`, false],
    [`https://dashscope.aliyuncs.com${path}?`, false],
    [`https://dashscope.aliyuncs.com${path}#top`, false],
    [`https://user@dashscope.aliyuncs.com${path}`, false],
    [`https://user:pass@dashscope.aliyuncs.com${path}`, false],
    [`https://dashscope.aliyuncs.com/api/v1`, false],
    [`https://dashscope.aliyuncs.com${path}/chat`, false],
    [`https://dashscope.aliyuncs.com`, false],
    [`https://dashscope.aliyuncs.com.${path}`, false],
    [`https://dashscope.aliyuncs.com.evil.example${path}`, false],
    [`https://evil-dashscope.aliyuncs.com${path}`, false],
    [`https://aliyuncs.com${path}`, false],
    [`https://ws.us-east-1.maas.aliyuncs.com${path}`, false],
    [`https://a.b.cn-beijing.maas.aliyuncs.com${path}`, false],
    [`https://-ws.cn-beijing.maas.aliyuncs.com${path}`, false],
    [`https://ws-.cn-beijing.maas.aliyuncs.com${path}`, false],
    [`https://${'w'.repeat(64)}.cn-beijing.maas.aliyuncs.com${path}`, false],
    [`https://cn-beijing.maas.aliyuncs.com${path}`, false],
    [`https://127.0.0.1${path}`, false],
    [`https://dashscope.aliyuncs.com\\compatible-mode\\v1`, false],
    [`https://dashscope.aliyuncs.com/x/..${path}`, true],
    [`dashscope.aliyuncs.com${path}`, false],
    [`https://dashscope.aliyuncs.com/compatible-mode/v1 `, false],
  ])('%s passes: %s', async (url, passes) => {
    const { reply } = await run(STATUS, { ZOVE_TRANSLATION_API_KEY: KEY, ZOVE_TRANSLATION_BASE_URL: url });
    if (passes) expect(reply.data.configured).toBe(true);
    else expect(reply).toEqual(failure('TRANSLATION_CONFIG_INVALID', CONFIG_INVALID));
  });
});

it('trims a base address read from the file', async () => {
  const file = configFile(`ZOVE_TRANSLATION_BASE_URL=  https://dashscope.aliyuncs.com/compatible-mode/v1   \n`);
  expect((await run(STATUS, { ZOVE_TRANSLATION_CONFIG_FILE: file })).reply.ok).toBe(true);
});

describe('worker entry in process', () => {
  function streams(input: string) {
    const stdin = new PassThrough();
    stdin.end(input);
    const chunks: Buffer[] = [];
    const stdout = new Writable({
      write(chunk, _encoding, callback) {
        chunks.push(chunk as Buffer);
        callback();
      },
    });
    return { stdin, stdout, text: () => Buffer.concat(chunks).toString('utf8') };
  }

  it('replies even when the provider module cannot be loaded', async () => {
    const io = streams(STATUS);
    const code = await main({
      input: io.stdin,
      output: io.stdout,
      env: {},
      loadProvider: () => Promise.reject(new Error('damaged installation')),
    });
    expect(code).toBe(0);
    expect(JSON.parse(io.text())).toEqual(failure('INTERNAL_ERROR', '本地翻译服务异常，请检查配置后手动重试。'));
  });

  it('exits with 1 when the reply cannot be written', async () => {
    const stdin = new PassThrough();
    stdin.end(STATUS);
    const stdout = new Writable({
      write(_chunk, _encoding, callback) {
        callback(new Error('EPIPE'));
      },
    });
    stdout.on('error', () => undefined);
    expect(await main({ input: stdin, output: stdout, env: {}, defaultConfigFile: join(tempDir(), '.env.local') })).toBe(1);
  });

  it('replaces a reply over 256 KiB and one that cannot be encoded', () => {
    const big = encodeReply({ ok: true, data: { translation: 'x'.repeat(256 * 1024) } });
    expect(JSON.parse(big.toString('utf8'))).toEqual(failure('TRANSLATION_INVALID_RESPONSE', '翻译服务返回内容异常，请稍后手动重试。'));
    const broken = encodeReply({ ok: true, data: { count: 1n } });
    expect(/^[\x00-\x7f]*$/.test(broken.toString('latin1'))).toBe(true);
    expect(JSON.parse(broken.toString('ascii'))).toEqual(failure('INTERNAL_ERROR', '本地翻译服务异常，请检查配置后手动重试。'));
  });

  it('writes non-ASCII characters unescaped', () => {
    expect(encodeReply({ ok: true, data: { t: '你好' } }).toString('utf8')).toBe('{"ok":true,"data":{"t":"你好"}}\n');
  });
});
