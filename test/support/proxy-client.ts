// A raw HTTP client for talking to a local route bridge byte for byte.
import { createConnection, type Socket } from 'node:net';
import type { NetworkSettings } from '../../src/accounts/types.js';

const TERMINATOR = Buffer.from('\r\n\r\n');

/** The `Proxy-Authorization` value a browser would send for the route's network. */
export function basicAuth(network: NetworkSettings): string {
  if (network.mode !== 'proxy') throw new Error('not a proxy network');
  return `Basic ${Buffer.from(`${network.username}:${network.password}`).toString('base64')}`;
}

export function connectRequest(target: string, headers: string[] = []): string {
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`;
}

export class RawClient {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  #chunks: Buffer[] = [];
  #waiters = new Set<() => void>();
  #isClosed = false;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.#wake();
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.#isClosed = true;
        this.#wake();
        resolve();
      }),
    );
  }

  static open(port: number, host = '127.0.0.1'): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host, port });
      socket.once('connect', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /** Everything received so far. */
  get data(): Buffer {
    return Buffer.concat(this.#chunks);
  }

  /** The response head (through the blank line), or everything when no head came. */
  get head(): string {
    const data = this.data;
    const end = data.indexOf(TERMINATOR);
    return data.toString('latin1', 0, end === -1 ? data.length : end + 4);
  }

  /** Bytes received behind the response head. */
  get body(): Buffer {
    const data = this.data;
    const end = data.indexOf(TERMINATOR);
    return end === -1 ? Buffer.alloc(0) : data.subarray(end + 4);
  }

  send(data: string | Buffer): void {
    this.socket.write(data);
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** Waits until `test` holds on the received bytes, or fails after `timeoutMs`. */
  until(test: (data: Buffer, closed: boolean) => boolean, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (test(this.data, this.#isClosed)) {
          this.#waiters.delete(check);
          clearTimeout(timer);
          resolve();
        } else if (this.#isClosed) {
          this.#waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`closed before the expected data; got ${JSON.stringify(this.data.toString('latin1').slice(0, 200))}`));
        }
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`timed out; got ${JSON.stringify(this.data.toString('latin1').slice(0, 200))}`));
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }

  /** Waits for a complete response head. */
  response(timeoutMs?: number): Promise<string> {
    return this.until((data) => data.includes(TERMINATOR), timeoutMs).then(() => this.head);
  }

  /** Waits for `n` bytes behind the response head. */
  bodyBytes(n: number, timeoutMs?: number): Promise<Buffer> {
    return this.until(() => this.body.length >= n, timeoutMs).then(() => this.body);
  }

  destroy(): void {
    this.socket.destroy();
  }
}
