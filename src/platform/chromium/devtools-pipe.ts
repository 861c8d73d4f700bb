// A browser process the host starts itself, before playwright-core is loaded:
// Chromium talks DevTools over a pipe (no debugging port any other process
// could reach), and once the driver is there it connects through a loopback
// WebSocket that takes exactly one connection, on an unguessable path, and
// closes its listener at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex, Readable, Writable } from 'node:stream';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface PipedBrowser {
  readonly process: ChildProcess;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  /** A WebSocket address for one DevTools connection to the browser (asked once). */
  endpoint(): Promise<string>;
  /** Ends the process at once. */
  kill(): void;
}

/** Starts the browser with its DevTools on a pipe. */
export function spawnPipedBrowser(executable: string, args: readonly string[], env?: Record<string, string | undefined>): PipedBrowser {
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group, so that ending it ends every helper it started, even
    // a stopped one; it still ends with this process, when the pipe closes.
    detached: true,
    ...(env ? { env: env as NodeJS.ProcessEnv } : {}),
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  // What the browser says before the connection is kept for it.
  const early: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => early.push(chunk));
  let asked: Promise<string> | null = null;
  return {
    process: child,
    exited,
    endpoint: () => (asked ??= bridge(toBrowser, fromBrowser, early, exited)),
    kill: () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

function bridge(toBrowser: Writable, fromBrowser: Readable, early: Buffer[], exited: Promise<void>): Promise<string> {
  const token = randomBytes(24).toString('hex');
  const path = `/devtools/browser/${token}`;
  return new Promise((resolve, reject) => {
    const server = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
      const key = request.headers['sec-websocket-key'];
      if (request.url !== path || typeof key !== 'string' || !server.listening) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      server.close();
      const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
      connect(socket, toBrowser, fromBrowser, early);
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address !== 'object') return reject(new Error('no loopback address'));
      resolve(`ws://127.0.0.1:${address.port}${path}`);
    });
    // A browser that ended leaves nothing listening.
    void exited.then(() => server.close());
  });
}

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

function connect(socket: Duplex, toBrowser: Writable, fromBrowser: Readable, early: Buffer[]): void {
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    if (socket.writable) socket.end(frame(0x8, Buffer.from([0x03, 0xe8])));
    toBrowser.end();
  };
  socket.on('error', () => end());
  socket.on('close', () => end());

  // Browser to driver: messages end with a NUL byte.
  let pending: Buffer[] = [];
  const fromPipe = (chunk: Buffer): void => {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, at));
      if (!ended) socket.write(frame(0x1, Buffer.concat(pending)));
      pending = [];
      start = at + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
  fromBrowser.removeAllListeners('data');
  for (const chunk of early.splice(0)) fromPipe(chunk);
  fromBrowser.on('data', fromPipe);
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);

  // Driver to browser: masked frames, perhaps in fragments. Chunks are joined
  // only once a whole frame is there, so a large message is copied once.
  const chunks: Buffer[] = [];
  let total = 0;
  let needed = 2;
  let message: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    total += chunk.length;
    if (total < needed) return;
    let buffered = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
    chunks.length = 0;
    needed = 2;
    for (;;) {
      const rest = (): void => {
        if (buffered.length > 0) chunks.push(buffered);
        total = buffered.length;
      };
      if (buffered.length < 2) return rest();
      const fin = (buffered[0]! & 0x80) !== 0;
      const opcode = buffered[0]! & 0x0f;
      const masked = (buffered[1]! & 0x80) !== 0;
      let length = buffered[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return (needed = 4), rest();
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return (needed = 10), rest();
        length = Number(buffered.readBigUInt64BE(2));
        offset = 10;
      }
      const maskAt = offset;
      if (masked) offset += 4;
      if (buffered.length < offset + length) return (needed = offset + length), rest();
      const payload = Buffer.from(buffered.subarray(offset, offset + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= buffered[maskAt + (i & 3)]!;
      buffered = buffered.subarray(offset + length);
      if (opcode === 0x8) return end();
      if (opcode === 0x9) {
        socket.write(frame(0xa, payload));
        continue;
      }
      if (opcode === 0xa) continue;
      message.push(payload);
      if (!fin) continue;
      const whole = Buffer.concat(message);
      message = [];
      if (!ended) toBrowser.write(Buffer.concat([whole, Buffer.from([0])]));
    }
  });
}
