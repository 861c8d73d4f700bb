// The page agent in real Chromium over the WhatsApp fixture page, for page tests
// and the bench. See test/support/README.md.
//
// One headless Chromium per harness, started after the fixture's servers, with
// --host-resolver-rules mapping web.whatsapp.com:443 to the fixture's HTTPS port
// and --ignore-certificate-errors-spki-list naming the test leaf's key, so the
// page loads at the real address without any request leaving this machine.
// Each page gets the host's own page bridge (page-scripts.ts) and the bundled
// agent (with its test probe) in an isolated world through
// Page.addScriptToEvaluateOnNewDocument with a world name, and a recording fake
// main process behind a protocol binding of that world. Input is trusted: it
// goes through CDP (Input.insertText, key and mouse events). Every page reports
// itself online, whatever the machine's interfaces (network-state.ts), until the
// test takes it offline.
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildAgentScript } from '../../scripts/build.mjs';
import { decodeArgs, encodeArgs } from '../../src/platform/chromium/clone.js';
import { BRIDGE_BINDING, bridgeScript, preloadScript } from '../../src/platform/chromium/page-scripts.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { presentNetwork } from './network-state.js';
import { startWhatsAppFixture, type WhatsAppFixture } from './whatsapp-fixture.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';
/** The isolated world the agent runs in. */
export const AGENT_WORLD = 'velmora-agent-harness';
const PROBE_GLOBAL = '__velmoraAgentProbe';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

type Protocol = Record<string, any>;

/** One message the page sent, in the order it was sent. */
export interface SentMessage {
  channel: string;
  /** The single argument of send or invoke (undefined for none). */
  payload: unknown;
  kind: 'send' | 'invoke';
}

/** Answers an invoke; what it returns (or resolves to) is the answer, a throw is no answer. */
export type InvokeHandler = (payload: unknown) => unknown;

/** The recording fake main process of one page. */
export class FakeMain {
  readonly messages: SentMessage[] = [];
  readonly preloadErrors: string[] = [];
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly waiters = new Set<() => void>();

  /** Scripts the answers of a request channel; without a handler the page's request is refused. */
  handle(channel: string, handler: InvokeHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  /** The payloads sent on a channel, oldest first. */
  of(channel: string): unknown[] {
    return this.messages.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  last(channel: string): unknown {
    return this.of(channel).at(-1);
  }

  /** A mark for `since`: the number of messages so far. */
  mark(): number {
    return this.messages.length;
  }

  since(mark: number, channel?: string): SentMessage[] {
    return this.messages.slice(mark).filter((message) => channel === undefined || message.channel === channel);
  }

  /** Resolves with the first payload on the channel (after `from`, a mark) that the test accepts. */
  waitFor<T = unknown>(channel: string, accept: (payload: T) => boolean = () => true, options: { from?: number; timeoutMs?: number } = {}): Promise<T> {
    const from = options.from ?? 0;
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.messages.slice(from).find((message) => message.channel === channel && accept(message.payload as T));
        if (!found) return false;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(found.payload as T);
        return true;
      };
      const waiter = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no matching message on ${channel} within ${timeoutMs} ms; seen: ${JSON.stringify(this.since(from).map((m) => m.channel))}`));
      }, timeoutMs);
      if (!check()) this.waiters.add(waiter);
    });
  }

  /** @internal */
  record(message: SentMessage): void {
    this.messages.push(message);
    for (const waiter of [...this.waiters]) waiter();
  }

  /** @internal */
  async answer(channel: string, payload: unknown): Promise<{ ok: boolean; value?: unknown }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false };
    try {
      return { ok: true, value: await handler(payload) };
    } catch {
      return { ok: false };
    }
  }
}

export interface AgentPageOptions {
  /** The page's address; WhatsApp Web's by default. */
  url?: string;
  /** The fixture's first screen: "chat" (default), "chats", "qr", "loading" or "blank". */
  screen?: 'chat' | 'chats' | 'qr' | 'loading' | 'blank';
  /** Serve the page with a content security rule that refuses the agent's style element. */
  strictCsp?: boolean;
  width?: number;
  height?: number;
  /** Without the agent (the bare fixture). */
  agent?: boolean;
  /** Keep the document loading this long after its head (the fixture's `hold`). */
  holdMs?: number;
  /** When open() returns: at the load event (default) or as soon as the document is committed. */
  waitUntil?: 'load' | 'commit';
  /** Scripted answers to install before the page loads. */
  handlers?: Record<string, InvokeHandler>;
}

export interface AgentPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly cdp: CDPSession;
  readonly main: FakeMain;
  /** Calls `window.fixture[method](...args)` in the page's own world. */
  fixture<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** A one-way message from main to the page, as the host delivers it. */
  deliver(channel: string, payload?: unknown): Promise<void>;
  /** Evaluates an expression in the agent's isolated world. */
  inAgent<T = unknown>(expression: string): Promise<T>;
  /** Calls the test probe's function in the agent's world. */
  probe<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Lets pending refreshes, maintenance passes and digests run. */
  settle(ms?: number): Promise<void>;
  /** Trusted text input into the focused element. */
  insertText(text: string): Promise<void>;
  /**
   * Answers the agent's editor commands as the host does: "select" selects the
   * composer's text, "insert" types its text. `before` runs first on each command.
   */
  answerEditor(before?: (command: any) => unknown): void;
  /** The network state the page reports (navigator.onLine and its events); online from the start. */
  setOnline(online: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface AgentHarness {
  readonly fixture: WhatsAppFixture;
  readonly browser: Browser;
  open(options?: AgentPageOptions): Promise<AgentPage>;
  /** Closes the pages opened so far. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

let agentSource: Promise<string> | undefined;

/** The agent as the bench and tests run it: the program's bundle with the probe compiled in. */
export function agentScript(): Promise<string> {
  agentSource ??= buildAgentScript({ probe: true });
  return agentSource;
}

async function openPage(browser: Browser, fixture: WhatsAppFixture, options: AgentPageOptions): Promise<AgentPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const main = new FakeMain();
    for (const [channel, handler] of Object.entries(options.handlers ?? {})) main.handle(channel, handler);
    const receiverKey = `__velmoraHarnessReceiver${randomBytes(6).toString('hex')}`;
    let mainFrameId = '';
    let agentContext: number | undefined;
    const contexts = new Set<number>();

    const evaluate = async (expression: string, contextId: number | undefined): Promise<unknown> => {
      const result = (await cdp.send('Runtime.evaluate', {
        expression,
        ...(contextId === undefined ? {} : { contextId }),
        returnByValue: true,
        awaitPromise: true,
      })) as Protocol;
      if (result.exceptionDetails) throw new Error(String(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text));
      return result.result?.value;
    };

    cdp.on('Runtime.executionContextCreated', (event: Protocol) => {
      const context = event.context;
      if (context.name === AGENT_WORLD && context.auxData?.frameId === mainFrameId) {
        agentContext = context.id;
        contexts.add(context.id);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event: Protocol) => {
      contexts.delete(event.executionContextId);
      if (agentContext === event.executionContextId) agentContext = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      agentContext = undefined;
    });
    cdp.on('Runtime.bindingCalled', (event: Protocol) => {
      if (event.name !== BRIDGE_BINDING || !contexts.has(event.executionContextId)) return;
      let message: Protocol;
      try {
        message = JSON.parse(event.payload);
      } catch {
        return;
      }
      if (message.k === 'preload-error') {
        main.preloadErrors.push(String(message.message));
        return;
      }
      if (message.k !== 'send' && message.k !== 'invoke') return;
      const args = decodeArgs(String(message.args));
      main.record({ channel: String(message.channel), payload: args[0], kind: message.k });
      if (message.k === 'invoke') {
        const contextId = event.executionContextId as number;
        void main.answer(String(message.channel), args[0]).then(({ ok, value }) => {
          const text = ok ? encodeArgs([value]) : '[]';
          const expression = `globalThis[${JSON.stringify(receiverKey)}].reply(${Number(message.id)}, ${ok}, ${JSON.stringify(text)})`;
          if (contexts.has(contextId)) void evaluate(expression, contextId).catch(() => undefined);
        });
      }
    });

    const tree = (await cdp.send('Page.getFrameTree')) as Protocol;
    mainFrameId = tree.frameTree.frame.id;
    // Scripts for new documents apply only to a session with the page domain on.
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: AGENT_WORLD });
    await presentNetwork(cdp, true);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ receiverKey, channelToken: randomBytes(16).toString('hex') }),
      worldName: AGENT_WORLD,
    });
    if (options.agent !== false) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadScript(await agentScript()), worldName: AGENT_WORLD });
    }

    const address = new URL(options.url ?? WHATSAPP_URL);
    if (options.screen) address.searchParams.set('screen', options.screen);
    if (options.strictCsp) address.searchParams.set('csp', 'strict');
    if (options.holdMs) address.searchParams.set('hold', String(options.holdMs));
    await page.goto(address.href, { waitUntil: options.waitUntil ?? 'load' });

    const inAgent = async <T>(expression: string): Promise<T> => {
      if (agentContext === undefined) throw new Error('the agent world has no live document');
      return (await evaluate(expression, agentContext)) as T;
    };
    const insertText = async (text: string): Promise<void> => {
      await cdp.send('Input.insertText', { text });
    };
    return {
      page,
      context,
      cdp,
      main,
      fixture: <T>(method: string, ...args: unknown[]) =>
        page.evaluate(([name, values]) => (window as any).fixture[name](...values), [method, args] as const) as Promise<T>,
      deliver: async (channel, payload) => {
        const expression = `globalThis[${JSON.stringify(receiverKey)}].deliver(${JSON.stringify(channel)}, ${JSON.stringify(encodeArgs([payload]))})`;
        await inAgent(expression);
      },
      inAgent,
      probe: <T>(name: string, ...args: unknown[]) => inAgent<T>(`globalThis[${JSON.stringify(PROBE_GLOBAL)}][${JSON.stringify(name)}](...${JSON.stringify(args)})`),
      settle: async (ms = 120) => {
        await page.evaluate((wait) => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, wait)))), ms);
      },
      insertText,
      answerEditor: (before) => {
        main.handle(AGENT_CHANNELS.editor, async (command: any) => {
          await before?.(command);
          if (command.operation === 'select') await page.keyboard.press('Control+A');
          else await insertText(command.text);
          return { ok: true };
        });
      },
      setOnline: (online) => presentNetwork(cdp, online),
      close: () => context.close().catch(() => undefined),
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Starts the fixture's servers and one headless Chromium mapped onto them. */
export async function launchAgentHarness(): Promise<AgentHarness> {
  const fixture = await startWhatsAppFixture();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: [
        ...CHROMIUM_ARGS,
        `--host-resolver-rules=MAP web.whatsapp.com:443 127.0.0.1:${fixture.https.port}`,
        `--ignore-certificate-errors-spki-list=${fixture.leafSpki}`,
      ],
    });
  } catch (error) {
    await fixture.close();
    throw error;
  }
  const pages = new Set<AgentPage>();
  return {
    fixture,
    browser,
    async open(options = {}) {
      const page = await openPage(browser, fixture, options);
      pages.add(page);
      return page;
    },
    async closePages() {
      await Promise.all([...pages].map((page) => page.close()));
      pages.clear();
    },
    async close() {
      await Promise.all([...pages].map((page) => page.close()));
      await browser.close().catch(() => undefined);
      await fixture.close();
    },
  };
}
