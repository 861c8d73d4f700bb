/*
 * Checks that staging mode accepts one exact origin string and then a server that identifies
 * itself there with a small JSON marker. verifyStagingServer takes the fetch function as an
 * argument, and the tests pass Node's fetch with the origin rewritten to a loopback server, so
 * each case scripts the reply and can read what was asked. Bad, late and absent replies end in the
 * same error code, while a wrong origin fails before any request. The current fixture is held in a
 * module variable that is closed and cleared after each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { STAGING_ORIGIN } from '../../../src/shared/origins.js';
import { STAGING_IDENTITY_TEXT, STAGING_ORIGIN_TEXT, stagingOrigin, verifyStagingServer, type FetchFunction } from '../../../src/desktop/modes/staging.js';
import { startLoopbackHttp, type LoopbackHttp } from '../../support/loopback-http.js';

const MARKER = { kind: 'tavisko-shared-test', origin: STAGING_ORIGIN, deployment: 'staging' };

let server: LoopbackHttp | undefined;
afterEach(async () => {
  // The optional call covers tests that start no server or have already closed theirs.
  await server?.close();
  server = undefined;
});

/** Node's own fetch, with the staging host sent to the loopback fixture instead. */
function towards(fixture: LoopbackHttp): FetchFunction {
  // Only the URL changes. The init object is passed on as it is, so the redirect rule and the
  // abort signal still act in a real fetch.
  return (input, init) => fetch(input.replace(STAGING_ORIGIN, fixture.origin), init);
}

function json(response: ServerResponse, body: unknown, type = 'application/json', status = 200): void {
  response.writeHead(status, { 'content-type': type });
  // A string is sent as it stands, which lets a row send padded, broken or empty text; anything
  // else is serialised first.
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The marker padded with spaces to exactly `size` bytes of JSON. */
function padded(size: number): string {
  const text = JSON.stringify(MARKER);
  // The spaces go before the closing brace, so the text stays valid JSON. For a marker of n
  // characters the parts add up to (n - 1) + (size - n) + 1 = size. Characters equal bytes because
  // the text is ASCII.
  return text.slice(0, -1) + ' '.repeat(size - text.length) + '}';
}

describe('stagingOrigin', () => {
  it('accepts exactly the staging origin', () => {
    expect(stagingOrigin(STAGING_ORIGIN)).toBe(STAGING_ORIGIN);
  });

  // A URL parser would treat the first three as the same origin: trailing slash, upper-case host
  // and default port. They are refused because the text is compared, not the parsed form.
  it.each([`${STAGING_ORIGIN}/`, 'https://STAGING.tavisko.com', 'https://staging.tavisko.com:443', 'https://10.0.0.1', undefined])(
    'refuses %s',
    (value) => {
      expect(() => stagingOrigin(value)).toThrow(STAGING_ORIGIN_TEXT);
    },
  );
});

describe('verifyStagingServer', () => {
  // The last row sits on the inclusive size limit; its counterpart of 4097 bytes is among the
  // refusals below.
  it.each([
    ['the marker', (r: ServerResponse) => json(r, MARKER)],
    ['a charset parameter', (r: ServerResponse) => json(r, MARKER, 'application/json; charset=utf-8')],
    ['an upper-case type', (r: ServerResponse) => json(r, MARKER, 'Application/JSON')],
    ['further marker fields', (r: ServerResponse) => json(r, { ...MARKER, version: 3 })],
    ['exactly 4096 bytes', (r: ServerResponse) => json(r, padded(4096))],
  ])('accepts %s', async (_, handler) => {
    server = await startLoopbackHttp((_request, response) => handler(response));
    await expect(verifyStagingServer(STAGING_ORIGIN, towards(server))).resolves.toBeUndefined();
  });

  it('asks with a plain GET, no credentials, no cache and redirects as errors', async () => {
    server = await startLoopbackHttp((_request, response) => json(response, MARKER));
    const inits: (RequestInit | undefined)[] = [];
    const fixture = towards(server);
    await verifyStagingServer(STAGING_ORIGIN, (input, init) => {
      // The options are recorded on the way in because the redirect rule and the abort signal
      // cannot be seen in the request that reaches the server.
      inits.push(init);
      return fixture(input, init);
    });
    expect(server.requests).toHaveLength(1);
    const [asked] = server.requests;
    expect([asked.method, asked.url]).toEqual(['GET', '/__shared-test']);
    expect(asked.headers.authorization).toBeUndefined();
    expect(asked.headers.cookie).toBeUndefined();
    expect(inits).toEqual([
      expect.objectContaining({ credentials: 'omit', redirect: 'error', cache: 'no-store', signal: expect.any(AbortSignal) }),
    ]);
  });

  it('refuses a redirect even to a valid marker, without following it', async () => {
    server = await startLoopbackHttp((request, response) => {
      if (request.url === '/__shared-test') {
        response.writeHead(302, { location: '/marker' });
        response.end();
      } else {
        // The redirect target would give a valid marker, so following it would succeed. The single
        // recorded URL shows it was never asked.
        json(response, MARKER);
      }
    });
    await expect(verifyStagingServer(STAGING_ORIGIN, towards(server))).rejects.toMatchObject({
      code: 'CRM_STAGING_IDENTITY',
      message: STAGING_IDENTITY_TEXT,
    });
    expect(server.requests.map((request) => request.url)).toEqual(['/__shared-test']);
  });

  // Each reply breaks one condition. For the content type, starting with the right text is not
  // enough: a letter or a space straight after it is refused, while a semicolon is accepted above.
  it.each([
    ['4096 bytes plus one', (r: ServerResponse) => json(r, padded(4097))],
    ['an oversized body sent in chunks without a length', (r: ServerResponse) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      // Five chunks of 1000 spaces pass the 4096 limit before the marker arrives. Leading spaces
      // are valid JSON and no length is announced, so the limit has to be enforced on the bytes as
      // they are read.
      for (let i = 0; i < 5; i += 1) r.write(' '.repeat(1000));
      r.end(JSON.stringify(MARKER));
    }],
    ['status 204', (r: ServerResponse) => {
      // 204 lies in the 2xx range that fetch reports as ok, and is still refused.
      r.writeHead(204, { 'content-type': 'application/json' });
      r.end();
    }],
    ['status 500 with the marker', (r: ServerResponse) => json(r, MARKER, 'application/json', 500)],
    ['application/jsonp', (r: ServerResponse) => json(r, MARKER, 'application/jsonp')],
    ['a space before the parameter', (r: ServerResponse) => json(r, MARKER, 'application/json ; charset=utf-8')],
    ['text/html', (r: ServerResponse) => json(r, MARKER, 'text/html')],
    ['no content type', (r: ServerResponse) => {
      r.writeHead(200);
      r.end(JSON.stringify(MARKER));
    }],
    ['an origin with a trailing slash', (r: ServerResponse) => json(r, { ...MARKER, origin: `${STAGING_ORIGIN}/` })],
    ['another deployment', (r: ServerResponse) => json(r, { ...MARKER, deployment: 'production' })],
    ['another kind', (r: ServerResponse) => json(r, { ...MARKER, kind: 'tavisko' })],
    ['an array', (r: ServerResponse) => json(r, [MARKER])],
    ['a body that is not JSON', (r: ServerResponse) => json(r, '{"kind":')],
    ['bytes that are not UTF-8', (r: ServerResponse) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      // The bytes 0xff and 0xfe cannot occur in UTF-8, while the JSON around them is well formed.
      r.end(Buffer.concat([Buffer.from('{"kind":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]));
    }],
    ['an empty body', (r: ServerResponse) => json(r, '')],
  ])('refuses %s', async (_, handler) => {
    server = await startLoopbackHttp((_request, response) => handler(response));
    await expect(verifyStagingServer(STAGING_ORIGIN, towards(server))).rejects.toMatchObject({
      code: 'CRM_STAGING_IDENTITY',
      message: STAGING_IDENTITY_TEXT,
    });
  });

  it('gives up on a server that never answers', async () => {
    // The request is accepted but no response is ever started, so only the 100 ms limit can end
    // the wait.
    server = await startLoopbackHttp(() => undefined);
    await expect(verifyStagingServer(STAGING_ORIGIN, towards(server), { timeoutMs: 100 })).rejects.toMatchObject({
      code: 'CRM_STAGING_IDENTITY',
    });
  });

  it('gives up on a body that stalls after the status line', async () => {
    server = await startLoopbackHttp((_request, response) => {
      // Once the headers arrive fetch resolves, so the time limit must also cover reading the
      // body.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"kind":');
    });
    await expect(verifyStagingServer(STAGING_ORIGIN, towards(server), { timeoutMs: 100 })).rejects.toMatchObject({
      code: 'CRM_STAGING_IDENTITY',
    });
  });

  it('refuses when nothing listens', async () => {
    server = await startLoopbackHttp(() => undefined);
    // Built while the fixture is still running; after the close, its address has no listener and
    // the connection is refused.
    const fetchFunction = towards(server);
    await server.close();
    // Cleared so that afterEach does not close the same server again.
    server = undefined;
    await expect(verifyStagingServer(STAGING_ORIGIN, fetchFunction)).rejects.toMatchObject({ code: 'CRM_STAGING_IDENTITY' });
  });

  it('refuses another origin before asking anyone', async () => {
    let asked = false;
    const fetchFunction: FetchFunction = async () => {
      // The flag is checked separately because an error thrown here could be caught and replaced
      // by the code under test.
      asked = true;
      throw new Error('unreachable');
    };
    await expect(verifyStagingServer('https://10.0.0.1', fetchFunction)).rejects.toThrow(STAGING_ORIGIN_TEXT);
    expect(asked).toBe(false);
  });
});
