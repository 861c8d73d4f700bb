// The built control page in headless Chromium, for page tests and benchmarks
// (nothing here needs the test runner; `useControlPage` in control-page.ts does).
//
// Origin: the desktop serves the page from its private scheme ("velmora://desktop/")
// and cancels every other request of the page's partition. Stock Chromium cannot
// register a custom scheme, and request interception does not see one, so the page
// is served from a stand-in https origin whose every request is intercepted: the
// page's own files get the scheme handler's real answers (status, headers, the exact
// content security rule, 404 "Not found"), and everything else is cancelled and
// recorded. Like the private scheme, the stand-in is a secure context in which
// 'self' means only the page's own files, and its ".invalid" host can never be
// reached even if a request slipped past interception.
//
// Bridge: a recording fake of `velmoraDesktop` with the real object's shape (frozen,
// one method per operation, four subscriptions, `windowsQrRepair`) is placed in the
// page before its scripts run; a test scripts its replies and pushes.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { buildUi, PAGE_FILES, PAGE_SCRIPTS, type BuiltUi, type PageScriptName } from '../../scripts/build-ui.mjs';
import type { BridgeReply } from '../../src/shared/errors.js';

export type { PageScriptName };

export const CHROMIUM_PATH = '/usr/bin/chromium';
/** Chromium cannot start sandboxed as root; everyone else keeps the sandbox. */
export const CHROMIUM_SANDBOX = process.getuid?.() !== 0;
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** The stand-in for "velmora://desktop". */
export const CONTROL_PAGE_ORIGIN = 'https://desktop.velmora.invalid';
export const CONTROL_PAGE_URL = `${CONTROL_PAGE_ORIGIN}/index.html`;
export const CONTROL_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
export const TIME_ZONE = 'Asia/Shanghai';
export const LOCALE = 'zh-CN';
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;

/** The 13 files the scheme answers, each at "/" and its name. */
export const SERVED_FILES: readonly string[] = Object.freeze([
  'index.html',
  ...PAGE_SCRIPTS.map((name) => `${name}.js`),
  ...PAGE_FILES.filter((name) => name.endsWith('.css')),
]);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** Bridge operations whose method sends its argument. */
export const OPERATIONS_WITH_ARGUMENT = Object.freeze([
  'openInboxNotice', 'openWhatsAppQr', 'saveWorkbench', 'copyText', 'saveLocalContact',
  'saveChatCustomerTags', 'getChatSalesSummary', 'configureCrm', 'loginCrm', 'crmAction',
  'setCrmWorkStatus', 'addCrmMedia', 'downloadCrmMedia', 'fillCrmReply', 'requestCrmAiDraft',
  'fillCrmAiDraft', 'setPlatformBinding', 'claimCompanyAccount', 'selectCrmCustomer',
  'saveTranslationPreferences', 'translateText', 'fillTranslation', 'copyTranslation',
  'createAccount', 'updateAccount', 'deleteAccount', 'openAccount', 'repairWhatsAppQr',
  'pauseAccount', 'testNetwork', 'createIpProfile', 'updateIpProfile', 'deleteIpProfile',
  'setViewBounds',
] as const);

/** Bridge operations whose method sends nothing, whatever it is given. */
export const OPERATIONS_WITHOUT_ARGUMENT = Object.freeze([
  'getState', 'checkWhatsAppAccess', 'openAdMaterials', 'openAdMaterialLibrary', 'adMaterialsHome',
  'reloadAdMaterials', 'openTimezone', 'openCallingCodes', 'openPiAssistant', 'openSupplyChain',
  'openForwarders', 'openExchange', 'openPlatformModule', 'openStaffApprovals', 'openWhatsAppModule',
  'reloadPlatform', 'openSalesWorkspace', 'openSalesAssistant', 'closeSalesWorkspace', 'getWorkbench',
  'getLocalContactState', 'getCrmState', 'logoutCrm', 'openCrmAdmin', 'listCompanyAccounts',
  'getTranslationState', 'openPrototype',
] as const);

export type BridgeOperation =
  | (typeof OPERATIONS_WITH_ARGUMENT)[number]
  | (typeof OPERATIONS_WITHOUT_ARGUMENT)[number];

export const SUBSCRIPTIONS = Object.freeze([
  'onState',
  'onTranslationState',
  'onLocalContactState',
  'onCompanyBindingChanged',
] as const);
export type Subscription = (typeof SUBSCRIPTIONS)[number];

/** What the main process answers for a failure it does not let through. */
export const MASKED_FAILURE = Object.freeze({
  code: 'DESKTOP_FAILED',
  message: '操作未完成，已停止当前连接。请检查网络设置或重新打开客户端。',
});

export const UNSCRIPTED_CODE = 'HARNESS_UNSCRIPTED';

// ---- The scheme's answers --------------------------------------------------

export type SchemeAnswer =
  | { kind: 'file'; status: 200; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'refused'; status: 404; headers: Record<string, string>; body: string }
  | { kind: 'read-failed' }
  | { kind: 'foreign' };

/**
 * The answer for one request of the page's context: its own files, 404 for anything
 * else of its origin, a failed request for a listed file that cannot be read, and
 * cancellation for every other address.
 */
export function answerRequest(method: string, url: string, files: ReadonlyMap<string, Uint8Array>): SchemeAnswer {
  if (!url.startsWith(`${CONTROL_PAGE_ORIGIN}/`)) return { kind: 'foreign' };
  const parsed = new URL(url);
  const name = parsed.pathname.slice(1);
  if (method !== 'GET' || parsed.search !== '' || !SERVED_FILES.includes(name)) {
    return {
      kind: 'refused',
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
      body: 'Not found',
    };
  }
  const body = files.get(name);
  if (!body) return { kind: 'read-failed' };
  return {
    kind: 'file',
    status: 200,
    headers: {
      'Content-Type': CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]!,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': CONTROL_PAGE_CSP,
    },
    body,
  };
}

let built: Promise<BuiltUi> | undefined;

/** The page as the build step makes it, built once per test process, in memory. */
export function builtControlPage(): Promise<BuiltUi> {
  built ??= buildUi({ write: false });
  return built;
}

// ---- The fake bridge --------------------------------------------------------

export interface BridgeCall {
  operation: string;
  /** What the page's method sent: undefined for the methods that send nothing. */
  payload: unknown;
}

/** Returns the reply's data; a throw becomes a failure reply (code and message kept when both are texts). */
export type BridgeHandler = (payload: unknown, call: BridgeCall) => unknown;
export type RawReplyHandler = (payload: unknown, call: BridgeCall) => BridgeReply | unknown | Promise<BridgeReply | unknown>;

export interface BridgeOptions {
  /** Operations the bridge lacks (as with an older or narrower main process). */
  omit?: readonly BridgeOperation[];
  windowsQrRepair?: boolean;
  /** Replies by operation, as `FakeBridge.handle` takes them. */
  handlers?: Partial<Record<BridgeOperation, BridgeHandler>>;
}

type Answerer = (payload: unknown, call: BridgeCall) => Promise<unknown>;

function failureOf(error: unknown): BridgeReply {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return { ok: false, error: { code, message } };
  }
  return { ok: false, error: { ...MASKED_FAILURE } };
}

export class FakeBridge {
  /** Every call in the order the page made it. */
  readonly calls: BridgeCall[] = [];
  /** Calls that had no scripted reply. */
  readonly unscripted: BridgeCall[] = [];
  readonly operations: ReadonlySet<string>;
  readonly windowsQrRepair: boolean;
  private readonly answerers = new Map<string, Answerer>();
  private readonly waiters = new Set<() => void>();
  private page: Page | undefined;
  private readonly pushKey: string;

  constructor(options: BridgeOptions, pushKey: string) {
    const omitted = new Set<string>(options.omit ?? []);
    this.operations = new Set(
      [...OPERATIONS_WITH_ARGUMENT, ...OPERATIONS_WITHOUT_ARGUMENT].filter((name) => !omitted.has(name)),
    );
    this.windowsQrRepair = options.windowsQrRepair ?? false;
    this.pushKey = pushKey;
    this.handle('setViewBounds', () => undefined);
    for (const [operation, handler] of Object.entries(options.handlers ?? {})) {
      if (handler) this.handle(operation as BridgeOperation, handler);
    }
  }

  /** Scripts a successful reply with the handler's result; a throw scripts a failure. */
  handle(operation: BridgeOperation, handler: BridgeHandler): this {
    this.answerers.set(operation, async (payload, call) => {
      try {
        return { ok: true, data: await handler(payload, call) } satisfies BridgeReply;
      } catch (error) {
        return failureOf(error);
      }
    });
    return this;
  }

  /** Scripts a failure reply. */
  fail(operation: BridgeOperation, code: string, message: string): this {
    return this.reply(operation, { ok: false, error: { code, message } });
  }

  /**
   * Scripts the reply envelope itself, malformed ones included (any value); a
   * function is called for each call and its result sent.
   */
  reply(operation: BridgeOperation, reply: BridgeReply | RawReplyHandler | unknown): this {
    this.answerers.set(operation, async (payload, call) =>
      typeof reply === 'function' ? (reply as RawReplyHandler)(payload, call) : reply,
    );
    return this;
  }

  callsOf(operation: BridgeOperation): BridgeCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /** Resolves with the count-th call of the operation (counting earlier ones too). */
  waitForCall(operation: BridgeOperation, count = 1, timeoutMs = 5_000): Promise<BridgeCall> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const seen = this.callsOf(operation);
        if (seen.length < count) return false;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(seen[count - 1]!);
        return true;
      };
      const waiter = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no call ${count} of ${operation} within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) this.waiters.add(waiter);
    });
  }

  /**
   * Pushes to the page's subscribers of one subscription and resolves once they
   * ran; like the desktop's pushes, one to a page that is gone is dropped.
   * Resolves with the number of subscribers reached.
   */
  async push(subscription: Subscription, payload?: unknown): Promise<number> {
    const page = this.page;
    if (!page || page.isClosed()) return 0;
    try {
      return await page.evaluate(
        ([key, name, value]) => {
          const deliver = (window as unknown as Record<symbol, ((n: string, v: unknown) => number) | undefined>)[Symbol.for(key)];
          return deliver ? deliver(name, value) : 0;
        },
        [this.pushKey, subscription, payload] as const,
      );
    } catch (error) {
      if (page.isClosed() || /context was destroyed|Target .*closed/i.test(String(error))) return 0;
      throw error;
    }
  }

  /**
   * Delivers the same push `times` times inside the page and gives how long
   * each delivery took there (subscribers run synchronously), in milliseconds.
   */
  async timePushes(subscription: Subscription, payload: unknown, times: number): Promise<number[]> {
    const page = this.page;
    if (!page || page.isClosed()) return [];
    return page.evaluate(
      ([key, name, value, count]) => {
        const deliver = (window as unknown as Record<symbol, ((n: string, v: unknown) => number) | undefined>)[Symbol.for(key)];
        const took: number[] = [];
        if (!deliver) return took;
        for (let i = 0; i < count; i++) {
          // Each delivery gets its own copy, as a structured-clone push would.
          const copy = structuredClone(value);
          const start = performance.now();
          deliver(name, copy);
          took.push(performance.now() - start);
        }
        return took;
      },
      [this.pushKey, subscription, payload, times] as const,
    );
  }

  /** @internal */
  attach(page: Page): void {
    this.page = page;
  }

  /** @internal */
  async answer(operation: string, payload: unknown): Promise<unknown> {
    const call: BridgeCall = { operation, payload };
    this.calls.push(call);
    for (const waiter of [...this.waiters]) waiter();
    const answerer = this.answerers.get(operation);
    if (!answerer) {
      this.unscripted.push(call);
      return { ok: false, error: { code: UNSCRIPTED_CODE, message: `no reply scripted for ${operation}` } };
    }
    return answerer(payload, call);
  }
}

// ---- The page side of the fake bridge (runs in the page before its scripts) -----

interface InitArgument {
  binding: string;
  pushKey: string;
  install: boolean;
  withArgument: string[];
  withoutArgument: string[];
  windowsQrRepair: boolean;
}

type HarnessMessage =
  | { kind: 'call'; operation: string; payload: unknown }
  | { kind: 'csp'; directive: string; blocked: string; sample: string };

function pageInit(argument: InitArgument): void {
  const scope = window as unknown as Record<string, unknown>;
  const send = scope[argument.binding] as ((message: HarnessMessage) => Promise<unknown>) | undefined;
  delete scope[argument.binding];
  if (typeof send !== 'function') throw new Error('control page harness: binding missing');
  if (window !== window.top) return;

  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      void send({ kind: 'csp', directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
    },
    true,
  );
  if (!argument.install) return;

  const failure = (reply: unknown): Error => {
    const error = (reply as { error?: { code?: unknown; message?: unknown } } | null | undefined)?.error;
    const message = typeof error?.message === 'string' && error.message ? error.message : '操作未完成，请重试。';
    const code = typeof error?.code === 'string' && error.code ? error.code : 'FAILED';
    return Object.assign(new Error(message), { code });
  };
  const method = (operation: string, sendsArgument: boolean) =>
    async (...args: unknown[]): Promise<unknown> => {
      // The desktop's messages are structured clones; what cannot be cloned fails here too.
      const payload = sendsArgument ? structuredClone(args[0]) : undefined;
      const reply = (await send({ kind: 'call', operation, payload })) as { ok?: unknown; data?: unknown } | null;
      if (reply && reply.ok === true) return reply.data;
      throw failure(reply);
    };

  const subscribers: Record<string, Set<{ callback: (value?: unknown) => void }>> = {
    onState: new Set(),
    onTranslationState: new Set(),
    onLocalContactState: new Set(),
    onCompanyBindingChanged: new Set(),
  };
  const subscribe = (name: string) => (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('callback required');
    const entry = { callback: callback as (value?: unknown) => void };
    subscribers[name]!.add(entry);
    return () => {
      subscribers[name]!.delete(entry);
    };
  };

  const bridge: Record<string, unknown> = {};
  for (const operation of argument.withArgument) bridge[operation] = method(operation, true);
  for (const operation of argument.withoutArgument) bridge[operation] = method(operation, false);
  for (const name of Object.keys(subscribers)) bridge[name] = subscribe(name);
  bridge.windowsQrRepair = argument.windowsQrRepair;
  Object.defineProperty(window, 'velmoraDesktop', { value: Object.freeze(bridge), enumerable: true });

  Object.defineProperty(window, Symbol.for(argument.pushKey), {
    value: (name: string, value: unknown): number => {
      const entries = [...(subscribers[name] ?? [])];
      for (const entry of entries) {
        try {
          if (name === 'onCompanyBindingChanged') entry.callback();
          else entry.callback(value);
        } catch (error) {
          // A failing subscriber does not keep the others from their push.
          setTimeout(() => {
            throw error;
          });
        }
      }
      return entries.length;
    },
  });
}

// ---- Pages and the harness ----------------------------------------------------

export interface OpenOptions {
  width?: number;
  height?: number;
  /** The fake bridge's set-up, or false for a page without the desktop (preview mode). */
  bridge?: false | BridgeOptions;
  /** Page scripts to serve; the others fail like an unreadable file. All built ones by default. */
  scripts?: readonly PageScriptName[];
  /** Served files replaced or added by their text (only names the scheme serves), such as a stub `workbench.js`. */
  files?: Readonly<Record<string, string>>;
}

export interface ServedRequest {
  method: string;
  url: string;
  /** 200, 404, or "failed" for a listed file that is not there. */
  status: 200 | 404 | 'failed';
}

export interface ForeignRequest {
  method: string;
  url: string;
  resourceType: string;
}

export interface CspViolation {
  directive: string;
  blocked: string;
  sample: string;
}

export interface ControlPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The fake bridge; with `bridge: false` it exists but the page does not see it. */
  readonly bridge: FakeBridge;
  /** Requests of the page's own origin, in order. */
  readonly served: ServedRequest[];
  /** Requests to any other address; all were cancelled. */
  readonly foreignRequests: ForeignRequest[];
  readonly cspViolations: CspViolation[];
  readonly pageErrors: Error[];
  /** Windows the page tried to open; each is closed at once. */
  readonly popups: string[];
  resize(width: number, height: number): Promise<void>;
  /** Loads the page again (a fresh bridge object without subscriptions). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface ControlPageHarness {
  open(options?: OpenOptions): Promise<ControlPage>;
  /** Closes every page and the browser, and waits until no Chromium process of it is left. */
  close(): Promise<void>;
}

// ---- Process bookkeeping (Linux), so close() can prove the browser is gone -------

interface ProcessEntry {
  pid: number;
  parent: number;
  start: string;
}

function processTable(): ProcessEntry[] {
  if (!existsSync('/proc/self/stat')) return [];
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), parent: Number(fields[1]), start: fields[19]! });
    } catch {
      // Gone while we looked.
    }
  }
  return entries;
}

function treeOf(roots: readonly number[], table: readonly ProcessEntry[]): ProcessEntry[] {
  const found = table.filter((entry) => roots.includes(entry.pid));
  const pids = new Set(found.map((entry) => entry.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of table) {
      if (!pids.has(entry.pid) && pids.has(entry.parent)) {
        pids.add(entry.pid);
        found.push(entry);
        grew = true;
      }
    }
  }
  return found;
}

function alive(entry: ProcessEntry): boolean {
  try {
    const stat = readFileSync(`/proc/${entry.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] === entry.start && fields[0] !== 'Z';
  } catch {
    return false;
  }
}

function isChromium(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
  } catch {
    return false;
  }
}

/** Processes of this test process's own Chromium, for tests of the harness itself. */
export function chromiumProcessesOf(harness: ControlPageHarness): number[] {
  return (harness as HarnessImpl).liveProcesses();
}

export class HarnessImpl implements ControlPageHarness {
  private readonly pages = new Set<ControlPage>();
  private closed = false;

  constructor(
    private readonly browser: Browser,
    private readonly browserRoots: readonly number[],
  ) {}

  liveProcesses(): number[] {
    return treeOf(this.browserRoots, processTable()).filter(alive).map((entry) => entry.pid);
  }

  async open(options: OpenOptions = {}): Promise<ControlPage> {
    if (this.closed) throw new Error('control page harness is closed');
    const ui = await builtControlPage();
    const files = new Map(ui.files);
    if (options.scripts) {
      for (const name of PAGE_SCRIPTS) if (!options.scripts.includes(name)) files.delete(`${name}.js`);
    }
    for (const [name, text] of Object.entries(options.files ?? {})) {
      if (!SERVED_FILES.includes(name)) throw new Error(`the scheme does not serve ${name}`);
      files.set(name, Buffer.from(text, 'utf8'));
    }

    const context = await this.browser.newContext({
      viewport: { width: options.width ?? DEFAULT_WIDTH, height: options.height ?? DEFAULT_HEIGHT },
      deviceScaleFactor: 1,
      timezoneId: TIME_ZONE,
      locale: LOCALE,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    const pushKey = `velmora.harness.push.${Math.random().toString(36).slice(2)}`;
    const binding = `__velmoraHarness${Math.random().toString(36).slice(2)}`;
    const bridge = new FakeBridge(options.bridge || {}, pushKey);
    const served: ServedRequest[] = [];
    const foreignRequests: ForeignRequest[] = [];
    const cspViolations: CspViolation[] = [];
    const pageErrors: Error[] = [];
    const popups: string[] = [];

    try {
      await context.route('**/*', async (route: Route) => {
        const request = route.request();
        const answer = answerRequest(request.method(), request.url(), files);
        switch (answer.kind) {
          case 'foreign':
            foreignRequests.push({ method: request.method(), url: request.url(), resourceType: request.resourceType() });
            // The desktop refuses to navigate the window away, so the page stays; anything
            // else is cancelled like its partition's request filter does.
            return route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
          case 'read-failed':
            served.push({ method: request.method(), url: request.url(), status: 'failed' });
            return route.abort('failed');
          default:
            served.push({ method: request.method(), url: request.url(), status: answer.status });
            return route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
        }
      });
      await context.exposeBinding(binding, async (_source, message: HarnessMessage) => {
        if (message?.kind === 'csp') {
          cspViolations.push({ directive: message.directive, blocked: message.blocked, sample: message.sample });
          return null;
        }
        if (message?.kind === 'call' && bridge.operations.has(message.operation)) {
          return bridge.answer(message.operation, message.payload);
        }
        return null;
      });
      const withArgument = OPERATIONS_WITH_ARGUMENT.filter((name) => bridge.operations.has(name));
      const withoutArgument = OPERATIONS_WITHOUT_ARGUMENT.filter((name) => bridge.operations.has(name));
      await context.addInitScript(pageInit, {
        binding,
        pushKey,
        install: options.bridge !== false,
        withArgument,
        withoutArgument,
        windowsQrRepair: bridge.windowsQrRepair,
      } satisfies InitArgument);

      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error));
      context.on('page', (other) => {
        if (other === page) return;
        popups.push(other.url());
        void other.close().catch(() => undefined);
      });
      bridge.attach(page);
      await page.goto(CONTROL_PAGE_URL, { waitUntil: 'load' });

      const view: ControlPage = {
        page,
        context,
        bridge,
        served,
        foreignRequests,
        cspViolations,
        pageErrors,
        popups,
        resize: (width, height) => page.setViewportSize({ width, height }),
        reload: async () => {
          await page.reload({ waitUntil: 'load' });
        },
        close: async () => {
          this.pages.delete(view);
          await context.close().catch(() => undefined);
        },
      };
      this.pages.add(view);
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Closes the pages opened so far (between tests). */
  async closePages(): Promise<void> {
    await Promise.all([...this.pages].map((view) => view.close()));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const tree = treeOf(this.browserRoots, processTable());
    await this.closePages();
    await this.browser.close().catch(() => undefined);
    // The browser's helpers may outlive its main process by a moment; never past close().
    const deadline = Date.now() + 5_000;
    let left = tree.filter(alive);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      left = left.filter(alive);
    }
    for (const entry of left) {
      try {
        process.kill(entry.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}

/** Starts one headless Chromium for the control page. */
export async function launchControlPageHarness(): Promise<ControlPageHarness> {
  // Built first, so the only new child process of this one is the browser.
  await builtControlPage();
  const before = new Set(processTable().filter((entry) => entry.parent === process.pid).map((entry) => entry.pid));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, chromiumSandbox: CHROMIUM_SANDBOX, args: [...CHROMIUM_ARGS] });
  const roots = processTable()
    .filter((entry) => entry.parent === process.pid && !before.has(entry.pid) && isChromium(entry.pid))
    .map((entry) => entry.pid);
  return new HarnessImpl(browser, roots);
}
