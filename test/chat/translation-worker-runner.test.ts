import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runWorker, workerEnvironment } from '../../src/chat/translation-worker-runner.js';
import { tempDir } from '../support/temp.js';

const REQUEST = { operation: 'status' } as const;
const BAD_REPLY = '本机翻译组件返回异常，原文保留，请重试。';

/** A small worker stand-in: `body` runs after the request has been read into `request`. */
function script(body: string, options: { readInput?: boolean } = {}): { path: string; dir: string } {
  const dir = tempDir('velmora-worker-');
  const path = join(dir, 'worker.mjs');
  const prelude = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(dir, 'pid'))}, String(process.pid));\n`;
  const read =
    options.readInput === false
      ? ''
      : `const chunks = []; for await (const c of process.stdin) chunks.push(c);\nconst request = Buffer.concat(chunks).toString('utf8');\n`;
  writeFileSync(path, prelude + read + body);
  return { path, dir };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process its parent has not reaped yet is a zombie: it runs no more.
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitUntilGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 250; i += 1) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

async function waitForFile(path: string): Promise<void> {
  for (let i = 0; i < 200 && !existsSync(path); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function waitUntilNoneRuns(scriptPath: string): Promise<boolean> {
  const runs = () => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).includes(scriptPath);
  for (let i = 0; i < 100 && runs(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  return !runs();
}

const pidOf = (dir: string) => Number(readFileSync(join(dir, 'pid'), 'utf8'));

describe('runWorker', () => {
  it('hands the request over on standard input and resolves with the data of the reply', async () => {
    const { path, dir } = script(
      `process.stdout.write(JSON.stringify({ ok: true, data: { request: JSON.parse(request), cwd: process.cwd(), file: process.env.ZOVE_TRANSLATION_CONFIG_FILE ?? null } }) + '\\n');`,
    );
    const configFile = join(dir, 'translation.env');
    writeFileSync(configFile, '');
    const data = await runWorker(REQUEST, undefined, { scriptPath: path, configFile, environment: {} });
    expect(data).toEqual({ request: REQUEST, cwd: dir, file: configFile });
  });

  it('passes the code and text of a failure reply on', async () => {
    const { path } = script(
      `process.stdout.write(JSON.stringify({ ok: false, error: { code: 'TRANSLATION_AUTH_FAILED', message: '翻译密钥验证失败' } }));`,
    );
    await expect(runWorker(REQUEST, undefined, { scriptPath: path })).rejects.toMatchObject({
      code: 'TRANSLATION_AUTH_FAILED',
      message: '翻译密钥验证失败',
    });
  });

  it.each([
    ['an exit code other than 0', `process.stdout.write('{"ok":true,"data":{}}\\n'); process.exitCode = 1;`],
    ['two JSON lines', `process.stdout.write('{"ok":true,"data":{}}\\n{"ok":true,"data":{}}\\n');`],
    ['no output at all', ``],
    ['a code of the wrong form', `process.stdout.write('{"ok":false,"error":{"code":"bad-code","message":"x"}}');`],
    ['an overlong message', `process.stdout.write(JSON.stringify({ ok: false, error: { code: 'X', message: 'm'.repeat(501) } }));`],
    ['data that is no object', `process.stdout.write('{"ok":true,"data":[1]}');`],
    ['an extra member', `process.stdout.write('{"ok":true,"data":{},"debug":"x"}');`],
    ['a repeated member', `process.stdout.write('{"ok":true,"ok":true,"data":{}}');`],
    ['bytes that are not UTF-8', `process.stdout.write(Buffer.from([0x7b, 0xff, 0x7d]));`],
    ['a crash', `throw new Error('boom');`],
  ])('refuses %s', async (_name, body) => {
    const { path } = script(body);
    await expect(runWorker(REQUEST, undefined, { scriptPath: path })).rejects.toMatchObject({
      code: 'TRANSLATION_INVALID_RESPONSE',
      message: BAD_REPLY,
    });
  });

  it('ends a worker that writes more than 256 KiB', async () => {
    const { path, dir } = script(`process.stdout.write('x'.repeat(300 * 1024)); setTimeout(() => {}, 10000);`);
    await expect(runWorker(REQUEST, undefined, { scriptPath: path })).rejects.toMatchObject({
      code: 'TRANSLATION_INVALID_RESPONSE',
      message: '翻译响应过长，未使用该结果。',
    });
    expect(await waitUntilGone(pidOf(dir))).toBe(true);
  });

  it('accepts a reply of exactly 256 KiB', async () => {
    const { path } = script(
      `const head = '{"ok":true,"data":{"t":"'; const tail = '"}}\\n';
       process.stdout.write(head + 'x'.repeat(256 * 1024 - head.length - tail.length) + tail);`,
    );
    await expect(runWorker(REQUEST, undefined, { scriptPath: path })).resolves.toMatchObject({ t: expect.any(String) });
  });

  it('kills a worker that does not answer in time', async () => {
    const { path } = script(`setTimeout(() => {}, 60000);`);
    await expect(runWorker(REQUEST, undefined, { scriptPath: path, timeoutMs: 300 })).rejects.toMatchObject({
      code: 'TRANSLATION_TIMEOUT',
      message: '翻译等待超时，原文保留，请手动重试。',
    });
    // By command line: on a loaded machine the worker may be killed before it could write its pid.
    expect(await waitUntilNoneRuns(path)).toBe(true);
  });

  it('starts nothing when the signal has already aborted', async () => {
    const { path, dir } = script(`process.stdout.write('{"ok":true,"data":{}}');`);
    const controller = new AbortController();
    controller.abort();
    await expect(runWorker(REQUEST, controller.signal, { scriptPath: path })).rejects.toMatchObject({
      code: 'TRANSLATION_CANCELLED',
      message: '翻译已取消，未发送消息。',
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(join(dir, 'pid'))).toBe(false);
  });

  it('kills the worker on abort and ignores what it would still say', async () => {
    const { path, dir } = script(
      `setTimeout(() => process.stdout.write('{"ok":true,"data":{"late":true}}\\n'), 400); setTimeout(() => {}, 1000);`,
    );
    const controller = new AbortController();
    const pending = runWorker(REQUEST, controller.signal, { scriptPath: path });
    const outcome = pending.then(
      (value) => ({ value }),
      (error) => ({ error }),
    );
    await waitForFile(join(dir, 'pid'));
    controller.abort();
    expect(await outcome).toMatchObject({
      error: { code: 'TRANSLATION_CANCELLED', message: '翻译已取消，原文保留，未发送消息。' },
    });
    expect(await waitUntilGone(pidOf(dir))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await outcome).toMatchObject({ error: { code: 'TRANSLATION_CANCELLED' } });
  });

  it.each([
    ['a missing executable', { nodePath: '/nonexistent/node' }],
    ['a missing worker program', { scriptPath: '/nonexistent/worker/main.js' }],
  ])('reports %s as a component that cannot start', async (_name, options) => {
    const { path } = script(`process.stdout.write('{"ok":true,"data":{}}');`);
    await expect(runWorker(REQUEST, undefined, { scriptPath: path, ...options })).rejects.toMatchObject({
      code: 'TRANSLATION_UNAVAILABLE',
      message: '本机翻译组件无法启动，请检查程序安装是否完整后重试。',
    });
  });

  it('reports a broken input pipe', async () => {
    const { path, dir } = script(`(await import('node:fs')).closeSync(0); setTimeout(() => {}, 5000);`, { readInput: false });
    const request = { operation: 'translate', params: { text: 'x'.repeat(4 * 1024 * 1024) } } as never;
    await expect(runWorker(request, undefined, { scriptPath: path })).rejects.toMatchObject({
      code: 'TRANSLATION_UNAVAILABLE',
      message: '本机翻译组件连接中断，请重试。',
    });
    expect(await waitUntilGone(pidOf(dir))).toBe(true);
  });
});

describe('workerEnvironment', () => {
  it('copies the environment and names an existing configuration file by its absolute path', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'translation.env'), '');
    const env = workerEnvironment(join(dir, 'translation.env'), { DASHSCOPE_API_KEY: 'k', PATH: '/bin' });
    expect(env).toMatchObject({ DASHSCOPE_API_KEY: 'k', PATH: '/bin', ZOVE_TRANSLATION_CONFIG_FILE: join(dir, 'translation.env') });
  });

  it('names a path that exists whatever it is, so the worker applies its own rules', () => {
    const dir = tempDir();
    symlinkSync('/nonexistent', join(dir, 'translation.env'));
    expect(workerEnvironment(join(dir, 'translation.env'), {}).ZOVE_TRANSLATION_CONFIG_FILE).toBe(join(dir, 'translation.env'));
    mkdirSync(join(dir, 'other.env'));
    expect(workerEnvironment(join(dir, 'other.env'), {}).ZOVE_TRANSLATION_CONFIG_FILE).toBe(join(dir, 'other.env'));
  });

  it('leaves the variable unset without a file and keeps one that is already set', () => {
    const dir = tempDir();
    expect('ZOVE_TRANSLATION_CONFIG_FILE' in workerEnvironment(join(dir, 'translation.env'), {})).toBe(false);
    writeFileSync(join(dir, 'translation.env'), '');
    const env = workerEnvironment(join(dir, 'translation.env'), { ZOVE_TRANSLATION_CONFIG_FILE: '/elsewhere.env' });
    expect(env.ZOVE_TRANSLATION_CONFIG_FILE).toBe('/elsewhere.env');
  });

  it('fails when the file status cannot be taken', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'plain'), '');
    const path = join(dir, 'plain', 'translation.env');
    expect(() => workerEnvironment(path, {})).toThrow(
      expect.objectContaining({
        code: 'TRANSLATION_CONFIG_INVALID',
        message: '本机私有翻译配置无法读取，请管理员检查文件权限后重试。',
      }),
    );
    await expect(runWorker(REQUEST, undefined, { configFile: path })).rejects.toMatchObject({ code: 'TRANSLATION_CONFIG_INVALID' });
  });
});
