// The worker's entry steps: read one request from standard input, dispatch it,
// and write exactly one reply to standard output. It logs nothing; every
// failure, also a damaged installation, ends in a reply.
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { decodeUtf8Strict, hasExactKeys, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import { ReplyError, WorkerError } from './errors.js';
import type { ProviderTransport } from './provider.js';

export { WorkerError } from './errors.js';
export type { ProviderTransport } from './provider.js';

export const MAX_INPUT_BYTES = 32768;
export const MAX_OUTPUT_BYTES = 256 * 1024;

type ProviderModule = typeof import('./provider.js');

export type WorkerReply = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } };

export interface WorkerMainOptions {
  input?: Readable;
  output?: Writable;
  env?: NodeJS.ProcessEnv;
  /** The file read when the environment names none: `.env.local` in the package's top directory. */
  defaultConfigFile?: string;
  transport?: ProviderTransport;
  /** Loads the provider module (only once the request has been read). */
  loadProvider?: () => Promise<ProviderModule>;
}

const T = {
  tooLarge: '请求内容为空或过长，文本最多 4000 个字符。',
  badJson: '请求不是完整有效的 JSON。',
  badRequest: '桌面翻译请求格式无效。',
  internal: '本地翻译服务异常，请检查配置后手动重试。',
  tooLong: '翻译服务返回内容异常，请稍后手动重试。',
} as const;

const INTERNAL_REPLY: WorkerReply = { ok: false, error: { code: 'INTERNAL_ERROR', message: T.internal } };

/** The worker bundle lives in `<top>/worker/`; its default file is `<top>/.env.local`. */
export function defaultConfigFile(): string {
  return fileURLToPath(new URL('../.env.local', import.meta.url));
}

export async function readRequest(input: Readable): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of input) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : (chunk as Buffer);
    chunks.push(bytes);
    total += bytes.length;
    if (total > MAX_INPUT_BYTES) break;
  }
  if (total === 0 || total > MAX_INPUT_BYTES) throw new WorkerError('PAYLOAD_TOO_LARGE', T.tooLarge);
  try {
    return parseStrictJson(decodeUtf8Strict(Buffer.concat(chunks, total)));
  } catch {
    throw new WorkerError('INVALID_JSON', T.badJson);
  }
}

export interface DispatchContext {
  env: NodeJS.ProcessEnv;
  defaultConfigFile: string;
  transport?: ProviderTransport;
}

export async function dispatch(request: unknown, provider: ProviderModule, context: DispatchContext): Promise<unknown> {
  if (isPlainObject(request) && hasExactKeys(request, ['operation']) && request.operation === 'status') {
    return provider.statusAnswer(provider.loadConfig(context.env, context.defaultConfigFile));
  }
  if (isPlainObject(request) && hasExactKeys(request, ['operation', 'params']) && request.operation === 'translate') {
    const params = provider.validateTranslation(request.params);
    const config = provider.loadConfig(context.env, context.defaultConfigFile);
    return provider.translate(config, params, context.transport);
  }
  throw new WorkerError('VALIDATION_ERROR', T.badRequest);
}

/** Runs the work and wraps its outcome; only our own failures keep their code and text. */
export async function handle(work: () => Promise<unknown>): Promise<WorkerReply> {
  try {
    return { ok: true, data: await work() };
  } catch (error) {
    if (error instanceof ReplyError) return { ok: false, error: { code: error.code, message: error.message } };
    return INTERNAL_REPLY;
  }
}

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function encodeReply(reply: WorkerReply): Buffer {
  try {
    const bytes = Buffer.from(`${JSON.stringify(reply)}\n`, 'utf8');
    if (bytes.length <= MAX_OUTPUT_BYTES) return bytes;
    return Buffer.from(
      `${JSON.stringify({ ok: false, error: { code: 'TRANSLATION_INVALID_RESPONSE', message: T.tooLong } })}\n`,
      'utf8',
    );
  } catch {
    return Buffer.from(`${asciiJson(INTERNAL_REPLY)}\n`, 'ascii');
  }
}

function write(output: Writable, bytes: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    output.once('error', onError);
    try {
      output.write(bytes, (error) => {
        output.off('error', onError);
        resolve(!error);
      });
    } catch {
      resolve(false);
    }
  });
}

/** One run: gives the exit code (0, or 1 when the reply could not be written). */
export async function main(options: WorkerMainOptions = {}): Promise<number> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const context: DispatchContext = {
    env: options.env ?? process.env,
    defaultConfigFile: options.defaultConfigFile ?? defaultConfigFile(),
    ...(options.transport ? { transport: options.transport } : {}),
  };
  const loadProvider = options.loadProvider ?? (() => import('./provider.js'));
  const reply = await handle(async () => {
    const request = await readRequest(input);
    const provider = await loadProvider();
    return dispatch(request, provider, context);
  });
  return (await write(output, encodeReply(reply))) ? 0 : 1;
}
