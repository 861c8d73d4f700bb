// The Chromium host for tests, and the page side of the shared host tests
// played over a real Chromium page: scripts run in the page's bridge world
// through its DevTools session, and a recorder wrapped around the bridge's
// receiver reports what the main process delivered and which native editing
// commands reached the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Frame, PrivilegedScheme, WebContents } from '../../../src/platform/host.js';
import { createChromiumHost, type ChromiumContents, type ChromiumHost, type ChromiumHostOptions } from '../../../src/platform/chromium/index.js';
import { decodeArgs, encodeArgs } from '../../../src/platform/chromium/clone.js';
import { StandInOrigins } from '../../../src/platform/chromium/stand-in.js';
import { BRIDGE_WORLD } from '../../../src/platform/chromium/page-scripts.js';
import type { ChromiumFrame } from '../../../src/platform/chromium/frames.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import type { PageDriver, PageEdit, PageReceived } from '../contract/driver.js';

/**
 * DevTools messages are read without static types, so each reader converts or checks the fields it
 * uses.
 */
type Protocol = Record<string, any>;

/**
 * The same name is used to add the binding, to find it in the page and to pick its calls out of
 * the DevTools events.
 */
const RECORDER_BINDING = '__velmoraTestRecorder';

/**
 * The paths and autoReady are left out because createTestChromiumHost sets both itself.
 */
export interface TestChromiumHostOptions extends Omit<ChromiumHostOptions, 'paths' | 'autoReady'> {
  schemes?: PrivilegedScheme[];
  /** Where the application paths live (kept after closing); default: a temporary directory removed at close. */
  root?: string;
}

/**
 * A ready Chromium host on temporary application paths, headless, with a test
 * vault in place of the Secret Service; closing it also removes its paths
 * unless they were given.
 */
export function createTestChromiumHost(options: TestChromiumHostOptions = {}): ChromiumHost {
  const { schemes, root: given, ...rest } = options;
  const root = given ?? mkdtempSync(join(tmpdir(), 'velmora-chromium-test-'));
  // The defaults come before the spread, so a caller can replace them. The paths and autoReady
  // come after it and stay fixed. With autoReady off, nothing counts as ready until the schemes
  // below are registered.
  const chromium = createChromiumHost({
    headless: true,
    vault: createTestVault(),
    name: 'Velmora Test',
    ...rest,
    paths: { appData: join(root, 'config'), userData: join(root, 'config', 'Velmora Test') },
    autoReady: false,
  });
  if (schemes) chromium.host.protocol.registerSchemesAsPrivileged(schemes);
  chromium.ready();
  // Kept under its own name because the returned object replaces close with a version that calls
  // this one.
  const close = chromium.close;
  return {
    ...chromium,
    async close() {
      try {
        await close();
      } finally {
        // Runs even when closing fails, so a temporary root does not stay behind. A root the
        // caller gave is left for a later host to reopen.
        if (given === undefined) rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Builds the script that wraps the receiver's deliver and reply. Each wrapper first reports a JSON
 * record through the binding and then calls the original, so the page behaves as before. It gives
 * up if the receiver or the binding is absent, and the __recorded mark stops a second run from
 * wrapping twice and doubling the records.
 */
function recorderScript(receiverKey: string): string {
  // A reply carries only an id, so its channel is looked up before the original reply runs, and an
  // id with no pending channel goes unrecorded. The isTrusted tests leave out events made by page
  // scripts. Select-all is recognised by its Ctrl+A keydown and inserted text by beforeinput, both
  // in the capture phase, ahead of handlers on the elements themselves.
  return `(() => {
  const receiver = globalThis[${JSON.stringify(receiverKey)}];
  const record = globalThis[${JSON.stringify(RECORDER_BINDING)}];
  if (!receiver || typeof record !== 'function' || receiver.__recorded) return;
  receiver.__recorded = true;
  const { deliver, reply, pendingChannel } = receiver;
  receiver.deliver = (channel, text) => {
    record(JSON.stringify({ k: 'message', channel, text }));
    return deliver(channel, text);
  };
  receiver.reply = (id, ok, text) => {
    const channel = pendingChannel(id);
    if (channel !== undefined) record(JSON.stringify({ k: 'reply', channel, ok, text }));
    return reply(id, ok, text);
  };
  addEventListener('keydown', (event) => {
    if (event.isTrusted && event.ctrlKey && event.key.toLowerCase() === 'a') record(JSON.stringify({ k: 'edit', command: 'selectAll' }));
  }, true);
  addEventListener('beforeinput', (event) => {
    if (event.isTrusted && event.inputType === 'insertText') record(JSON.stringify({ k: 'edit', command: 'insertText', text: event.data }));
  }, true);
})();`;
}

/** An editor that holds the focus, so the native editing commands have a target. */
const EDITOR_SCRIPT = `(() => {
  let editor = document.getElementById('velmora-test-editor');
  if (!editor) {
    editor = document.createElement('textarea');
    editor.id = 'velmora-test-editor';
    (document.body || document.documentElement).appendChild(editor);
  }
  editor.focus();
})()`;

/**
 * Runs an expression in one execution context and returns its value as plain data. If the
 * expression gives a promise, the call waits for it. With contextId undefined the key is left out,
 * and DevTools uses the page's default context.
 */
async function evaluate(cdp: CDPSession, expression: string, contextId: number | undefined): Promise<unknown> {
  const result = (await cdp.send('Runtime.evaluate', {
    expression,
    ...(contextId === undefined ? {} : { contextId }),
    returnByValue: true,
    awaitPromise: true,
  })) as Protocol;
  // A script that throws, or whose promise rejects, does not make send() reject. The failure comes
  // back inside the result and is turned into an Error here.
  if (result.exceptionDetails) {
    const details = result.exceptionDetails;
    throw new Error(String(details.exception?.description ?? details.text ?? 'the page script threw'));
  }
  return result.result?.value;
}

/**
 * Accepts just the two failures the shared tests know and throws on others, so an unrelated
 * network error fails the test instead of passing as a block.
 * "net::ERR_BLOCKED_BY_CLIENT.Inspector" loses its suffix and gives 'blocked'; a missing text
 * becomes '' and throws with 'unknown'.
 */
function failureOf(errorText: string | undefined): 'blocked' | 'offline' {
  // Requests that DevTools ended carry a suffix ("net::ERR_BLOCKED_BY_CLIENT.Inspector").
  const name = (errorText ?? '').replace(/\.Inspector$/, '');
  if (name === 'net::ERR_BLOCKED_BY_CLIENT') return 'blocked';
  if (name === 'net::ERR_INTERNET_DISCONNECTED') return 'offline';
  throw new Error(`the request failed otherwise: ${errorText ?? 'unknown'}`);
}

/**
 * Throws instead of passing undefined on, because evaluate would then run the script in the
 * default context, outside the bridge world.
 */
function bridgeContext(frame: ChromiumFrame): number {
  if (frame.detached || frame.bridgeContext === undefined) throw new Error('the frame has no live document');
  return frame.bridgeContext;
}

/** The page driver of the shared host tests over a page of a Chromium host. */
export function chromiumPage(chromiumHost: ChromiumHost, webContents: WebContents): PageDriver {
  const contents: ChromiumContents = chromiumHost.page(webContents);
  const cdp = contents.devtools;
  // Both lists grow for the driver's whole life, across page loads, in the order the binding calls
  // arrive.
  const received: PageReceived[] = [];
  const edits: PageEdit[] = [];

  // The listener is attached before the binding is added below, so no early record is missed.
  cdp.on('Runtime.bindingCalled' as never, ((event: Protocol) => {
    if (event.name !== RECORDER_BINDING) return;
    // The field k tells the three kinds of record apart. Message and reply payloads are still in
    // the bridge's encoding and go through decodeArgs. A reply's value is the first decoded item,
    // or undefined when the call failed.
    const entry = JSON.parse(String(event.payload)) as Protocol;
    if (entry.k === 'message') received.push({ kind: 'message', channel: String(entry.channel), args: decodeArgs(String(entry.text)) });
    else if (entry.k === 'reply') received.push({ kind: 'reply', channel: String(entry.channel), value: entry.ok ? decodeArgs(String(entry.text))[0] : undefined });
    else if (entry.k === 'edit') edits.push(entry.command === 'selectAll' ? { command: 'selectAll' } : { command: 'insertText', text: String(entry.text) });
  }) as never);

  // Starts as soon as the driver is made, and the driver's methods wait for it before they touch
  // the page. The binding has to exist before the script runs, since the script quits without it.
  // The script runs at once in the present document and again in each new one.
  const ready = (async () => {
    await cdp.send('Runtime.addBinding', { name: RECORDER_BINDING, executionContextName: BRIDGE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: recorderScript(chromiumHost.bridgeReceiverKey),
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    });
  })();

  // Asked for afresh at each use, so a main frame that has been replaced is not held on to.
  const main = () => contents.mainFrame;
  /** A round trip through the main frame: whatever the page reported before has arrived. */
  const flush = async () => {
    const frame = main();
    // Binding calls and this answer travel over the same DevTools session in order, so once the
    // answer is here the earlier records are in the lists. A failure is ignored because the page
    // may be navigating or gone, and what was recorded can still be read.
    if (!frame.detached && frame.bridgeContext !== undefined) await evaluate(cdp, '0', frame.bridgeContext).catch(() => undefined);
  };

  /** Runs `fetch` in the main frame and reads how the request ended from the page's network events. */
  async function pageFetch(url: string, init: Record<string, unknown>): Promise<{ ok: boolean; requestId?: string; errorText?: string }> {
    await ready;
    // Failures are kept by request id, as other requests of the page may fail meanwhile and the
    // wanted id is known only from the sent event.
    const failures = new Map<string, string>();
    let requestId: string | undefined;
    const onSent = (event: Protocol) => {
      // The first request for exactly this address wins, and a later one with the same address
      // does not replace it.
      if (requestId === undefined && event.request?.url === url) requestId = String(event.requestId);
    };
    const onFailed = (event: Protocol) => failures.set(String(event.requestId), String(event.errorText ?? ''));
    cdp.on('Network.requestWillBeSent' as never, onSent as never);
    cdp.on('Network.loadingFailed' as never, onFailed as never);
    try {
      // True only after the whole body has been read. A rejected fetch gives the page no network
      // error name, which is why the reason is taken from the DevTools events.
      const ok = (await evaluate(
        cdp,
        `fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then((response) => response.arrayBuffer()).then(() => true, () => false)`,
        bridgeContext(main()),
      )) as boolean;
      // The page's answer can come before the failure event does. A failed fetch therefore waits
      // in steps of 10 ms, for about a second at most, and a successful one skips the loop.
      for (let waited = 0; !ok && (requestId === undefined || !failures.has(requestId)) && waited < 1000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return { ok, requestId, errorText: requestId === undefined ? undefined : failures.get(requestId) };
    } finally {
      cdp.off('Network.requestWillBeSent' as never, onSent as never);
      cdp.off('Network.loadingFailed' as never, onFailed as never);
    }
  }

  return {
    async load(url) {
      await ready;
      await contents.loadURL(url);
      // Each load brings a new document without the editor, so it is added and focused again.
      await evaluate(cdp, EDITOR_SCRIPT, bridgeContext(main()));
    },

    async addFrame(url) {
      await ready;
      // The random name singles this frame out in the frame tree, even when several frames show
      // the same address.
      const name = `velmora-test-frame-${Math.random().toString(36).slice(2)}`;
      await evaluate(
        cdp,
        `new Promise((resolve, reject) => {
          const frame = document.createElement('iframe');
          frame.name = ${JSON.stringify(name)};
          frame.addEventListener('load', () => resolve(true), { once: true });
          frame.addEventListener('error', () => reject(new Error('the frame did not load')), { once: true });
          frame.src = ${JSON.stringify(url)};
          document.body.appendChild(frame);
        })`,
        bridgeContext(main()),
      );
      const tree = (await cdp.send('Page.getFrameTree')) as Protocol;
      // Only direct children of the main frame are searched, which is where the iframe was
      // appended.
      const child = (tree.frameTree.childFrames ?? []).find((node: Protocol) => node.frame.name === name);
      const frame = child ? contents.frameFor(String(child.frame.id)) : undefined;
      if (!frame) throw new Error('the host does not know the new frame');
      return frame;
    },

    async detachFrame(frame: Frame) {
      const own = frame as ChromiumFrame;
      const tree = (await cdp.send('Page.getFrameTree')) as Protocol;
      // The host's frame is matched by its DevTools id, and the name found in the tree then leads
      // to the iframe element in the document.
      const child = (tree.frameTree.childFrames ?? []).find((node: Protocol) => node.frame.id === own.frameId);
      if (!child) throw new Error('no such sub-frame');
      await evaluate(cdp, `document.querySelector('iframe[name=${JSON.stringify(child.frame.name)}]').remove()`, bridgeContext(main()));
      // The element is gone at once, but the host learns of it through an event, so this waits up
      // to about two seconds for the frame to be marked detached.
      for (let waited = 0; !own.detached && waited < 2000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      if (!own.detached) throw new Error('the host did not see the frame go');
    },

    async send(from, channel, ...args) {
      await ready;
      const frame = from as ChromiumFrame;
      if (frame.detached) {
        // A removed frame's document can send nothing more; what reaches the
        // host then is a message that was still on its way: the binding's own
        // path into the host, for the document that is gone.
        contents.receive(frame, { kind: 'send' }, String(channel), encodeArgs(args));
        return;
      }
      // The arguments are written into the script as a JSON array and spread into the call, so
      // they must survive JSON: [undefined] arrives as [null], and a Date as a string.
      await evaluate(
        cdp,
        `globalThis.__velmoraPageBridge.send(${JSON.stringify(String(channel))}, ...${JSON.stringify(args)})`,
        bridgeContext(frame),
      );
    },

    async invoke(from, channel, ...args) {
      await ready;
      // Waits for the reply, because evaluate awaits the promise that the bridge returns. A
      // rejected call surfaces as an Error thrown in the test.
      return evaluate(
        cdp,
        `globalThis.__velmoraPageBridge.invoke(${JSON.stringify(String(channel))}, ...${JSON.stringify(args)})`,
        bridgeContext(from as ChromiumFrame),
      );
    },

    async received() {
      await ready;
      await flush();
      // A copy, so later records do not change a list that a test already holds.
      return [...received];
    },

    async edits() {
      await ready;
      await flush();
      return [...edits];
    },

    async request(url) {
      // With no-store the HTTP cache cannot answer, so the request really goes through the host's
      // handling.
      const outcome = await pageFetch(url, { cache: 'no-store' });
      if (outcome.ok) return 'passed';
      return failureOf(outcome.errorText);
    },

    async scheme(url, method = 'GET') {
      await ready;
      const standIns = new StandInOrigins();
      // The URL's protocol ends in a colon, which is cut off: 'app:' gives 'app'. The lookup
      // object is new and not the host's own, so this relies on both giving a scheme the same
      // browser address.
      standIns.add(new URL(url).protocol.slice(0, -1));
      const browserUrl = standIns.toBrowser(url);
      if (browserUrl === undefined || browserUrl === url) throw new Error('not an address of a private scheme');
      // The page may not read a cross-origin answer itself, so the answer is
      // read as it reaches the page, through the page's own interception.
      let answer: { status: number; headers: Record<string, string>; body: string } | undefined;
      const onPaused = (event: Protocol) => {
        const requestId = String(event.requestId);
        void (async () => {
          // A status is present only when the request is paused at its response. The body has to
          // be fetched now, while the request is still held.
          if (event.request?.url === browserUrl && event.responseStatusCode !== undefined) {
            const headers: Record<string, string> = {};
            // Names are lower-cased so tests can look them up in one spelling. When a header
            // repeats, the last value stays.
            for (const { name, value } of event.responseHeaders ?? []) headers[String(name).toLowerCase()] = String(value);
            const body = (await cdp.send('Fetch.getResponseBody', { requestId })) as Protocol;
            answer = {
              status: Number(event.responseStatusCode),
              headers,
              body: Buffer.from(String(body.body), body.base64Encoded ? 'base64' : 'utf8').toString('utf8'),
            };
          }
          // Also reached for requests that did not match, because a paused request hangs until it
          // is continued.
          await cdp.send('Fetch.continueRequest', { requestId });
        })().catch(() => undefined);
      };
      cdp.on('Fetch.requestPaused' as never, onPaused as never);
      // Interception is limited to this one address and to the response stage, and starts only
      // after its listener is in place.
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: browserUrl, requestStage: 'Response' }] });
      try {
        // In no-cors mode a cross-origin answer still resolves the fetch, though the page sees
        // nothing of it. Its content comes from answer, which is filled before the request is
        // continued and so before the fetch can finish.
        const outcome = await pageFetch(browserUrl, { method, mode: 'no-cors', cache: 'no-store' });
        if (outcome.ok && answer) return answer;
        if (outcome.ok) throw new Error('the answer did not reach the page');
        const failure = failureOf(outcome.errorText);
        // Being offline is no valid outcome for a private scheme, so only a block is returned.
        if (failure !== 'blocked') throw new Error(`the request failed otherwise: ${outcome.errorText ?? 'unknown'}`);
        return failure;
      } finally {
        // Without this, later requests to the address would pause with no listener left to
        // continue them.
        await cdp.send('Fetch.disable').catch(() => undefined);
        cdp.off('Fetch.requestPaused' as never, onPaused as never);
      }
    },

    async crash() {
      await ready;
      // The renderer ends before it could answer: the command is not waited for.
      void cdp.send('Page.crash').catch(() => undefined);
      // The host notices the crash through its own events, so its flag is polled for up to about
      // five seconds.
      for (let waited = 0; !contents.isCrashed() && waited < 5000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      if (!contents.isCrashed()) throw new Error('the renderer did not go');
    },
  };
}
