// The in-page probe in headless Chromium, over small documents served at
// WhatsApp Web's address, run in an isolated world as the host runs it.
import { describe, expect, it } from 'vitest';
import { loginStorageProbeSource, PROBE_TEXTS } from '../../src/accounts/login-storage-page.js';
import { WHATSAPP_ORIGIN } from '../../src/shared/whatsapp.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';

const harness = useAgentPage();

/**
 * The label fills a whole text node and ends in an exclamation mark, which the probe has to
 * accept. Cases that reuse this snippet therefore fail to match because of the markup around it,
 * not because of the label.
 */
const LABEL = '<div id="qr"><span>Scan to log in!</span><canvas width="20" height="20"></canvas></div>';
const WARNING = '<p>A database error has occurred in your browser. Try again.</p>';

/**
 * Registers the answer before navigating, because the handler has to be in place when the request
 * starts. The document then carries WhatsApp Web's real origin, which the probe compares with its
 * argument, while the request is answered locally.
 */
async function served(body: string, path = 'doc'): Promise<AgentPage> {
  const page = await harness.open({ agent: false, screen: 'blank' });
  await page.context.route(`${WHATSAPP_ORIGIN}/${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><body>${body}</body></html>` }),
  );
  await page.page.goto(`${WHATSAPP_ORIGIN}/${path}`);
  return page;
}

/** Runs `expression` in a fresh isolated world of the page's main frame. */
async function inWorld(page: AgentPage, expression: string): Promise<unknown> {
  // Isolated worlds are created per frame, so the main frame's id is looked up first. Such a world
  // shares the DOM and the origin's storage with the page but has its own JavaScript globals.
  const tree = (await page.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await page.cdp.send('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName: 'probe-test',
  })) as { executionContextId: number };
  // The probe returns a promise, so awaitPromise waits for its outcome; returnByValue then
  // delivers the answer as plain data that toEqual can compare, not as a handle to a remote
  // object.
  const result = (await page.cdp.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: unknown };
  // A script that throws or rejects does not reject the CDP call but comes back as
  // exceptionDetails. Without this check it would look like a probe that answered undefined.
  if (result.exceptionDetails) throw new Error(JSON.stringify(result.exceptionDetails));
  return result.result.value;
}

/**
 * The source is a function expression, hence the parentheses around it before the call. Code in
 * before runs first in the same world and needs its own closing semicolon, or the parenthesis
 * after it would be read as a call.
 */
const probe = (page: AgentPage, verifyOnly: boolean, before = '') =>
  inWorld(page, `${before}(${loginStorageProbeSource(WHATSAPP_ORIGIN)})(${verifyOnly})`);

/**
 * Reads from the page's main world, although the probe ran in an isolated one: IndexedDB and the
 * private file system belong to the origin, so both worlds see the same objects.
 */
const leftovers = (page: AgentPage) =>
  page.page.evaluate(async () => {
    const databases = (await indexedDB.databases()).map((entry) => entry.name);
    const files: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
    return { databases, files };
  });

describe('the in-page QR storage probe', () => {
  it('finds the QR page with the database error, tests both storages and removes its own objects', async () => {
    const page = await served(LABEL + WARNING);
    expect(await probe(page, true)).toEqual({ loginError: true, probe: PROBE_TEXTS.verified });
    expect(await leftovers(page)).toEqual({ databases: [], files: [] });
    // With verifyOnly false the same page also gets its storages tested, and the answer joins the
    // database result and the file result with a full-width semicolon, database first.
    expect(await probe(page, false)).toEqual({ loginError: true, probe: `${PROBE_TEXTS.databaseOk}；${PROBE_TEXTS.fileOk}` });
    expect(await leftovers(page)).toEqual({ databases: [], files: [] });
  });

  // Each row spoils one condition: a chat list or composer is present, the warning is missing,
  // hidden or too long, or the label is not a text node of its own. In the last row 400 filler
  // units plus the sentence push the node over 400, so it is passed over although it holds the
  // phrase.
  it.each([
    ['the chat list', `<div id="pane-side"></div>${LABEL}${WARNING}`],
    ['a composer', `<div contenteditable="true" role="textbox"></div>${LABEL}${WARNING}`],
    ['the QR page without the warning', LABEL],
    ['the warning in a hidden element', `${LABEL}<div hidden>${WARNING}</div>`],
    ['the warning under aria-hidden', `${LABEL}<div aria-hidden="true">${WARNING}</div>`],
    ['the warning not laid out', `${LABEL}<div style="display:none">${WARNING}</div>`],
    ['the warning invisible', `${LABEL}<div style="visibility:hidden">${WARNING}</div>`],
    ['the label inside a sentence', `<p>Please scan to log in now</p>${WARNING}`],
    ['the label split over two text nodes', `<p>Scan to <b>log in</b></p>${WARNING}`],
    ['the warning in a text node over 400 units', `${LABEL}<p>${'x'.repeat(400)} a database error has occurred in your browser</p>`],
  ])('%s is not found', async (_name, body) => {
    const page = await served(body);
    expect(await probe(page, false)).toEqual({ loginError: false, probe: PROBE_TEXTS.notFound });
    expect(await leftovers(page)).toEqual({ databases: [], files: [] });
  });

  it.each([['SCAN TO LOG IN!'], ['扫码登录'], ['scan the QR code to log in.'], ['Log in with QR code']])(
    'the label "%s" with the Chinese warning matches',
    async (label) => {
      // The blanks around the label and the upper-case row show that matching trims and ignores
      // case. The warning likewise only has to contain its phrase, since more text follows it.
      const page = await served(`<h1>  ${label} </h1><div>您的浏览器上发生了数据库错误，请刷新。</div>`);
      expect(await probe(page, true)).toEqual({ loginError: true, probe: PROBE_TEXTS.verified });
    },
  );

  it('stops reading after 4 000 text nodes', async () => {
    // The label takes one text node and the filler 4,000, so the warning is number 4,002 and lies
    // beyond the limit. The label alone is not enough for a match.
    const page = await served(`${LABEL}${'<i>.</i>'.repeat(4000)}${WARNING}`);
    expect(await probe(page, true)).toEqual({ loginError: false, probe: PROBE_TEXTS.notFound });
  });

  it('leaves a database and a file of its own name that exist already untouched', async () => {
    const page = await served(LABEL + WARNING);
    const uuid = '11111111-2222-4333-8444-555555555555';
    const name = `tavisko-login-check-${uuid}`;
    await page.page.evaluate(async (name) => {
      await new Promise((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore('theirs');
        request.onsuccess = () => {
          // The connection is closed before the step counts as done, because an open one would
          // block a later deletion or upgrade and so distort what the probe meets.
          request.result.close();
          resolve(undefined);
        };
        request.onerror = () => reject(request.error);
      });
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name, { create: true });
      const stream = await handle.createWritable();
      await stream.write('theirs');
      await stream.close();
    }, name);
    // Replacing randomUUID inside the probe's own world makes its otherwise random object name
    // equal the one created above, which forces the collision.
    const answer = await probe(page, false, `crypto.randomUUID = () => ${JSON.stringify(uuid)};`);
    expect(answer).toEqual({ loginError: true, probe: `${PROBE_TEXTS.databaseExists}；${PROBE_TEXTS.fileExists}` });
    const kept = await page.page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const text = await (await (await root.getFileHandle(name)).getFile()).text();
      const stores = await new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database at its current version, so the check itself
        // triggers no upgrade and the store list is what the probe left behind.
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const names = [...request.result.objectStoreNames];
          request.result.close();
          resolve(names);
        };
        request.onerror = () => reject(request.error);
      });
      return { text, stores };
    }, name);
    expect(kept).toEqual({ text: 'theirs', stores: ['theirs'] });
  });

  it('reports a newer database of its name as not its own and leaves it', async () => {
    const page = await served(LABEL + WARNING);
    const uuid = '11111111-2222-4333-8444-666666666666';
    const name = `tavisko-login-check-${uuid}`;
    await page.page.evaluate(
      (name) =>
        new Promise((resolve, reject) => {
          // Version 3 is above the initial version, and IndexedDB refuses to open a database with
          // a lower version than it has. That ends in an error, not in an upgrade event, so this
          // is a different path from the previous test.
          const request = indexedDB.open(name, 3);
          request.onsuccess = () => {
            request.result.close();
            resolve(undefined);
          };
          request.onerror = () => reject(request.error);
        }),
      name,
    );
    const answer = (await probe(page, false, `crypto.randomUUID = () => ${JSON.stringify(uuid)};`)) as { probe: string };
    expect(answer.probe.startsWith(`${PROBE_TEXTS.databaseExists}；`)).toBe(true);
    const databases = await page.page.evaluate(async () => (await indexedDB.databases()).map((entry) => [entry.name, entry.version]));
    expect(databases).toEqual([[name, 3]]);
  });

  it('answers not found in a subframe and on another origin', async () => {
    const page = await served(LABEL + WARNING);
    const frameAnswer = await page.page.evaluate(
      ([source]) =>
        new Promise((resolve) => {
          // A srcdoc frame inherits the origin of the page around it, so this is a subframe that
          // the test can reach through contentWindow and run the source in.
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>x</p>';
          frame.onload = () => {
            const run = (frame.contentWindow as unknown as { eval(code: string): Promise<unknown> }).eval(`(${source})(true)`);
            void run.then(resolve);
          };
          document.body.append(frame);
        }),
      [loginStorageProbeSource(WHATSAPP_ORIGIN)],
    );
    expect(frameAnswer).toEqual({ loginError: false, probe: PROBE_TEXTS.notFound });
    // The page still shows label and warning, so only the expected origin passed to the source
    // differs from the matching case.
    expect(await inWorld(page, `(${loginStorageProbeSource('https://other.example')})(true)`)).toEqual({
      loginError: false,
      probe: PROBE_TEXTS.notFound,
    });
  });
});
