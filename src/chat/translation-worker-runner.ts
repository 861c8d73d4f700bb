// The worker runner: one child process of the translation worker program per
// request, one JSON request on its standard input and one JSON reply on its
// standard output. The main process never opens the worker's configuration.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, fail } from '../shared/errors.js';
import { decodeUtf8Strict, hasExactKeys, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import type { RunnerRequest, TranslationRunner } from './translation-runner.js';

export const WORKER_TIMEOUT_MS = 25000;
export const MAX_OUTPUT_BYTES = 256 * 1024;
export const CONFIG_FILE_VARIABLE = 'ZOVE_TRANSLATION_CONFIG_FILE';

export interface WorkerRunOptions {
  /** The private configuration file handed to the worker when it exists. */
  configFile?: string;
  /** The bundled worker entry; by default `worker/main.js` beside the main bundle. */
  scriptPath?: string;
  /** The executable that runs the worker; by default this process's own. */
  nodePath?: string;
  /** The runner's own limit on a request (25 s). */
  timeoutMs?: number;
  /** The environment to pass on; this process's own by default. */
  environment?: NodeJS.ProcessEnv;
}

const T = {
  cancelledBefore: '翻译已取消，未发送消息。',
  cancelledRunning: '翻译已取消，原文保留，未发送消息。',
  timeout: '翻译等待超时，原文保留，请手动重试。',
  tooLong: '翻译响应过长，未使用该结果。',
  badReply: '本机翻译组件返回异常，原文保留，请重试。',
  cannotStart: '本机翻译组件无法启动，请检查程序安装是否完整后重试。',
  pipeBroken: '本机翻译组件连接中断，请重试。',
  configUnreadable: '本机私有翻译配置无法读取，请管理员检查文件权限后重试。',
} as const;

/** The bundled worker beside the main bundle (dist/main.js → dist/worker/main.js). */
export function defaultWorkerScript(): string {
  return fileURLToPath(new URL('./worker/main.js', import.meta.url));
}

/**
 * The worker's environment: this process's own (so configuration variables set
 * here win over the file), plus the file's absolute path when the file exists.
 */
export function workerEnvironment(configFile?: string, environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...environment };
  // The worker writes no compile cache anywhere (Node's own variable).
  result.NODE_DISABLE_COMPILE_CACHE = '1';
  if (typeof configFile === 'string' && configFile !== '' && !Object.hasOwn(result, CONFIG_FILE_VARIABLE)) {
    const path = resolve(configFile);
    let exists: boolean;
    try {
      lstatSync(path);
      exists = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw fail('TRANSLATION_CONFIG_INVALID', T.configUnreadable);
      exists = false;
    }
    if (exists) result[CONFIG_FILE_VARIABLE] = path;
  }
  return result;
}

const REPLY_CODE = /^[A-Z_]{1,64}$/;

function readReply(bytes: Buffer): { ok: true; data: unknown } | { ok: false; error: CodedError } {
  let reply: unknown;
  try {
    reply = parseStrictJson(decodeUtf8Strict(bytes));
  } catch {
    return { ok: false, error: fail('TRANSLATION_INVALID_RESPONSE', T.badReply) };
  }
  if (isPlainObject(reply) && hasExactKeys(reply, ['ok', 'data']) && reply.ok === true && isPlainObject(reply.data)) {
    return { ok: true, data: reply.data };
  }
  if (isPlainObject(reply) && hasExactKeys(reply, ['ok', 'error']) && reply.ok === false) {
    const error = reply.error;
    if (
      isPlainObject(error) &&
      hasExactKeys(error, ['code', 'message']) &&
      typeof error.code === 'string' &&
      REPLY_CODE.test(error.code) &&
      typeof error.message === 'string' &&
      error.message.length <= 500
    ) {
      return { ok: false, error: fail(error.code, error.message) };
    }
  }
  return { ok: false, error: fail('TRANSLATION_INVALID_RESPONSE', T.badReply) };
}

function terminate(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Runs one request in a fresh worker process and gives the reply's `data`. */
export function runWorker(request: RunnerRequest, signal?: AbortSignal, options: WorkerRunOptions = {}): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(fail('TRANSLATION_CANCELLED', T.cancelledBefore));
  let environment: NodeJS.ProcessEnv;
  try {
    environment = workerEnvironment(options.configFile, options.environment);
  } catch (error) {
    return Promise.reject(error);
  }
  const script = resolve(options.scriptPath ?? defaultWorkerScript());
  try {
    if (!statSync(script).isFile()) throw new Error('not a file');
  } catch {
    return Promise.reject(fail('TRANSLATION_UNAVAILABLE', T.cannotStart));
  }

  return new Promise<unknown>((resolvePromise, rejectPromise) => {
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => settle(fail('TRANSLATION_CANCELLED', T.cancelledRunning));

    function settle(error: unknown, data?: unknown): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error === undefined) {
        resolvePromise(data);
        return;
      }
      if (child) terminate(child);
      rejectPromise(error);
    }

    try {
      child = spawn(options.nodePath ?? process.execPath, [script], {
        cwd: dirname(script),
        env: environment,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      settle(fail('TRANSLATION_UNAVAILABLE', T.cannotStart));
      return;
    }
    const started = child;
    started.on('error', () => settle(fail('TRANSLATION_UNAVAILABLE', T.cannotStart)));
    if (started.pid === undefined) {
      settle(fail('TRANSLATION_UNAVAILABLE', T.cannotStart));
      return;
    }
    timer = setTimeout(() => settle(fail('TRANSLATION_TIMEOUT', T.timeout)), options.timeoutMs ?? WORKER_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });

    const chunks: Buffer[] = [];
    let received = 0;
    started.stdout!.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > MAX_OUTPUT_BYTES) settle(fail('TRANSLATION_INVALID_RESPONSE', T.tooLong));
      else chunks.push(chunk);
    });
    started.stdout!.on('error', () => settle(fail('TRANSLATION_INVALID_RESPONSE', T.badReply)));
    started.stdin!.on('error', () => settle(fail('TRANSLATION_UNAVAILABLE', T.pipeBroken)));
    started.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        settle(fail('TRANSLATION_INVALID_RESPONSE', T.badReply));
        return;
      }
      const reply = readReply(Buffer.concat(chunks, received));
      if (reply.ok) settle(undefined, reply.data);
      else settle(reply.error);
    });
    started.stdin!.end(JSON.stringify(request));
  });
}

/** The worker runner as a `TranslationRunner` over fixed options. */
export function workerRunner(options: WorkerRunOptions): TranslationRunner {
  const fixed = { ...options };
  return (request, signal) => runWorker(request, signal, fixed);
}
