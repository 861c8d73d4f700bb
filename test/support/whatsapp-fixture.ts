// Serves the WhatsApp fixture page (whatsapp-fixture/) on loopback: over HTTPS
// with a leaf for DNS:web.whatsapp.com signed by a test CA, and over plain HTTP
// on a second port. `?csp=strict` answers with a content security rule that
// lets only the page's own script and inline style run, so a <style> element
// added by anyone else is refused; `?hold=ms` keeps the document loading that
// long after its head; `answerDocumentWith(500)` makes the page itself fail
// that way until it is given null again. No request ever leaves this machine.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WHATSAPP_HOST } from '../../src/shared/whatsapp.js';
import { startServer, type TestServer } from './http-server.js';
import { makeTestPki, type TestPki } from './pki.js';
import { spkiHash } from '../../src/platform/spki.js';

/** Beside this file, or (for a bundled bench) under the project folder it runs in. */
function fixtureDirectory(): string {
  const beside = join(dirname(fileURLToPath(import.meta.url)), 'whatsapp-fixture');
  return existsSync(beside) ? beside : resolve('test', 'support', 'whatsapp-fixture');
}

export interface WhatsAppFixture {
  readonly pki: TestPki;
  /** base64 SHA-256 of the leaf's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly leafSpki: string;
  readonly https: TestServer;
  readonly http: TestServer;
  /** Paths the servers answered, in order. */
  readonly served: string[];
  /** From now on the page's document answers with this HTTP status and a plain text (null: the page again). */
  answerDocumentWith(status: number | null): void;
  close(): Promise<void>;
}

/** The fixture's two files, read once. */
export function fixtureFiles(): { html: string; script: string } {
  const directory = fixtureDirectory();
  return { html: readFileSync(join(directory, 'index.html'), 'utf8'), script: readFileSync(join(directory, 'fixture.js'), 'utf8') };
}

function inlineStyleHash(html: string): string {
  const match = /<style>([\s\S]*?)<\/style>/.exec(html);
  return createHash('sha256').update(match ? match[1]! : '').digest('base64');
}


let sharedPki: TestPki | undefined;

export async function startWhatsAppFixture(options: { pki?: TestPki } = {}): Promise<WhatsAppFixture> {
  const pki = options.pki ?? (sharedPki ??= makeTestPki({ san: [`DNS:${WHATSAPP_HOST}`] }));
  const { html, script } = fixtureFiles();
  const strict = `default-src 'self'; script-src 'self'; style-src 'self' 'sha256-${inlineStyleHash(html)}'; img-src 'self' data:`;
  const served: string[] = [];
  let documentStatus: number | null = null;
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'https://fixture.invalid');
    served.push(url.pathname);
    const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (request.method !== 'GET') {
      response.writeHead(405, headers).end();
      return;
    }
    if ((url.pathname === '/' || url.pathname === '/index.html') && documentStatus !== null) {
      response.writeHead(documentStatus, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(`fixture answers ${documentStatus}`);
    } else if (url.pathname === '/' || url.pathname === '/index.html') {
      if (url.searchParams.get('csp') === 'strict') headers['content-security-policy'] = strict;
      response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      // `?hold=ms` keeps the document loading that long after its head.
      const hold = Math.min(Number(url.searchParams.get('hold')) || 0, 10_000);
      if (hold > 0) {
        const split = html.indexOf('<body>');
        response.write(html.slice(0, split));
        setTimeout(() => response.end(html.slice(split)), hold);
      } else response.end(html);
    } else if (url.pathname === '/fixture.js') {
      response.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  };
  const https = await startServer(handler, { tls: { key: pki.leafKeyPem, cert: pki.leafPem } });
  const http = await startServer(handler);
  return {
    pki,
    leafSpki: spkiHash(pki.leafPem),
    https,
    http,
    served,
    answerDocumentWith: (status) => {
      documentStatus = status;
    },
    close: async () => {
      await Promise.all([https.close(), http.close()]);
    },
  };
}
