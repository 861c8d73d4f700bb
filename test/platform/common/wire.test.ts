/*
 * Runs `connectThrough` over real loopback sockets against a small server that plays the proxy.
 * Each test supplies the exact bytes of the answer, then checks the status and realm read from it,
 * the bytes left on the socket, or the reason of the error. Servers and sockets are collected in
 * two shared lists, which are emptied after each test.
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectAnswerError, connectThrough } from '../../../src/platform/common/wire.js';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go first, because `server.close` calls back only once the server's connections have
  // ended. `splice(0)` empties the list while handing over its entries, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A loopback "proxy" that reads the CONNECT head, then writes `answer` (and ends when told). */
async function proxyAnswering(answer: string, end = false): Promise<{ socket: Socket; heads: string[] }> {
  const heads: string[] = [];
  const server = createServer((client) => {
    sockets.push(client);
    let head = '';
    client.on('data', (chunk: Buffer) => {
      // The request head may arrive in several chunks, so they are joined until the blank line is
      // there. Latin-1 maps each byte to one character and cannot break at a chunk's edge.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      heads.push(head);
      // Ending the socket after the answer plays a proxy that hangs up in the middle of its head.
      if (end) client.end(answer);
      else client.write(answer);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  sockets.push(socket);
  await once(socket, 'connect');
  return { socket, heads };
}

describe('the answer of a proxy to CONNECT', () => {
  it.each([
    ['a tunnel', 'HTTP/1.1 200 Connection Established\r\n\r\n', { status: 200, realm: undefined }],
    [
      'a Basic login offered after another scheme',
      'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Negotiate\r\nproxy-authenticate: Basic realm="bridge"\r\n\r\n',
      { status: 407, realm: 'bridge' },
    ],
    [
      'a Basic login offered before another scheme',
      'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="bridge"\r\nProxy-Authenticate: Negotiate\r\n\r\n',
      { status: 407, realm: 'bridge' },
    ],
    ['no Basic login at all', 'HTTP/1.0 407 Login\r\nProxy-Authenticate: Negotiate\r\n\r\n', { status: 407, realm: undefined }],
  ])('reads %s', async (_label, answer, expected) => {
    const { socket, heads } = await proxyAnswering(answer);
    expect(await connectThrough(socket, '[::1]:443', 'Basic dTpw')).toEqual(expected);
    // The target goes into both the request line and the Host header, with the brackets of the
    // IPv6 address kept.
    expect(heads).toEqual(['CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\nProxy-Authorization: Basic dTpw\r\n\r\n']);
  });

  it('gives the bytes behind the head back to the socket', async () => {
    const { socket } = await proxyAnswering('HTTP/1.1 200 OK\r\n\r\nfirst bytes of the tunnel');
    expect((await connectThrough(socket, 'web.example:443', undefined)).status).toBe(200);
    // Flow starts on a later tick, so the `data` listener added on the next line is in time for
    // the bytes that were put back.
    socket.resume();
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    expect(chunk.toString('latin1')).toBe('first bytes of the tunnel');
  });

  it.each([
    ['a head that is no HTTP answer', 'SSH-2.0-OpenSSH\r\n\r\n', false, 'malformed'],
    ['a proxy that closes before answering', 'HTTP/1.1 200', true, 'closed'],
    ['a head without end', `HTTP/1.1 200 OK\r\nX-Padding: ${'x'.repeat(70_000)}`, false, 'too long'],
  ])('refuses %s', async (_label, answer, end, reason) => {
    const { socket } = await proxyAnswering(answer, end);
    // Turns the rejection into a value. An unexpected success gives undefined, which fails the
    // instance check below.
    const error = await connectThrough(socket, 'web.example:443', undefined).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ConnectAnswerError);
    expect((error as ConnectAnswerError).reason).toBe(reason);
  });
});
