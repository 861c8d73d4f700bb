import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { inspect } from 'node:util';
import {
  connectSocks5,
  Socks5Error,
  SOCKS5_TEXTS,
  VALIDATED_SOCKS_VERSION,
  type ConnectSocks5Options,
} from '../../src/accounts/socks5-client.js';
import { startFakeSocks5, type FakeScript, type FakeSocks5Options } from '../support/fake-socks5.js';
import { startTarget, type TcpTarget } from '../support/tcp-targets.js';
import { hasMicrosocks, startMicrosocks } from '../support/microsocks.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const USER = 'route-user';
const PASS = 'pässwörd-of-the-node';
// Over an already connected socket the server's address only names it.
const SERVER = { type: 5, host: '127.0.0.1', port: 1080 } as const;

async function echo(): Promise<TcpTarget> {
  const target = await startTarget({ mode: 'echo' });
  cleanups.push(() => target.close());
  return target;
}

async function node(options: FakeSocks5Options) {
  const fake = await startFakeSocks5(options);
  cleanups.push(() => fake.close());
  return fake;
}

function dial(port: number, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host, port });
    cleanups.push(() => socket.destroy());
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function options(socket: Socket, overrides: Partial<ConnectSocks5Options> = {}): ConnectSocks5Options {
  return {
    command: 'connect',
    socket,
    proxy: { ...SERVER, userId: USER, password: PASS },
    destination: { host: '127.0.0.1', port: 9 },
    timeoutMs: 2000,
    ...overrides,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<Socks5Error> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Socks5Error);
    return error as Socks5Error;
  }
  throw new Error('expected the negotiation to fail');
}

/** Sends `text` through an established tunnel and reads the echo back. */
function roundTrip(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString();
      if (got.length >= text.length) resolve(got);
    });
    socket.resume();
    socket.write(text);
  });
}

describe('connectSocks5 against the fake node', () => {
  it.each([
    ['an IPv4 literal', '127.0.0.1', { type: 'ipv4', host: '127.0.0.1' }],
    ['an IPv6 literal', '::1', { type: 'ipv6', host: '::1' }],
    ['a name, for the node to resolve', 'echo.test', { type: 'domain', host: 'echo.test' }],
  ])('sends %s as such and relays afterwards', async (_label, host, destination) => {
    const target = await startTarget({ mode: 'echo', host: host === '::1' ? '::1' : '127.0.0.1' });
    cleanups.push(() => target.close());
    const fake = await node({ credentials: { username: USER, password: PASS }, hosts: { 'echo.test': '127.0.0.1' } });
    const socket = await dial(fake.port);
    const granted = await connectSocks5(options(socket, { destination: { host, port: target.port } }));
    expect(granted.socket).toBe(socket);
    expect(await roundTrip(socket, 'ping')).toBe('ping');
    expect(fake.negotiations[0]).toMatchObject({ methods: [2], username: USER, authOk: true, destination: { ...destination, port: target.port } });
    expect(JSON.stringify(fake.negotiations)).not.toContain(PASS);
  });

  it.each([
    ['2001:db8::1', '2001:db8::1'],
    ['2001:DB8:0:0:1::1', '2001:db8::1:0:0:1'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['::ffff:192.0.2.1', '::ffff:c000:201'],
    ['fe80::', 'fe80::'],
  ])('encodes the IPv6 literal %s as 16 bytes', async (host, decoded) => {
    const fake = await node({ credentials: { username: USER, password: PASS } });
    const socket = await dial(fake.port);
    // The fake refuses to leave loopback, so the attempt ends with NotAllowed once it has read the address.
    const error = await failureOf(connectSocks5(options(socket, { destination: { host, port: 443 } })));
    expect(error.message).toBe('Socks5 proxy rejected connection - NotAllowed');
    expect(fake.negotiations[0]?.destination).toEqual({ type: 'ipv6', host: decoded, port: 443 });
  });

  it('takes an authentication reply and a CONNECT reply that arrive in one segment', async () => {
    const target = await echo();
    const fake = await node({ credentials: { username: USER, password: PASS }, script: { coalesce: true, trailer: [0x16, 0x03] } });
    const socket = await dial(fake.port);
    const granted = await connectSocks5(options(socket, { destination: { host: '127.0.0.1', port: target.port } }));
    // Bytes the node sent behind its reply are the tunnel's first bytes, handed back, not lost.
    expect([...granted.head]).toEqual([0x16, 0x03]);
    expect(await roundTrip(socket, 'after')).toBe('after');
  });

  it('offers no authentication without credentials and chains over one socket', async () => {
    const target = await echo();
    const statik = await node({ credentials: { username: USER, password: PASS } });
    const front = await node({ script: { trailer: [] } });
    const socket = await dial(front.port);
    const first = await connectSocks5(options(socket, { proxy: SERVER, destination: { host: '127.0.0.1', port: statik.port } }));
    await connectSocks5(options(socket, { destination: { host: '127.0.0.1', port: target.port }, head: first.head }));
    expect(front.negotiations[0]).toMatchObject({ methods: [0], destination: { port: statik.port } });
    expect(statik.negotiations[0]).toMatchObject({ authOk: true, destination: { port: target.port } });
    expect(await roundTrip(socket, 'chained')).toBe('chained');
  });

  it.each<[string, FakeScript | undefined, Partial<ConnectSocks5Options>, string]>([
    ['no accepted method', { greeting: { reply: [5, 0xff] } }, {}, SOCKS5_TEXTS.noAcceptedAuth],
    ['a method that was not offered', { greeting: { reply: [5, 0] } }, {}, SOCKS5_TEXTS.unknownAuth],
    ['a wrong version in the method reply', { greeting: { reply: [4, 2] } }, {}, SOCKS5_TEXTS.invalidVersion],
    ['a wrong password', undefined, { proxy: { ...SERVER, userId: USER, password: 'wrong' } }, SOCKS5_TEXTS.authFailed],
    ['an authentication reply of another version', { auth: { reply: [5, 0] } }, {}, SOCKS5_TEXTS.authFailed],
    ['reply code 1', { connect: { code: 1 } }, {}, 'Socks5 proxy rejected connection - Failure'],
    ['reply code 2', { connect: { code: 2 } }, {}, 'Socks5 proxy rejected connection - NotAllowed'],
    ['reply code 3', { connect: { code: 3 } }, {}, 'Socks5 proxy rejected connection - NetworkUnreachable'],
    ['reply code 4', { connect: { code: 4 } }, {}, 'Socks5 proxy rejected connection - HostUnreachable'],
    ['reply code 5', { connect: { code: 5 } }, {}, 'Socks5 proxy rejected connection - ConnectionRefused'],
    ['reply code 6', { connect: { code: 6 } }, {}, 'Socks5 proxy rejected connection - TTLExpired'],
    ['reply code 7', { connect: { code: 7 } }, {}, 'Socks5 proxy rejected connection - CommandNotSupported'],
    ['reply code 8', { connect: { code: 8 } }, {}, 'Socks5 proxy rejected connection - AddressNotSupported'],
    ['an unassigned reply code', { connect: { code: 0x2a } }, {}, 'Socks5 proxy rejected connection - Unassigned'],
    ['a coalesced refusal', { coalesce: true, connect: { code: 2 } }, {}, 'Socks5 proxy rejected connection - NotAllowed'],
    ['a CONNECT reply of another version', { connect: { reply: [4, 0, 0, 1, 0, 0, 0, 0, 0, 0] } }, {}, SOCKS5_TEXTS.invalidReplyVersion],
    ['an unknown address type', { connect: { reply: [5, 0, 0, 9, 0, 0, 0, 0, 0, 0] } }, {}, SOCKS5_TEXTS.invalidAddressType],
    ['a close at the greeting', { greeting: { close: true } }, {}, SOCKS5_TEXTS.closed],
    ['a close at the authentication', { auth: { close: true } }, {}, SOCKS5_TEXTS.closed],
    ['a close at the CONNECT', { connect: { close: true } }, {}, SOCKS5_TEXTS.closed],
    ['a node that never answers', { connect: { silent: true } }, { timeoutMs: 100 }, SOCKS5_TEXTS.timedOut],
    ['a slow node', { greeting: { delayMs: 300 } }, { timeoutMs: 100 }, SOCKS5_TEXTS.timedOut],
  ])('fails on %s with its text', async (_label, script, overrides, text) => {
    const fake = await node({ credentials: { username: USER, password: PASS }, script });
    const socket = await dial(fake.port);
    const error = await failureOf(connectSocks5(options(socket, overrides)));
    expect(error.message).toBe(text);
    expect(socket.destroyed).toBe(true);
    expect(socket.listenerCount('data')).toBe(0);
    // The error is the text alone: no options, no credentials.
    expect(inspect(error, { depth: 5, showHidden: true })).not.toContain(PASS);
    expect(Object.keys(error).filter((key) => key !== 'name')).toEqual([]);
  });

  it('waits for a delayed stage within its limit', async () => {
    const target = await echo();
    const fake = await node({
      credentials: { username: USER, password: PASS },
      script: { greeting: { delayMs: 30 }, auth: { delayMs: 30 }, connect: { delayMs: 30 } },
    });
    const socket = await dial(fake.port);
    await connectSocks5(options(socket, { destination: { host: '127.0.0.1', port: target.port } }));
    expect(socket.listenerCount('data')).toBe(0);
    expect(socket.isPaused()).toBe(true);
  });

  it.each<[string, Partial<ConnectSocks5Options>]>([
    ['another command', { command: 'bind' as 'connect' }],
    ['another SOCKS version', { proxy: { ...SERVER, type: 4 as 5 } }],
    ['a user name over 255 bytes', { proxy: { ...SERVER, userId: '用'.repeat(86), password: PASS } }],
    ['a user name without a password', { proxy: { ...SERVER, userId: USER } }],
    ['a destination name over 255 bytes', { destination: { host: 'a'.repeat(256), port: 443 } }],
    ['port 0', { destination: { host: 'a.b', port: 0 } }],
  ])('refuses %s before sending anything', async (_label, overrides) => {
    const fake = await node({ credentials: { username: USER, password: PASS } });
    const socket = await dial(fake.port);
    const error = await failureOf(connectSocks5(options(socket, overrides)));
    expect(error.message).toBe(SOCKS5_TEXTS.unsupported);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.negotiations.every((n) => n.methods.length === 0)).toBe(true);
  });

  it('keeps the system code of a socket error', async () => {
    const fake = await node({ script: { connect: { silent: true } } });
    const socket = await dial(fake.port);
    const pending = connectSocks5(options(socket, { proxy: SERVER }));
    socket.destroy(Object.assign(new Error('simulated'), { code: 'ETIMEDOUT' }));
    const error = await failureOf(pending);
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.message).toBe(SOCKS5_TEXTS.socketError);
  });
});

describe.skipIf(!hasMicrosocks)('connectSocks5 against microsocks', () => {
  it('negotiates with and without authentication', async () => {
    const target = await echo();
    const open = await startMicrosocks();
    cleanups.push(() => open.stop());
    const locked = await startMicrosocks({ username: USER, password: 'secret-1' });
    cleanups.push(() => locked.stop());

    const a = await dial(open.port);
    await connectSocks5(options(a, { proxy: SERVER, destination: { host: '127.0.0.1', port: target.port } }));
    expect(await roundTrip(a, 'open')).toBe('open');

    const b = await dial(locked.port);
    await connectSocks5(options(b, { proxy: { ...SERVER, userId: USER, password: 'secret-1' }, destination: { host: 'localhost', port: target.port } }));
    expect(await roundTrip(b, 'locked')).toBe('locked');

    const c = await dial(locked.port);
    const error = await failureOf(connectSocks5(options(c, { proxy: { ...SERVER, userId: USER, password: 'wrong' } })));
    expect(error.message).toBe(SOCKS5_TEXTS.authFailed);

    const d = await dial(locked.port);
    const none = await failureOf(connectSocks5(options(d, { proxy: SERVER })));
    expect(none.message).toBe(SOCKS5_TEXTS.noAcceptedAuth);
  });
});

/** A node that answers with raw bytes of its own choosing; `received` is what the client sent, in order. */
async function rawNode(answer: (socket: Socket, received: Buffer[]) => void): Promise<{ port: number; received: Buffer[] }> {
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    answer(socket, received);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }));
  return { port: (server.address() as AddressInfo).port, received };
}

const GRANTED = [0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x01, 0xbb];

describe('the reply framing around the socks client', () => {
  it('takes every reply sent at once, before the requests they answer, and keeps what follows for the tunnel', async () => {
    const node = await rawNode((socket) => socket.write(Buffer.from([0x05, 0x02, 0x01, 0x00, ...GRANTED, 0x68, 0x69])));
    const socket = await dial(node.port);
    const granted = await connectSocks5(options(socket));
    expect(granted.head.toString()).toBe('hi');
    const user = Buffer.from(USER);
    const pass = Buffer.from(PASS);
    const expected = 3 + 3 + user.length + pass.length + 10;
    while (Buffer.concat(node.received).length < expected) await new Promise((resolve) => setTimeout(resolve, 5));
    // Only the method it will use is offered, then the login, then the request, each once.
    expect([...Buffer.concat(node.received)]).toEqual([
      0x05, 0x01, 0x02,
      0x01, user.length, ...user, pass.length, ...pass,
      0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0x00, 0x09,
    ]);
  });

  it('takes replies that arrive a byte at a time', async () => {
    const target = await echo();
    const node = await rawNode((socket) => {
      const bytes = [0x05, 0x02, 0x01, 0x00, ...GRANTED];
      let step = 0;
      const drip = (): void => {
        if (socket.destroyed || step >= bytes.length) return;
        socket.write(Buffer.from([bytes[step++]!]));
        setTimeout(drip, 2);
      };
      socket.once('data', drip);
    });
    const socket = await dial(node.port);
    const granted = await connectSocks5(options(socket, { destination: { host: '127.0.0.1', port: target.port } }));
    expect(granted.head.length).toBe(0);
    expect(socket.listenerCount('data')).toBe(0);
  });

  it.each<[string, number[], Partial<ConnectSocks5Options>, string]>([
    ['user name and password selected when no login was offered', [0x05, 0x02], { proxy: SERVER }, SOCKS5_TEXTS.unknownAuth],
    ['no authentication selected while a login was offered', [0x05, 0x00], {}, SOCKS5_TEXTS.unknownAuth],
    ['an authentication reply of version 5 with status 0', [0x05, 0x02, 0x05, 0x00, ...GRANTED], {}, SOCKS5_TEXTS.authFailed],
    ['a CONNECT reply of version 4 with code 0', [0x05, 0x02, 0x01, 0x00, 0x04, ...GRANTED.slice(1)], {}, SOCKS5_TEXTS.invalidReplyVersion],
    ['a granted reply of an unknown address type', [0x05, 0x02, 0x01, 0x00, 0x05, 0x00, 0x00, 0x07, 0, 0, 0, 0, 0, 0], {}, SOCKS5_TEXTS.invalidAddressType],
    ['a refusal cut short after its code', [0x05, 0x02, 0x01, 0x00, 0x05, 0x02], {}, 'Socks5 proxy rejected connection - NotAllowed'],
  ])('checks what the client leaves unchecked: %s', async (_label, reply, overrides, text) => {
    const node = await rawNode((socket) => socket.once('data', () => socket.write(Buffer.from(reply))));
    const socket = await dial(node.port);
    const error = await failureOf(connectSocks5(options(socket, overrides)));
    expect(error.message).toBe(text);
    expect(socket.destroyed).toBe(true);
  });

  it('refuses a destination name the client would encode wrongly', async () => {
    const node = await rawNode(() => {});
    const socket = await dial(node.port);
    const error = await failureOf(connectSocks5(options(socket, { destination: { host: 'bücher.example', port: 443 } })));
    expect(error.message).toBe(SOCKS5_TEXTS.unsupported);
    expect(node.received).toEqual([]);
  });

  it('runs over the very build of socks it was made for, pinned exactly', () => {
    const require = createRequire(import.meta.url);
    const manifest = require('../../package.json') as { dependencies: Record<string, string> };
    expect(manifest.dependencies.socks).toBe(VALIDATED_SOCKS_VERSION);
    expect((require('socks/package.json') as { version: string }).version).toBe(VALIDATED_SOCKS_VERSION);
  });
});
