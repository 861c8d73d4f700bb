/*
 * Drives a real TranslationService against real temporary directories and a runner whose
 * translations stay open until a test answers them. Most tests call ready() for a configured
 * service, start one or more requests, flush so that the promise steps reach the runner, then
 * settle a recorded call by its index and flush again before checking the outcome. Order matters
 * throughout: an entry in calls exists only once the service has started that task, so its index
 * is a start position, not an arrival position. The queue tests also fake the clock, while flush
 * keeps running on real setImmediate.
 */
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranslationService, DEFAULTS } from '../../src/chat/translation-service.js';
import type { RunnerRequest, TranslationParams, TranslationRunner } from '../../src/chat/translation-runner.js';
import { fail } from '../../src/shared/errors.js';
import { tempDir } from '../support/temp.js';

/**
 * Tests write damaged or swapped content under this name before or behind the service, so it must
 * match the name the service itself reads and writes.
 */
const FILE = 'translation-preferences.json';

/**
 * One translation the service has started. Holding the promise's own settle functions lets a test
 * answer late, out of order or not at all, and the kept signal shows whether the service aborted
 * the work.
 */
interface Call {
  params: TranslationParams;
  signal: AbortSignal;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A status answer the service accepts. It has no quota fields and no language labels, so a status
 * built from it shows quota as null and takes its labels from the service.
 */
const CONFIGURED = {
  configured: true,
  provider: 'qwen-mt',
  model: 'qwen-mt-flash',
  languages: [{ code: 'en' }, { code: 'zh' }, { code: 'de' }, { code: 'es' }],
  tones: ['standard', 'professional', 'friendly'],
};

/** A runner whose translations wait until the test answers them. */
function scripted(status: () => unknown = () => CONFIGURED) {
  // Filled in the order in which the service starts tasks. Queued or refused requests leave no
  // entry, which is why the length serves as proof that something did or did not run.
  const calls: Call[] = [];
  let statusCalls = 0;
  const runner: TranslationRunner = (request: RunnerRequest, signal?: AbortSignal) => {
    if (request.operation === 'status') {
      statusCalls += 1;
      // Running status inside then turns a throw into a rejection and delays the function by a
      // microtask. Tests that capture a release function from it must therefore flush before
      // calling it.
      return Promise.resolve().then(status);
    }
    // The promise never settles by itself. The service can time out or cancel its task while this
    // promise is still open, which is what makes late answers possible in the tests.
    return new Promise((resolve, reject) => calls.push({ params: request.params, signal: signal!, resolve, reject }));
  };
  // Echoes the request's own languages, so the plain answer passes the service's match check.
  // Since extra is spread last it replaces fields: a request for en answered with targetLang de
  // becomes a mismatch.
  const answer = (call: Call, extra: Record<string, unknown> = {}) =>
    call.resolve({
      translation: `[${call.params.targetLang}] ${call.params.text}`,
      provider: 'qwen-mt',
      model: 'qwen-mt-flash',
      sourceLang: call.params.sourceLang,
      targetLang: call.params.targetLang,
      ...extra,
    });
  // statusCalls is handed out as a function because a plain number would be copied here and stay
  // at 0 for the test.
  return { runner, calls, answer, statusCalls: () => statusCalls };
}

/**
 * Lets a test look at a promise without awaiting it, which would hang on a task that is meant to
 * stay pending. The returned object is changed in place when the promise settles, and the
 * rejection handler keeps an expected failure from surfacing as an unhandled rejection.
 */
function track<T>(promise: Promise<T>) {
  const state: { status: 'pending' | 'fulfilled' | 'rejected'; value?: T; error?: any } = { status: 'pending' };
  promise.then(
    (value) => Object.assign(state, { status: 'fulfilled', value }),
    (error) => Object.assign(state, { status: 'rejected', error }),
  );
  return state;
}

/**
 * setImmediate fires after the pending microtasks have drained, so chained promise steps are
 * finished when this resolves. It moves no fake time, so deadlines counted in the queue tests are
 * not shifted by it.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const params = (text: string, targetLang = 'en'): TranslationParams => ({
  text,
  sourceLang: 'auto',
  targetLang,
  tone: 'standard',
});

/**
 * The awaited status read leaves the service configured before the test starts, so status counts
 * and call order begin from a known point. The workbench directory does not exist yet, so the
 * constructor has to create it.
 */
async function ready(status?: () => unknown) {
  const script = scripted(status);
  const service = new TranslationService({ directory: join(tempDir(), 'workbench'), runner: script.runner });
  await service.status();
  return { service, ...script };
}

/**
 * Works on a state from track, so the caller must flush first; straight after a cancel the state
 * still reads pending.
 */
function rejected(state: { status: string; error?: any }, code: string, message?: string) {
  expect(state.status).toBe('rejected');
  expect(state.error.code).toBe(code);
  if (message !== undefined) expect(state.error.message).toBe(message);
}

describe('preferences file', () => {
  it('gives the defaults without a file and creates the directory owner-only', () => {
    const directory = join(tempDir(), 'profile', 'workbench');
    const service = new TranslationService({ directory, runner: scripted().runner });
    expect(service.preferences).toEqual(DEFAULTS);
    // The mask drops the file type bits that stat puts in the same number, leaving just the
    // permissions. Here both profile and workbench are missing beforehand, so creation has to be
    // recursive.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    // Falling back to the defaults must not write them: the directory stays empty until a save.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('saves in the fixed form and reads it back', async () => {
    const { service } = await ready();
    // The keys are given in a different order from the stored one. toEqual ignores key order, so
    // it is the exact string comparison below that proves the fixed order and the trailing
    // newline.
    const saved = service.savePreferences({
      targetMode: 'fixed',
      tone: 'friendly',
      incomingLang: 'zh',
      targetLang: 'de',
      outgoing: false,
      incoming: true,
    });
    expect(saved).toEqual({ incoming: true, outgoing: false, targetLang: 'de', incomingLang: 'zh', tone: 'friendly', targetMode: 'fixed' });
    const file = join(service.directory, FILE);
    expect(readFileSync(file, 'utf8')).toBe(
      '{"incoming":true,"outgoing":false,"targetLang":"de","incomingLang":"zh","tone":"friendly","targetMode":"fixed"}\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The settings file being the sole entry shows that the save leaves no temporary file behind.
    expect(readdirSync(service.directory)).toEqual([FILE]);
    const again = new TranslationService({ directory: service.directory, runner: scripted().runner });
    expect(again.preferences).toEqual(saved);
  });

  it.each([
    ['open to others', 0o755],
    ['without its owner\'s write bit', 0o500],
  ])('sets a directory %s to 700 and can save into it', async (_name, mode) => {
    const directory = join(tempDir(), 'workbench');
    mkdirSync(directory);
    // The mode is set in a separate step because a mode given at creation is reduced by the
    // process umask, which could make the directory narrower than the case needs.
    chmodSync(directory, mode);
    const { runner } = scripted();
    const service = new TranslationService({ directory, runner });
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    await service.status();
    expect(service.savePreferences({ ...DEFAULTS, tone: 'friendly' }).tone).toBe('friendly');
  });

  it('narrows a readable file to owner-only', () => {
    const directory = tempDir();
    writeFileSync(join(directory, FILE), JSON.stringify({ ...DEFAULTS, incoming: true }), { mode: 0o644 });
    // The umask can already have narrowed the mode given to writeFileSync. With umask 077 the file
    // would start as 600 and the test would pass without the service doing anything.
    chmodSync(join(directory, FILE), 0o644);
    const service = new TranslationService({ directory, runner: scripted().runner });
    expect(service.preferences.incoming).toBe(true);
    expect(statSync(join(directory, FILE)).mode & 0o777).toBe(0o600);
  });

  // Each entry breaks one thing and keeps the rest valid where it can. The 8193-byte case, for
  // instance, is the valid defaults padded with spaces, which JSON allows after a value, so size
  // is the sole reason to refuse it.
  const damaged: [string, (directory: string) => void][] = [
    ['8193 bytes', (d) => writeFileSync(join(d, FILE), JSON.stringify(DEFAULTS).padEnd(8193, ' '))],
    ['invalid JSON', (d) => writeFileSync(join(d, FILE), '{"incoming":false,')],
    ['a key outside the record', (d) => writeFileSync(join(d, FILE), JSON.stringify({ ...DEFAULTS, extra: 1 }))],
    ['a targetMode other than fixed', (d) => writeFileSync(join(d, FILE), JSON.stringify({ ...DEFAULTS, targetMode: 'auto' }))],
    ['an unknown language', (d) => writeFileSync(join(d, FILE), JSON.stringify({ ...DEFAULTS, targetLang: 'xx' }))],
    ['a JSON array', (d) => writeFileSync(join(d, FILE), '[]')],
    ['bytes that are not UTF-8', (d) => writeFileSync(join(d, FILE), Buffer.from([0x7b, 0xff, 0x7d]))],
    [
      'a symbolic link',
      (d) => {
        // The link's target holds valid defaults, so a service that simply followed the link would
        // load it without complaint. The refusal has to come from looking at the entry itself.
        writeFileSync(join(d, 'real.json'), JSON.stringify(DEFAULTS));
        symlinkSync(join(d, 'real.json'), join(d, FILE));
      },
    ],
    [
      'a second hard link',
      (d) => {
        // The content is valid and the file is regular; the link count of 2 is all that sets it
        // apart.
        writeFileSync(join(d, FILE), JSON.stringify(DEFAULTS));
        linkSync(join(d, FILE), join(d, 'other.json'));
      },
    ],
  ];

  it.each(damaged)('refuses %s at start and leaves it as it was', (_name, make) => {
    const directory = tempDir();
    make(directory);
    const before = readFileSync(join(directory, FILE));
    // readFileSync follows links, so comparing bytes alone would miss a link that had been
    // replaced by a regular file with the same content. The link check is taken before and after
    // for that reason.
    const link = lstatSync(join(directory, FILE)).isSymbolicLink();
    // Loading happens in the constructor, so a damaged file stops the service from being created
    // instead of silently giving the defaults.
    expect(() => new TranslationService({ directory, runner: scripted().runner })).toThrow(
      expect.objectContaining({
        code: 'TRANSLATION_STORE_ERROR',
        message: '本机翻译设置无法读取，未覆盖原文件，请检查文件权限或格式。',
      }),
    );
    expect(readFileSync(join(directory, FILE))).toEqual(before);
    expect(lstatSync(join(directory, FILE)).isSymbolicLink()).toBe(link);
  });

  it('refuses a save over a file that became unreadable, and keeps it', async () => {
    const { service } = await ready();
    // The service loaded its defaults when no file existed, so the broken content appears behind
    // its back. The save has to read the file again before writing to notice it.
    writeFileSync(join(service.directory, FILE), '{broken');
    expect(() => service.savePreferences({ ...DEFAULTS, tone: 'friendly' })).toThrow(
      expect.objectContaining({ code: 'TRANSLATION_STORE_ERROR', message: '本机翻译设置无法读取，未覆盖原文件，请检查文件权限或格式。' }),
    );
    expect(readFileSync(join(service.directory, FILE), 'utf8')).toBe('{broken');
    // A refused save must leave the settings in memory as they were too, not just those on disk.
    expect(service.preferences).toEqual(DEFAULTS);
  });

  // Things that can take the file's place between the read and the write. Both link cases point at
  // valid content, so the kind of entry is what must be noticed, and the FIFO is made by a command
  // because node:fs has no call for it.
  const swapped: [string, (file: string) => void][] = [
    ['a symbolic link', (file) => (writeFileSync(`${file}.real`, JSON.stringify(DEFAULTS)), symlinkSync(`${file}.real`, file))],
    ['a second hard link', (file) => (writeFileSync(file, JSON.stringify(DEFAULTS)), linkSync(file, `${file}.second`))],
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a directory', (file) => mkdirSync(file)],
  ];

  it.each(swapped)('refuses a save when %s took the file\'s place after the read, and leaves it', async (_name, make) => {
    const { service } = await ready();
    const file = join(service.directory, FILE);
    // The real method is bound before the spy replaces it; calling service.readPreferences inside
    // the mock would call the mock again without end.
    const read = service.readPreferences.bind(service);
    // Another process swaps the file between the service's own read and its write.
    let placed: ReturnType<typeof lstatSync> | undefined;
    vi.spyOn(service, 'readPreferences').mockImplementation(() => {
      // The read comes first and still finds no file, so it succeeds with the defaults. The swap
      // then follows, which leaves the write step as the one place where it can be detected.
      const value = read();
      make(file);
      placed = lstatSync(file);
      return value;
    });
    // This message says the settings were not saved, unlike the one for an unreadable file, so it
    // also shows that the failure came from the write and not from the read.
    expect(() => service.savePreferences({ ...DEFAULTS, tone: 'friendly' })).toThrow(
      expect.objectContaining({ code: 'TRANSLATION_STORE_ERROR', message: '翻译设置未保存，请检查本机存储后重试。' }),
    );
    const names = readdirSync(service.directory).sort();
    // Only .tmp names are checked because the link cases add .real and .second entries of their
    // own.
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const after = lstatSync(file);
    // An unchanged inode shows that no rename put a new file over the entry, and an unchanged link
    // count shows that a hard-linked pair is still one file.
    expect([after.ino, after.mode, after.nlink]).toEqual([placed!.ino, placed!.mode, placed!.nlink]);
    // Content is compared just for the link and the regular file. A directory has none to read,
    // and opening the FIFO for reading would block with no writer on the other end.
    if (after.isSymbolicLink()) expect(readFileSync(`${file}.real`, 'utf8')).toBe(JSON.stringify(DEFAULTS));
    if (after.isFile()) expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(DEFAULTS));
    expect(service.preferences).toEqual(DEFAULTS);
  });

  it('refuses a relative directory', () => {
    expect(() => new TranslationService({ directory: 'workbench', runner: scripted().runner })).toThrow(
      expect.objectContaining({ code: 'TRANSLATION_STORE_ERROR' }),
    );
  });
});

describe('saving preferences against the service status', () => {
  // Gives a service whose status read failed, starting from chosen stored settings. They are
  // written to disk before construction because savePreferences refuses to turn a switch on in
  // this state, so a test could not reach it through the service.
  async function unconfigured(initial: object) {
    const directory = tempDir();
    writeFileSync(join(directory, FILE), JSON.stringify({ ...DEFAULTS, ...initial }));
    const script = scripted(() => {
      throw fail('TRANSLATION_NOT_CONFIGURED', '尚未配置翻译 API Key，请检查本机私有翻译配置后点击刷新状态。');
    });
    const service = new TranslationService({ directory, runner: script.runner });
    await service.status();
    expect(service.service.configured).toBe(false);
    return service;
  }

  it('always lets a direction be turned off, also while unconfigured', async () => {
    const service = await unconfigured({ incoming: true, outgoing: true });
    // Outgoing was already on and stays on. The check therefore concerns a switch going from off
    // to on, not a switch that is on in the new record; otherwise this save would be refused as
    // well.
    expect(service.savePreferences({ ...DEFAULTS, incoming: false, outgoing: true }).incoming).toBe(false);
  });

  it('refuses to turn a direction on while unconfigured', async () => {
    const service = await unconfigured({});
    expect(() => service.savePreferences({ ...DEFAULTS, outgoing: true })).toThrow(
      expect.objectContaining({ code: 'TRANSLATION_NOT_CONFIGURED', message: '请先检查并连接翻译服务，再启用自动翻译。' }),
    );
  });

  it('saves a tone change with both switches off while the tones hold it', async () => {
    const service = await unconfigured({});
    expect(service.savePreferences({ ...DEFAULTS, tone: 'professional' }).tone).toBe('professional');
  });

  it('refuses a language that the current model lacks', async () => {
    // Other tests save de and friendly under the full CONFIGURED answer, so the refusals here come
    // from the narrowed lists and not from the values being unknown.
    const { service } = await ready(() => ({ ...CONFIGURED, languages: [{ code: 'en' }, { code: 'zh' }], tones: ['standard'] }));
    expect(() => service.savePreferences({ ...DEFAULTS, targetLang: 'de' })).toThrow(
      expect.objectContaining({ code: 'VALIDATION_ERROR', message: '当前翻译模型不支持所选语言或语气，请重新选择。' }),
    );
    expect(() => service.savePreferences({ ...DEFAULTS, tone: 'friendly' })).toThrow(
      expect.objectContaining({ code: 'VALIDATION_ERROR' }),
    );
  });

  // The last record has the right own keys and values but inherits an extra property, so checking
  // own keys alone would let it pass. The third shows that missing keys are refused and not filled
  // in from the defaults.
  it.each([
    [{ ...DEFAULTS, targetMode: 'auto' }],
    [{ ...DEFAULTS, incoming: 'yes' }],
    [{ incoming: false }],
    [Object.assign(Object.create({ injected: true }), DEFAULTS)],
  ])('refuses an invalid record %#', async (value) => {
    const { service } = await ready();
    expect(() => service.savePreferences(value)).toThrow(
      expect.objectContaining({ code: 'VALIDATION_ERROR', message: '翻译开关、目标语言或语气设置无效。' }),
    );
  });

  it('cancels the work in flight and empties the cache when saved', async () => {
    const { service, calls, answer } = await ready();
    // This first result is completed and cached so that the same request later can show whether
    // the cache survived the save.
    const first = service.translate(params('cached'));
    await flush();
    answer(calls[0]!);
    await first;
    const running = track(service.translate(params('running')));
    await flush();
    service.savePreferences({ ...DEFAULTS, tone: 'friendly' });
    await flush();
    rejected(running, 'TRANSLATION_CANCELLED', '聊天或设置已变化，旧翻译已丢弃，未发送消息。');
    expect(calls[1]!.signal.aborted).toBe(true);
    // Asking again for cached text reaches the runner as the third call, after cached and running,
    // which proves the save emptied the cache. The request is never answered, so it is left
    // unawaited.
    void service.translate(params('cached')).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(3);
  });
});

describe('status read', () => {
  it('runs one read at a time and gives every caller the same outcome', async () => {
    // Assigned when the scripted status function runs, one microtask after the read starts, and
    // reassigned by each later read. Calling it before a flush would hit an undefined or an older
    // function.
    let release!: (value: unknown) => void;
    const script = scripted(() => new Promise((resolve) => (release = resolve)));
    const service = new TranslationService({ directory: tempDir(), runner: script.runner });
    const a = service.status();
    const b = service.status();
    await flush();
    // The label sent by the runner is replaced by the service's own, while the runner's order of
    // de before en is kept.
    release({ ...CONFIGURED, languages: [{ code: 'de', label: 'ignored' }, { code: 'en' }] });
    const [first, second] = await Promise.all([a, b]);
    expect(script.statusCalls()).toBe(1);
    expect(first).toEqual(second);
    expect(first).toEqual({
      configured: true,
      provider: 'qwen-mt',
      model: 'qwen-mt-flash',
      maxChars: 4000,
      languages: [
        { code: 'de', label: '德语' },
        { code: 'en', label: '英语' },
      ],
      tones: ['standard', 'professional', 'friendly'],
      quota: null,
      quotaCheckedAt: null,
    });
    // Sharing ends with the read: once the first has settled, a new call asks the runner again
    // instead of returning the old outcome.
    const again = service.status();
    await flush();
    expect(script.statusCalls()).toBe(2);
    release(CONFIGURED);
    await again;
  });

  it('starts unconfigured and checking', () => {
    const service = new TranslationService({ directory: tempDir(), runner: scripted().runner });
    const status = service.service;
    expect(status).toMatchObject({ configured: false, model: '—', maxChars: 4000, error: '正在检查翻译服务…' });
    // Before any read there is no answer from the runner, so these 32 come from the service's own
    // language table.
    expect(status.languages).toHaveLength(32);
    // A missing quota key means no read has finished yet; after a read, even a failed one, the key
    // exists and is null.
    expect('quota' in status).toBe(false);
  });

  // Which text reaches the status depends on the error code. The last two cases show that the text
  // of other errors, such as a server message or a file path, is replaced by a fixed one.
  it.each([
    ['a translation failure keeps its text', fail('TRANSLATION_LOGIN_REQUIRED', '请先登录'), '请先登录'],
    ['a validation failure keeps its text', fail('VALIDATION_ERROR', '格式'), '格式'],
    ['any other failure gets the fixed text', fail('CRM_TIMEOUT', 'server said'), '无法读取翻译服务状态，请检查连接后重试。'],
    ['a plain error gets the fixed text', new Error('/secret/path'), '无法读取翻译服务状态，请检查连接后重试。'],
  ])('%s', async (_name, error, text) => {
    const service = new TranslationService({
      directory: tempDir(),
      runner: () => Promise.reject(error),
    });
    const status = await service.status();
    expect(status).toMatchObject({ configured: false, quota: null, quotaCheckedAt: null, error: text });
  });

  it('does not stay registered after a runner that throws at once', async () => {
    let calls = 0;
    const service = new TranslationService({
      directory: tempDir(),
      // This runner throws before it returns a promise. If the service kept such a read registered
      // as the one in progress, the second status call would join it and the count would stay at
      // 1.
      runner: () => {
        calls += 1;
        throw fail('TRANSLATION_UNAVAILABLE', 'x');
      },
    });
    await service.status();
    await service.status();
    expect(calls).toBe(2);
  });

  // The constructor case matters because a plain object lookup finds that name on the prototype,
  // so the language check must accept own keys only.
  it.each([
    ['configured not a boolean', { ...CONFIGURED, configured: 'yes' }],
    ['another provider', { ...CONFIGURED, provider: 'other' }],
    ['no languages', { ...CONFIGURED, languages: [] }],
    ['an unknown language', { ...CONFIGURED, languages: [{ code: 'xx' }] }],
    ['an inherited name as language', { ...CONFIGURED, languages: [{ code: 'constructor' }] }],
    ['an unknown tone', { ...CONFIGURED, tones: ['rude'] }],
    ['not an object', [CONFIGURED]],
  ])('counts an answer with %s as a failure', async (_name, answer) => {
    const service = new TranslationService({ directory: tempDir(), runner: () => Promise.resolve(answer) });
    expect(await service.status()).toMatchObject({ configured: false, error: '无法读取翻译服务状态，请检查连接后重试。' });
  });

  // The numbers must agree with each other. With cap 10 and used 2 remaining must be 8, so 9 is
  // dropped; with used 12 it stops at 0 instead of going to -2. A cap of 0 goes with remaining
  // null, not 0.
  it.each([
    [{ cap: 0, used: 5, remaining: null }, { cap: 0, used: 5, remaining: null }],
    [{ cap: 10, used: 12, remaining: 0 }, { cap: 10, used: 12, remaining: 0 }],
    [{ cap: 10, used: 2, remaining: 8 }, { cap: 10, used: 2, remaining: 8 }],
    [{ cap: 10, used: 2, remaining: 9 }, null],
    [{ cap: 0, used: 5, remaining: 0 }, null],
    [{ cap: -1, used: 0, remaining: null }, null],
    [{ cap: 1.5, used: 0, remaining: 1.5 }, null],
    ['many', null],
  ])('keeps the quota %j as %j', async (quota, expected) => {
    const service = new TranslationService({
      directory: tempDir(),
      runner: () => Promise.resolve({ ...CONFIGURED, quota, quotaCheckedAt: '2025-03-01T08:00:00Z' }),
    });
    const status = await service.status();
    expect(status.quota).toEqual(expected);
    // A bad quota costs just the quota: the status still succeeds and keeps the time it was
    // checked.
    expect(status.quotaCheckedAt).toBe('2025-03-01T08:00:00Z');
  });

  it('takes quotaCheckedAt only when it is a date and time', async () => {
    const service = new TranslationService({
      directory: tempDir(),
      runner: () => Promise.resolve({ ...CONFIGURED, quotaCheckedAt: 'yesterday' }),
    });
    expect((await service.status()).quotaCheckedAt).toBeNull();
  });

  it('discards the late answer of a read that was invalidated and reads anew', async () => {
    let release!: (value: unknown) => void;
    const script = scripted(() => new Promise((resolve) => (release = resolve)));
    const service = new TranslationService({ directory: tempDir(), runner: script.runner });
    const stale = service.status();
    await flush();
    // The next read overwrites release, so the function belonging to the first read is kept under
    // its own name.
    const releaseStale = release;
    service.invalidateStatus('公司登录已变化');
    releaseStale(CONFIGURED);
    // Callers waiting on the invalidated read still get an outcome, but it is the invalidated
    // status with its reason and not the configured answer that arrived late.
    expect(await stale).toMatchObject({ configured: false, model: '—', error: '公司登录已变化', quota: null });
    const fresh = service.status();
    await flush();
    expect(script.statusCalls()).toBe(2);
    release(CONFIGURED);
    expect(await fresh).toMatchObject({ configured: true });
    expect(service.service.error).toBeUndefined();
  });
});

describe('translate admission', () => {
  // The text cases are blank text, one unit over the limit, a control character and an unpaired
  // surrogate. auto is refused as a target although it is valid as a source.
  it.each([
    [{ ...params('hi'), extra: 1 }, '请选择支持的源语言、目标语言与语气。'],
    [{ ...params('hi'), targetLang: 'auto' }, '请选择支持的源语言、目标语言与语气。'],
    [{ ...params('hi'), tone: 'constructor' }, '请选择支持的源语言、目标语言与语气。'],
    [params('   '), '文本不能为空，且最多 4000 个字符。'],
    [params('x'.repeat(4001)), '文本不能为空，且最多 4000 个字符。'],
    [params('bad \u0007 bell'), '文本不能为空，且最多 4000 个字符。'],
    [params('lone \ud800 half'), '文本不能为空，且最多 4000 个字符。'],
  ])('refuses the request %#', async (value, message) => {
    const { service, calls } = await ready();
    await expect(service.translate(value)).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message });
    expect(calls).toHaveLength(0);
  });

  // toString exists on every plain object, so the priority must be looked up among own keys. An
  // explicit null is refused too, while leaving the options out is allowed.
  it.each([[{ priority: 'urgent' }], [{ priority: 'send', extra: true }], [{ priority: 'toString' }], [null], ['send']])(
    'refuses the options %j',
    async (options) => {
      const { service } = await ready();
      await expect(service.translate(params('hi'), options)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: '翻译请求类型无效。',
      });
    },
  );

  it('accepts tabs, line breaks and a 4000-unit text', async () => {
    const { service, calls, answer } = await ready();
    // The prefix is six units (a, tab, b, carriage return, line feed, c), and 3994 more make
    // exactly 4000, the largest text accepted.
    const pending = service.translate(params(`a\tb\r\nc${'x'.repeat(3994)}`));
    await flush();
    answer(calls[0]!);
    await expect(pending).resolves.toMatchObject({ provider: 'qwen-mt' });
  });

  it('reports the status text while the runner is not configured', async () => {
    const service = new TranslationService({
      directory: tempDir(),
      runner: () => Promise.reject(fail('TRANSLATION_CONFIG_INVALID', '翻译服务配置无效')),
    });
    // No status call comes first, so translate performs the read itself. The runner's text is
    // passed on, but under the code TRANSLATION_NOT_CONFIGURED and not the runner's own.
    await expect(service.translate(params('hi'))).rejects.toMatchObject({
      code: 'TRANSLATION_NOT_CONFIGURED',
      message: '翻译服务配置无效',
    });
  });

  it('reports a missing key when the runner answers unconfigured', async () => {
    const service = new TranslationService({
      directory: tempDir(),
      runner: () => Promise.resolve({ ...CONFIGURED, configured: false }),
    });
    await expect(service.translate(params('hi'))).rejects.toMatchObject({
      code: 'TRANSLATION_NOT_CONFIGURED',
      message: '翻译 API Key 尚未配置。',
    });
  });

  it('stops an admission whose chat changed during its status read', async () => {
    let release!: (value: unknown) => void;
    const script = scripted(() => new Promise((resolve) => (release = resolve)));
    const service = new TranslationService({ directory: tempDir(), runner: script.runner });
    const pending = track(service.translate(params('hi')));
    await flush();
    // The request is still waiting for the status and has no task in the queue yet, so cancel has
    // to reach it at this earlier stage as well. The message differs from that of a cancelled
    // task.
    service.cancel();
    release(CONFIGURED);
    await flush();
    rejected(pending, 'TRANSLATION_CANCELLED', '聊天或设置已变化，未继续请求旧翻译。');
    expect(script.calls).toHaveLength(0);
  });
});

describe('queue, deadlines and priorities', () => {
  beforeEach(() => {
    // setImmediate is left out of the list so that flush still works; faked, it would wait for a
    // clock that nobody advances. Date is included because the clock has to move along with the
    // timers for the cache age test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The 600 and 601 pair marks the boundary for the short deadline. The manual case shows that
  // length alone does not decide: a manual request gets the long deadline even for a short text.
  it.each([
    ['600 units as send', 'x'.repeat(600), 'send', 10000],
    ['601 units as send', 'x'.repeat(601), 'send', 29000],
    ['a short manual text', 'short', 'manual', 29000],
    ['a short incoming text', 'short', 'incoming', 10000],
  ])('gives %s its deadline', async (_name, text, priority, deadline) => {
    const { service, calls } = await ready();
    const pending = track(service.translate(params(text), { priority }));
    await flush();
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(pending.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    rejected(pending, 'TRANSLATION_TIMEOUT', '翻译超时，原文保留，请手动重试。');
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it('frees the slot of a timed-out task and drops its late answer', async () => {
    const { service, calls, answer } = await ready();
    const a = track(service.translate(params('a'), { priority: 'send' }));
    const b = track(service.translate(params('b'), { priority: 'send' }));
    const c = track(service.translate(params('c'), { priority: 'send' }));
    await flush();
    expect(calls).toHaveLength(2);
    // One millisecond before the five-second queue limit c is still waiting. Answering b now frees
    // a slot, so c starts as the third call instead of being refused.
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.status).toBe('pending');
    answer(calls[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.status).toBe('fulfilled');
    expect(calls).toHaveLength(3);
    // 4999 plus 5001 is 10000, the deadline of a. The slot it gives up is what lets the repeated
    // request below start while c is still running.
    await vi.advanceTimersByTimeAsync(5001);
    rejected(a, 'TRANSLATION_TIMEOUT');
    answer(calls[0]!);
    await flush();
    // the late answer was not cached
    void service.translate(params('a'), { priority: 'send' }).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(4);
  });

  it('joins equal requests into one runner call with separate copies', async () => {
    const { service, calls, answer } = await ready();
    const first = service.translate(params('hello'), { priority: 'incoming' });
    const second = service.translate(params('hello'), { priority: 'incoming' });
    await flush();
    expect(calls).toHaveLength(1);
    // usage is passed on to the callers, while the unknown internal field must not appear in the
    // result.
    answer(calls[0]!, { usage: { inputTokens: 3, outputTokens: 4 }, internal: 'dropped' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({
      translation: '[en] hello',
      provider: 'qwen-mt',
      model: 'qwen-mt-flash',
      sourceLang: 'auto',
      targetLang: 'en',
      usage: { inputTokens: 3, outputTokens: 4 },
    });
    expect(b).toEqual(a);
    // Equal but separate objects, so a caller that sets a field on its result does not change what
    // the other one sees.
    expect(b).not.toBe(a);
  });

  it('refuses the 17th caller of one task', async () => {
    const { service, calls } = await ready();
    // Sixteen callers share one task, which is the limit. Joining uses no further slot, so the
    // runner still sees a single call.
    const callers = Array.from({ length: 16 }, () => track(service.translate(params('same'), { priority: 'incoming' })));
    await flush();
    const extra = track(service.translate(params('same'), { priority: 'incoming' }));
    await flush();
    rejected(extra, 'TRANSLATION_BUSY', '同一翻译请求正在处理中，请稍后重试。');
    expect(calls).toHaveLength(1);
    expect(callers.every((state) => state.status === 'pending')).toBe(true);
    service.cancel();
  });

  it('refuses a manual request while two run', async () => {
    const { service, calls } = await ready();
    void service.translate(params('a'), { priority: 'send' }).catch(() => undefined);
    void service.translate(params('b'), { priority: 'incoming' }).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(2);
    // A manual request is turned away at once when both slots are taken, whereas a send in the
    // same position waits in the queue.
    await expect(service.translate(params('c'))).rejects.toMatchObject({
      code: 'TRANSLATION_BUSY',
      message: '翻译请求正在处理中，请稍后重试。',
    });
    service.cancel();
  });

  it('keeps one background task at a time while a send starts', async () => {
    const { service, calls, answer } = await ready();
    void service.translate(params('incoming'), { priority: 'incoming' }).catch(() => undefined);
    const history = track(service.translate(params('history'), { priority: 'history' }));
    void service.translate(params('send'), { priority: 'send' }).catch(() => undefined);
    await flush();
    // One of the two slots was free when history arrived, yet it waits, because incoming and
    // history both count as background and just one of those may run. The later send takes the
    // free slot.
    expect(calls.map((call) => call.params.text)).toEqual(['incoming', 'send']);
    answer(calls[0]!);
    await flush();
    expect(calls.map((call) => call.params.text)).toEqual(['incoming', 'send', 'history']);
    answer(calls[2]!);
    await flush();
    expect(history.status).toBe('fulfilled');
    service.cancel();
  });

  it('runs queued work by priority, equal priorities in arrival order', async () => {
    const { service, calls, answer } = await ready();
    for (const text of ['run1', 'run2']) void service.translate(params(text), { priority: 'send' }).catch(() => undefined);
    void service.translate(params('history'), { priority: 'history' }).catch(() => undefined);
    void service.translate(params('incoming'), { priority: 'incoming' }).catch(() => undefined);
    void service.translate(params('send1'), { priority: 'send' }).catch(() => undefined);
    void service.translate(params('send2'), { priority: 'send' }).catch(() => undefined);
    await flush();
    // Each answer frees a slot for the next task, so calls[i] exists by the time step i needs it.
    // History starts last, after calls[4], the incoming one, is answered, since the two may not
    // run together.
    for (let i = 0; i < 6; i += 1) {
      answer(calls[i]!);
      await flush();
    }
    expect(calls.map((call) => call.params.text)).toEqual(['run1', 'run2', 'send1', 'send2', 'incoming', 'history']);
  });

  it('refuses a ninth queued task that cannot start', async () => {
    const { service } = await ready();
    // Two of the ten run and eight wait, which fills the queue. The eleventh request below would
    // be the ninth in it and is refused.
    const all = Array.from({ length: 10 }, (_, i) => track(service.translate(params(`t${i}`), { priority: 'send' })));
    await flush();
    expect(all.slice(0, 10).every((state) => state.status === 'pending')).toBe(true);
    const refused = track(service.translate(params('t10'), { priority: 'send' }));
    await flush();
    rejected(refused, 'TRANSLATION_BUSY', '翻译请求正在处理中，请稍后重试。');
    service.cancel();
  });

  it('ends a task that waits five seconds in the queue', async () => {
    const { service, calls } = await ready();
    void service.translate(params('a'), { priority: 'send' }).catch(() => undefined);
    void service.translate(params('b'), { priority: 'send' }).catch(() => undefined);
    // At 700 units this send would have 29 seconds once running, but the wait in the queue has its
    // own limit of 5 seconds. The two running tasks have 10 seconds each, so no slot frees up
    // before then.
    const queued = track(service.translate(params('x'.repeat(700)), { priority: 'send' }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(queued.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    rejected(queued, 'TRANSLATION_BUSY', '翻译等待时间较长，请稍后重试。');
    expect(calls).toHaveLength(2);
    service.cancel();
  });

  it('restarts the queue wait once when a send joins a queued task', async () => {
    const { service } = await ready();
    void service.translate(params('a'), { priority: 'send' }).catch(() => undefined);
    void service.translate(params('b'), { priority: 'send' }).catch(() => undefined);
    const queued = track(service.translate(params('x'.repeat(700)), { priority: 'incoming' }));
    await vi.advanceTimersByTimeAsync(3000);
    // Joining at 3000 raises the queued task from incoming to send and restarts its wait, so it
    // now ends at 8000 instead of 5000. The join at 6000 does not raise it and leaves 8000 in
    // place, which the steps of 1999 and 1 confirm.
    const joined = track(service.translate(params('x'.repeat(700)), { priority: 'send' }));
    await vi.advanceTimersByTimeAsync(3000);
    // a second send ranks no higher and cannot renew the wait again
    const again = track(service.translate(params('x'.repeat(700)), { priority: 'send' }));
    await vi.advanceTimersByTimeAsync(1999);
    expect([queued.status, joined.status, again.status]).toEqual(['pending', 'pending', 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    for (const state of [queued, joined, again]) rejected(state, 'TRANSLATION_BUSY', '翻译等待时间较长，请稍后重试。');
    service.cancel();
  });

  it('cancels a running preview for a send, with its signal', async () => {
    const { service, calls } = await ready();
    const preview = track(service.translate(params('draft'), { priority: 'preview' }));
    await flush();
    // A second slot is free, so the preview is not cancelled for lack of room: a send ends a
    // running preview of other text in any case.
    void service.translate(params('final'), { priority: 'send' }).catch(() => undefined);
    await flush();
    rejected(preview, 'TRANSLATION_CANCELLED', '草稿已更新，旧预览已取消。');
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(calls.map((call) => call.params.text)).toEqual(['draft', 'final']);
    service.cancel();
  });

  it('keeps a preview that a send joined when a later preview comes', async () => {
    const { service, calls, answer } = await ready();
    const preview = track(service.translate(params('draft'), { priority: 'preview' }));
    await flush();
    // The send has the same text, so it joins the running preview and raises its rank. The later
    // preview would normally cancel an older one, but this task now has a send waiting on it.
    const send = track(service.translate(params('draft'), { priority: 'send' }));
    void service.translate(params('draft 2'), { priority: 'preview' }).catch(() => undefined);
    await flush();
    expect(calls[0]!.signal.aborted).toBe(false);
    answer(calls[0]!);
    await flush();
    expect(preview.status).toBe('fulfilled');
    expect(send.status).toBe('fulfilled');
    service.cancel();
  });

  it('cancels a queued preview of other text even when the new preview comes from the cache', async () => {
    const { service, calls, answer } = await ready();
    const cached = service.translate(params('cached'), { priority: 'preview' });
    await flush();
    answer(calls[0]!);
    await cached;
    void service.translate(params('a'), { priority: 'send' }).catch(() => undefined);
    void service.translate(params('b'), { priority: 'send' }).catch(() => undefined);
    const queued = track(service.translate(params('older'), { priority: 'preview' }));
    await flush();
    // Both slots are busy and the runner is not asked, yet this still counts as newer input and
    // ends the queued preview. The final count of 3 covers cached, a and b, so older never
    // started.
    const fresh = await service.translate(params('cached'), { priority: 'preview' });
    await flush();
    expect(fresh.translation).toBe('[en] cached');
    rejected(queued, 'TRANSLATION_CANCELLED', '输入内容已更新，旧预览已取消。');
    expect(calls).toHaveLength(3);
    service.cancel();
  });

  it('answers from the cache for five minutes, then asks again', async () => {
    const { service, calls, answer } = await ready();
    const first = service.translate(params('hi'), { priority: 'incoming' });
    await flush();
    answer(calls[0]!);
    await first;
    // The result was stored at fake time 0, so this is one millisecond short of 300000. The hit
    // here does not renew the entry, as the same request one millisecond later goes to the runner.
    await vi.advanceTimersByTimeAsync(299999);
    await expect(service.translate(params('hi'), { priority: 'incoming' })).resolves.toMatchObject({
      translation: '[en] hi',
    });
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    void service.translate(params('hi'), { priority: 'incoming' }).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(2);
    service.cancel();
  });

  it('keeps at most 50 results, dropping the earliest', async () => {
    const { service, calls, answer } = await ready();
    // Runs 51 texts, t0 to t50, one more than the cache holds, so storing t50 pushes out t0.
    for (let i = 0; i <= 50; i += 1) {
      const pending = service.translate(params(`t${i}`));
      await flush();
      answer(calls[i]!);
      await pending;
    }
    // These two awaits finish only if the cache answers, since nothing here would settle a new
    // runner call. t1 is the oldest entry that must remain.
    await service.translate(params('t50'));
    await service.translate(params('t1'));
    expect(calls).toHaveLength(51);
    void service.translate(params('t0')).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(52);
    service.cancel();
  });

  // Wrong languages, provider or model give TRANSLATION_INVALID_RESPONSE, while an unusable text
  // gives the validation code. The limit of 24000 applies to results and is separate from the 4000
  // for requests.
  it.each([
    ['another target language', { targetLang: 'de' }, 'TRANSLATION_INVALID_RESPONSE', '翻译结果语言不匹配，未使用该结果。'],
    ['another source language', { sourceLang: 'zh' }, 'TRANSLATION_INVALID_RESPONSE', '翻译结果语言不匹配，未使用该结果。'],
    ['another provider', { provider: 'other' }, 'TRANSLATION_INVALID_RESPONSE', '翻译结果语言不匹配，未使用该结果。'],
    ['no model name', { model: 42 }, 'TRANSLATION_INVALID_RESPONSE', '翻译结果语言不匹配，未使用该结果。'],
    ['an overlong text', { translation: 'y'.repeat(24001) }, 'VALIDATION_ERROR', '文本不能为空，且最多 24000 个字符。'],
    ['a blank text', { translation: ' ' }, 'VALIDATION_ERROR', '文本不能为空，且最多 24000 个字符。'],
  ])('refuses a result with %s and does not cache it', async (_name, extra, code, message) => {
    const { service, calls, answer } = await ready();
    const pending = track(service.translate(params('hi')));
    await flush();
    answer(calls[0]!, extra);
    await flush();
    rejected(pending, code, message);
    void service.translate(params('hi')).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(2);
    service.cancel();
  });

  it('passes runner failures through and frees the slot after a runner that throws at once', async () => {
    let calls = 0;
    const service = new TranslationService({
      directory: tempDir(),
      runner: (request) => {
        if (request.operation === 'status') return Promise.resolve(CONFIGURED);
        calls += 1;
        throw fail('TRANSLATION_UPSTREAM_ERROR', '翻译服务暂时无法处理请求');
      },
    });
    await service.status();
    // Three requests are needed because there are two slots. If a throw kept its slot, the third
    // would stay in the queue and the runner would not see it.
    for (const text of ['a', 'b', 'c']) {
      await expect(service.translate(params(text), { priority: 'send' })).rejects.toMatchObject({
        code: 'TRANSLATION_UPSTREAM_ERROR',
        message: '翻译服务暂时无法处理请求',
      });
    }
    expect(calls).toBe(3);
  });

  it('cancels everything: running and queued tasks end, signals abort, late answers are dropped', async () => {
    const { service, calls, answer } = await ready();
    // a and b take the two slots and c waits, so one cancel is checked against running and queued
    // tasks alike.
    const states = ['a', 'b', 'c'].map((text) => track(service.translate(params(text), { priority: 'send' })));
    await flush();
    service.cancel();
    await flush();
    for (const state of states) rejected(state, 'TRANSLATION_CANCELLED', '聊天或设置已变化，旧翻译已丢弃，未发送消息。');
    expect(calls.every((call) => call.signal.aborted)).toBe(true);
    // An answer to an aborted call must not enter the cache. The repeated request for a therefore
    // becomes the third call, after a and b; c never started.
    answer(calls[0]!);
    await flush();
    void service.translate(params('a'), { priority: 'send' }).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(3);
    service.cancel();
  });
});
