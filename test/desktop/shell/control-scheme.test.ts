/*
 * Checks the handler that serves the control page's files from a folder, and the session partition
 * it is installed in. The served helper joins the two, so a request passes the partition's filter
 * before it reaches the handler. Some tests call the handler directly, or use serveScheme where a
 * failure has to surface as a rejection. Refused addresses get a 404, whereas a listed file that
 * cannot be served properly fails the request.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONTROL_ASSETS,
  CONTROL_CSP,
  CONTROL_PARTITION,
  createControlSchemeHandler,
  prepareControlPartition,
} from '../../../src/desktop/shell/control-scheme.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { tempDir } from '../../support/temp.js';
import { UI_FILES, uiFolder } from '../desktop-fixture.js';

async function served(ui = uiFolder()) {
  const sim = createSimHost();
  const session = sim.session(await prepareControlPartition(sim.host.sessions, createControlSchemeHandler(ui)));
  return { sim, session, ui };
}

/**
 * Expected types by extension, written out here so they are not taken from the code under test.
 */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

describe('control scheme', () => {
  it('serves each of the 13 files with its type, no sniffing, no caching and the page policy', async () => {
    const { session } = await served();
    // The asset keys are paths such as /app.js; cutting the first character gives app.js, and
    // sorting both sides leaves order out of the comparison.
    expect([...CONTROL_ASSETS.keys()].map((path) => path.slice(1)).sort()).toEqual([...UI_FILES].sort());
    for (const name of UI_FILES) {
      const answer = await session.schemeRequest(`velmora://desktop/${name}`);
      // An exact comparison, so an additional header would fail too. Each body contains the file's
      // own name, which exposes one file served in place of another.
      expect(answer).toEqual({
        status: 200,
        headers: {
          'content-type': TYPES[name.slice(name.lastIndexOf('.') + 1)],
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
          'content-security-policy': CONTROL_CSP,
        },
        body: Buffer.from(`/* ${name} */`),
      });
    }
    // The loop compares the header with the same constant, so the policy's wording has to be
    // pinned separately.
    expect(CONTROL_CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it('passes a bare question mark', async () => {
    const { session } = await served();
    // A URL ending in a bare question mark has an empty search part, so it counts as having no
    // query.
    expect(await session.schemeRequest('velmora://desktop/app.js?')).toMatchObject({ status: 200 });
  });

  // The addresses differ from an accepted one in a single point. URL parsing turns
  // /../package.json into /package.json, which is not listed, and leaves %61 encoded, so that name
  // does not equal app.js.
  it.each([
    ['a non-empty query', 'velmora://desktop/app.js?v=2', 'GET'],
    ['a port', 'velmora://desktop:8080/app.js', 'GET'],
    ['a user name', 'velmora://admin@desktop/app.js', 'GET'],
    ['a password', 'velmora://:pw@desktop/app.js', 'GET'],
    ['another host', 'velmora://desktop2/app.js', 'GET'],
    ['an unlisted file', 'velmora://desktop/secrets.json', 'GET'],
    ['the folder itself', 'velmora://desktop/', 'GET'],
    ['a path outside the folder', 'velmora://desktop/../package.json', 'GET'],
    ['an encoded name', 'velmora://desktop/%61pp.js', 'GET'],
    ['a nested path', 'velmora://desktop/ui/app.js', 'GET'],
    ['POST', 'velmora://desktop/index.html', 'POST'],
    ['HEAD', 'velmora://desktop/index.html', 'HEAD'],
  ])('answers 404 "Not found" for %s', async (_name, url, method) => {
    // Credentials cannot be put into a WHATWG Request, so the handler gets the request's fields as a host would.
    const answer = await createControlSchemeHandler(uiFolder())({ method, url } as Request);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('Not found');
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The 404 is plain text and carries no page policy, unlike the served files.
    expect(answer.headers.get('content-security-policy')).toBeNull();
  });

  it('fails the request for a listed file that is missing or a link, and serves nothing else in its place', async () => {
    // Both names are left out of the folder: workbench.js stays missing, while workbench.css is
    // put back as a link to a file outside.
    const ui = uiFolder(UI_FILES.filter((name) => name !== 'workbench.js' && name !== 'workbench.css'));
    const outside = join(tempDir(), 'secret.txt');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, join(ui, 'workbench.css'));
    const { session } = await served(ui);
    // A listed name that cannot be read rejects instead of giving the 404 used for unlisted names.
    await expect(session.serveScheme(new Request('velmora://desktop/workbench.js'))).rejects.toThrow();
    await expect(session.serveScheme(new Request('velmora://desktop/workbench.css'))).rejects.toThrow();
    // The two bad entries do not affect the other files in the same folder.
    expect(await session.schemeRequest('velmora://desktop/index.html')).toMatchObject({ status: 200 });
  });

  it('refuses a directory in place of a file', async () => {
    const ui = uiFolder(UI_FILES.filter((name) => name !== 'app.js'));
    // The name exists and is listed, so a test for existence alone would let this through.
    mkdirSync(join(ui, 'app.js'));
    const { session } = await served(ui);
    await expect(session.serveScheme(new Request('velmora://desktop/app.js'))).rejects.toThrow();
  });
});

describe('control partition', () => {
  it('is in memory, without cache, grants nothing and cancels every request outside the page origin', async () => {
    const { sim, session } = await served();
    expect(session.partition).toBe(CONTROL_PARTITION);
    // A null storage path means that nothing of this session is kept on disk.
    expect(session.storagePath).toBeNull();
    expect(session.cacheEnabled).toBe(false);
    expect(session.checkPermission('notifications', 'velmora://desktop')).toBe(false);
    expect(session.checkDevicePermission('usb', 'velmora://desktop')).toBe(false);

    const window = await sim.host.windows.create({ width: 1440, height: 900, webPreferences: { session } });
    const page = sim.page(window.webContents);
    expect(await session.requestPermission(page, 'media')).toBe(false);
    // The list includes the page's own scheme with another host, so matching the scheme is not
    // enough.
    for (const url of ['https://example.com/', 'http://127.0.0.1:3112/', 'velmora://other/index.html', 'ws://127.0.0.1/', 'file:///etc/passwd']) {
      expect(page.request(url)).toBe('blocked');
    }
    expect(page.request('velmora://desktop/app.js')).toBe('passed');
    // Here the partition stops the request before the handler sees it, hence blocked and not the
    // 404 a direct call gives.
    expect(await page.schemeRequest('velmora://desktop2/index.html')).toBe('blocked');
  });
});
