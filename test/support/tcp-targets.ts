// Tiny loopback TCP destinations for tunnel tests: an echo server and a sink
// that counts what it gets and can stall its reader.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

const RECORD_LIMIT = 1 << 20;

export interface TcpTarget {
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Bytes received over all connections. */
  readonly bytes: number;
  /** The first MiB received on connection `index` (default: the latest). */
  received(index?: number): Buffer;
  /** Resolves once `count` connections were accepted. */
  waitForConnections(count: number): Promise<void>;
  /** Resolves once `bytes` bytes in all were received. */
  waitForBytes(bytes: number): Promise<void>;
  /** Sink only: starts reading again after `stalled`. */
  resume(): void;
  close(): Promise<void>;
}

export interface TargetOptions {
  mode: 'echo' | 'sink';
  /** Sink: accept but never read until `resume()`. */
  stalled?: boolean;
  host?: '127.0.0.1' | '::1';
}

export async function startTarget(options: TargetOptions): Promise<TcpTarget> {
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  const records: Buffer[][] = [];
  let accepted = 0;
  let bytes = 0;
  let stalled = options.stalled === true;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  const until = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (test()) {
          waiters.delete(check);
          resolve();
        }
      };
      waiters.add(check);
      check();
    });

  const server: Server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    const record: Buffer[] = [];
    records.push(record);
    let recorded = 0;
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (recorded < RECORD_LIMIT) {
        record.push(chunk.subarray(0, RECORD_LIMIT - recorded));
        recorded += Math.min(chunk.length, RECORD_LIMIT - recorded);
      }
      if (options.mode === 'echo') socket.write(chunk);
      wake();
    });
    if (stalled) socket.pause();
    wake();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    get accepted() {
      return accepted;
    },
    get bytes() {
      return bytes;
    },
    received: (index = records.length - 1) => Buffer.concat(records[index] ?? []),
    waitForConnections: (count) => until(() => accepted >= count),
    waitForBytes: (count) => until(() => bytes >= count),
    resume: () => {
      stalled = false;
      for (const socket of sockets) socket.resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
