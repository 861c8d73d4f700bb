// The worker's configuration: the process environment over a private file,
// and the rule that the key is only ever sent to the provider's official hosts.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { decodeUtf8Strict } from '../shared/strict-json.js';
import { ApiError } from './errors.js';

export const CONFIG_KEYS = Object.freeze([
  'ZOVE_TRANSLATION_API_KEY',
  'DASHSCOPE_API_KEY',
  'ZOVE_TRANSLATION_BASE_URL',
  'ZOVE_TRANSLATION_MODEL',
] as const);
type ConfigKey = (typeof CONFIG_KEYS)[number];

export const CONFIG_FILE_VARIABLE = 'ZOVE_TRANSLATION_CONFIG_FILE';
export const MAX_CONFIG_BYTES = 65536;
export const MAX_KEY_LENGTH = 2048;

export const MODELS = Object.freeze(['qwen-mt-flash', 'qwen-mt-plus', 'qwen-mt-turbo', 'qwen-mt-lite'] as const);
export type Model = (typeof MODELS)[number];
export const DEFAULT_MODEL: Model = 'qwen-mt-flash';

// DashScope, the service behind the qwen-mt models.
export const PRIMARY_HOST = 'dashscope.aliyuncs.com';
export const INTERNATIONAL_HOST = 'dashscope-intl.aliyuncs.com';
export const WORKSPACE_REGIONS = Object.freeze(['cn-beijing', 'ap-southeast-1'] as const);
export const MODEL_SERVICE_DOMAIN = 'maas.aliyuncs.com';
export const API_PATH = '/compatible-mode/v1';
export const DEFAULT_BASE_URL = `https://${PRIMARY_HOST}${API_PATH}`;

export interface TranslationConfig {
  /** Never printed, logged, returned or shown. */
  apiKey: string;
  baseUrl: string;
  model: Model;
}

const CONFIG_INVALID = '翻译服务配置无效，请检查本机私有配置文件（权限须为 600）、模型、密钥和官方接口地址。';

export function configError(): ApiError {
  return new ApiError('TRANSLATION_CONFIG_INVALID', CONFIG_INVALID);
}

const WORKSPACE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isOfficialHost(host: string): boolean {
  if (host === PRIMARY_HOST || host === INTERNATIONAL_HOST) return true;
  const suffix = `.${MODEL_SERVICE_DOMAIN}`;
  if (!host.endsWith(suffix)) return false;
  const parts = host.slice(0, -suffix.length).split('.');
  return (
    parts.length === 2 &&
    WORKSPACE_LABEL.test(parts[0] as string) &&
    (WORKSPACE_REGIONS as readonly string[]).includes(parts[1] as string)
  );
}

/** The normalised base address, or a configuration error. */
export function validateBaseUrl(value: unknown): string {
  // Printable ASCII only, and nothing the URL parser would quietly drop or fold.
  if (typeof value !== 'string' || !/^[\x21-\x7e]+$/.test(value) || /[?#@\\]/.test(value)) throw configError();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw configError();
  }
  const host = url.hostname.toLowerCase();
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.port !== '' && url.port !== '443') ||
    url.search !== '' ||
    url.hash !== '' ||
    !isOfficialHost(host) ||
    url.pathname.replace(/\/+$/, '') !== API_PATH
  ) {
    throw configError();
  }
  return `https://${host}${API_PATH}`;
}

const hasUids = typeof process.getuid === 'function';

function checkPrivate(stats: Stats): void {
  if (!stats.isFile() || stats.nlink !== 1 || stats.size > MAX_CONFIG_BYTES) throw configError();
  if (process.platform !== 'win32') {
    if ((stats.mode & 0o777) !== 0o600) throw configError();
    if (hasUids && stats.uid !== process.getuid!()) throw configError();
  }
}

/** Reads the private file under its rules; a missing file gives "" unless it was named explicitly. */
export function readConfigFile(path: string, explicit: boolean): string {
  let before: Stats;
  try {
    before = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !explicit) return '';
    throw configError();
  }
  if (before.isSymbolicLink()) throw configError();
  checkPrivate(before);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw configError();
  }
  try {
    const opened = fstatSync(fd);
    checkPrivate(opened);
    if (opened.dev !== before.dev || opened.ino !== before.ino) throw configError();
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    checkPrivate(fstatSync(fd));
    if (length > MAX_CONFIG_BYTES) throw configError();
    return decodeUtf8Strict(buffer.subarray(0, length));
  } catch (error) {
    throw error instanceof ApiError ? error : configError();
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing more to do
    }
  }
}

const CONFIG_KEY_SET = new Set<string>(CONFIG_KEYS);

/** The configuration keys set by the file's lines (see the line rules in the code). */
export function parseConfigText(text: string): Map<ConfigKey, string> {
  const values = new Map<ConfigKey, string>();
  for (const raw of text.split('\n')) {
    let line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (!CONFIG_KEY_SET.has(key)) continue;
    if (values.has(key as ConfigKey)) throw configError();
    let value = line.slice(equals + 1).trim();
    const quote = value[0];
    if (quote === '"' || quote === "'") {
      // Literal between the quotes: no escapes, no comment after the closing quote.
      if (value.length < 2 || !value.endsWith(quote)) throw configError();
      value = value.slice(1, -1);
    } else {
      const comment = /\s+#/.exec(value);
      if (comment) value = value.slice(0, comment.index).trimEnd();
    }
    values.set(key as ConfigKey, value);
  }
  return values;
}

/** Reads the configuration anew: environment over file, then the key, model and address rules. */
export function loadConfig(env: NodeJS.ProcessEnv, defaultConfigFile: string): TranslationConfig {
  const named = env[CONFIG_FILE_VARIABLE];
  const explicit = named !== undefined;
  if (explicit && (named.trim() === '' || named.includes('\0'))) throw configError();
  const values = parseConfigText(readConfigFile(explicit ? named : defaultConfigFile, explicit));

  // The two key names act as one setting: an empty one in the environment hides a stored key.
  if (env.ZOVE_TRANSLATION_API_KEY !== undefined || env.DASHSCOPE_API_KEY !== undefined) {
    values.delete('ZOVE_TRANSLATION_API_KEY');
    values.delete('DASHSCOPE_API_KEY');
  }
  for (const key of CONFIG_KEYS) {
    const value = env[key];
    if (value !== undefined) values.set(key, value);
  }

  const apiKey = values.get('ZOVE_TRANSLATION_API_KEY') || values.get('DASHSCOPE_API_KEY') || '';
  if (apiKey.length > MAX_KEY_LENGTH || /[^\x21-\x7e]/.test(apiKey)) throw configError();
  const model = values.get('ZOVE_TRANSLATION_MODEL') || DEFAULT_MODEL;
  if (!(MODELS as readonly string[]).includes(model)) throw configError();
  const baseUrl = validateBaseUrl(values.get('ZOVE_TRANSLATION_BASE_URL') || DEFAULT_BASE_URL);
  return { apiKey, baseUrl, model: model as Model };
}
