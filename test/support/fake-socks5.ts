// A scriptable SOCKS5 node on loopback (RFC 1928, RFC 1929): no-auth or
// user-name/password, per-stage delays, raw or coded replies, closing at a
// stage, the authentication and CONNECT replies coalesced into one write, and a
// real relay to a loopback destination after success. Its log never holds a
// password.
import { createConnection, createServer, isIPv4, isIPv6, type AddressInfo, type Socket } from 'node:net';

export type FakeStage = 'greeting' | 'auth' | 'connect';

export interface StageScript {
  /** Wait this long before answering the stage. */
  delayMs?: number;
  /** Raw bytes in place of the normal answer; nothing further is read afterwards. */
  reply?: ArrayLike<number>;
  /** Close the connection instead of answering. */
  close?: boolean;
  /** Never answer. */
  silent?: boolean;
}

export interface FakeScript {
  greeting?: StageScript;
  auth?: StageScript;
  /** `code`: reply code other than 0 for the CONNECT request (e.g. 2 NotAllowed, 4 HostUnreachable). */
  connect?: StageScript & { code?: number };
  /** Send the authentication reply and a success CONNECT reply in one write, before the CONNECT request arrives. */
  coalesce?: boolean;
  /** Bytes sent in the same write right behind a success CONNECT reply (the start of the tunnel). */
  trailer?: ArrayLike<number>;
}

export interface FakeSocks5Options {
  /** When set the node demands RFC 1929 with exactly these; else it takes no authentication. */
  credentials?: { username: string; password: string };
  /** One script for every connection, or one per connection index (0-based). */
  script?: FakeScript | ((index: number) => FakeScript);
  /** Names the node resolves, to a loopback address; "localhost" is always known. */
  hosts?: Record<string, string>;
  /**
   * Destinations the node sends elsewhere, "name:port" to a loopback "address:port"
   * ("web.whatsapp.com:443" to a fixture's port); they win over `hosts`.
   */
  targets?: Record<string, string>;
  host?: '127.0.0.1' | '::1';
}

export interface Negotiation {
  index: number;
  /** Methods the client offered. */
  methods: number[];
  selected?: number;
  /** The user name a client sent; the password is never kept, only whether it matched. */
  username?: string;
  authOk?: boolean;
  destination?: { type: 'ipv4' | 'ipv6' | 'domain'; host: string; port: number };
  reply?: number;
  relayed: boolean;
}

export interface FakeSocks5 {
  readonly host: string;
  readonly port: number;
  readonly negotiations: Negotiation[];
  /** Sockets open right now, client sides and destination sides. */
  readonly openSockets: number;
  close(): Promise<void>;
}

const LOOPBACK = (address: string): boolean => address === '::1' || (isIPv4(address) && address.startsWith('127.'));

/** Ends a relay side once what was queued on it is written, so nothing relayed is cut off. */
function finish(socket: Socket): void {
  if (socket.destroyed) return;
  if (!socket.writableEnded) socket.end();
  if (socket.writableFinished) socket.destroy();
  else socket.once('finish', () => socket.destroy());
}

function successReply(): Buffer {
  return Buffer.from([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

function codedReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

function readIPv6(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  // The URL parser writes the canonical compressed form.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

export async function startFakeSocks5(options: FakeSocks5Options = {}): Promise<FakeSocks5> {
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const negotiations: Negotiation[] = [];
  let count = 0;

  const later = (ms: number | undefined, fn: () => void): void => {
    if (!ms) {
      fn();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  };

  const server = createServer((socket) => {
    const index = count++;
    track(socket);
    const script = (typeof options.script === 'function' ? options.script(index) : options.script) ?? {};
    const log: Negotiation = { index, methods: [], relayed: false };
    negotiations.push(log);
    let buffer = Buffer.alloc(0);
    let phase: 'greeting' | 'auth' | 'request' | 'wait' | 'done' = 'greeting';
    let granted = false;

    // Answers a stage as scripted; `normal` is the regular answer.
    const answer = (stage: StageScript | undefined, normal: () => void): void => {
      if (stage?.silent) {
        phase = 'wait';
        return;
      }
      const go = (): void => {
        if (socket.destroyed) return;
        if (stage?.close) socket.destroy();
        else if (stage?.reply) {
          phase = 'wait';
          socket.write(Buffer.from(Array.from(stage.reply)));
        } else normal();
      };
      if (stage?.delayMs) {
        const resume = phase;
        phase = 'wait';
        later(stage.delayMs, () => {
          phase = resume;
          go();
          pump();
        });
      } else go();
    };

    const relay = (destination: Socket): void => {
      log.relayed = true;
      // Whatever the client sent behind its request while the destination was being reached.
      if (buffer.length) destination.write(buffer);
      buffer = Buffer.alloc(0);
      socket.pipe(destination);
      destination.pipe(socket);
    };

    const openDestination = (address: string, port: number): void => {
      const destination = createConnection({ host: address, port });
      track(destination);
      destination.once('close', () => finish(socket));
      socket.once('close', () => finish(destination));
      destination.once('connect', () => {
        if (socket.destroyed) return;
        if (granted) {
          relay(destination);
          return;
        }
        const trailer = script.trailer ? Buffer.from(Array.from(script.trailer)) : Buffer.alloc(0);
        log.reply = 0;
        granted = true;
        socket.write(Buffer.concat([successReply(), trailer]));
        relay(destination);
      });
      destination.once('error', () => {
        if (!granted) {
          log.reply = 5;
          socket.end(codedReply(5));
        }
      });
    };

    const onRequest = (type: number, address: string, requestedPort: number): void => {
      log.destination = { type: type === 1 ? 'ipv4' : type === 4 ? 'ipv6' : 'domain', host: address, port: requestedPort };
      const code = script.connect?.code;
      const target = options.targets?.[`${address}:${requestedPort}`];
      const port = target ? Number(target.slice(target.lastIndexOf(':') + 1)) : requestedPort;
      const resolveName = (): string | undefined => {
        if (target) return target.slice(0, target.lastIndexOf(':')).replace(/^\[|\]$/g, '');
        return type === 3 ? (address === 'localhost' ? '127.0.0.1' : options.hosts?.[address]) : address;
      };
      if (granted) {
        // Coalesced: the reply already went out; only relay (or drop when it was a refusal).
        if (log.reply === 0) {
          const resolved = resolveName();
          if (resolved && LOOPBACK(resolved)) openDestination(resolved, port);
          else socket.destroy();
        } else socket.destroy();
        return;
      }
      answer(script.connect, () => {
        if (code) {
          log.reply = code;
          socket.end(codedReply(code));
          return;
        }
        const resolved = resolveName();
        if (!resolved) {
          log.reply = 4;
          socket.end(codedReply(4));
        } else if (!LOOPBACK(resolved)) {
          log.reply = 2;
          socket.end(codedReply(2));
        } else openDestination(resolved, port);
      });
    };

    const pump = (): void => {
      for (;;) {
        if (phase === 'greeting') {
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
          if (buffer[0] !== 0x05) {
            socket.destroy();
            return;
          }
          log.methods = [...buffer.subarray(2, 2 + buffer[1]!)];
          buffer = buffer.subarray(2 + buffer[1]!);
          const wanted = options.credentials ? 0x02 : 0x00;
          const selected = log.methods.includes(wanted) ? wanted : 0xff;
          log.selected = selected;
          phase = selected === 0x02 ? 'auth' : 'request';
          answer(script.greeting, () => {
            if (selected === 0xff) socket.end(Buffer.from([0x05, 0xff]));
            else socket.write(Buffer.from([0x05, selected]));
          });
        } else if (phase === 'auth') {
          if (buffer.length < 2) return;
          const ulen = buffer[1]!;
          if (buffer.length < 3 + ulen) return;
          const plen = buffer[2 + ulen]!;
          if (buffer.length < 3 + ulen + plen) return;
          const user = buffer.toString('utf8', 2, 2 + ulen);
          const pass = buffer.toString('utf8', 3 + ulen, 3 + ulen + plen);
          buffer = buffer.subarray(3 + ulen + plen);
          log.username = user;
          log.authOk = user === options.credentials?.username && pass === options.credentials?.password;
          phase = 'request';
          answer(script.auth, () => {
            if (!log.authOk) {
              socket.end(Buffer.from([0x01, 0x01]));
              phase = 'done';
            } else if (script.coalesce) {
              const code = script.connect?.code ?? 0;
              log.reply = code;
              granted = true;
              const trailer = script.trailer && !code ? Buffer.from(Array.from(script.trailer)) : Buffer.alloc(0);
              socket.write(Buffer.concat([Buffer.from([0x01, 0x00]), code ? codedReply(code) : successReply(), trailer]));
            } else socket.write(Buffer.from([0x01, 0x00]));
          });
        } else if (phase === 'request') {
          if (buffer.length < 5) return;
          const type = buffer[3]!;
          const length = type === 1 ? 10 : type === 4 ? 22 : type === 3 ? 7 + buffer[4]! : -1;
          if (buffer[0] !== 0x05 || buffer[1] !== 0x01 || length < 0) {
            socket.destroy();
            return;
          }
          if (buffer.length < length) return;
          const body = buffer.subarray(4, length - 2);
          const port = buffer.readUInt16BE(length - 2);
          const address =
            type === 1 ? [...body].join('.') : type === 4 ? readIPv6(body) : body.subarray(1).toString('utf8');
          buffer = buffer.subarray(length);
          phase = 'done';
          onRequest(type, address, port);
          return;
        } else return;
      }
    };

    socket.on('data', (chunk: Buffer) => {
      if (log.relayed) return;
      buffer = Buffer.concat([buffer, chunk]);
      if (phase !== 'done') pump();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    negotiations,
    get openSockets() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
