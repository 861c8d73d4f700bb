// The single-instance lock of a user-data directory: a lock file created
// exclusively, holding the owner's pid, a loopback port and a random token. A
// second start finds a live owner, hands it its command line through that port
// (with the token, which only the directory's owner can read) and gives up.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, renameSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { sweepTemporaryFiles } from '../../shared/files.js';

export const LOCK_FILE = 'instance.lock';
const NOTICE_LIMIT = 256 * 1024;
/** How long a second start waits for the owner to take its notice. */
const NOTICE_WAIT_MS = 2000;

interface LockRecord {
  pid: number;
  port?: number;
  token: string;
}

export interface InstanceNotice {
  argv: string[];
  workingDirectory: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(path: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as LockRecord;
    if (!Number.isInteger(value.pid) || typeof value.token !== 'string') return undefined;
    return value;
  } catch {
    return undefined;
  }
}

export class InstanceLock {
  readonly path: string;
  #server: Server | null = null;
  #held = false;
  #notice: Promise<void> = Promise.resolve();
  readonly #token = randomBytes(24).toString('hex');

  constructor(directory: string) {
    this.path = join(directory, LOCK_FILE);
  }

  get held(): boolean {
    return this.#held;
  }

  /**
   * Takes the lock, or tells its live owner about this start. `onNotice` hears
   * later starts while this process holds the lock.
   */
  acquire(onNotice: (notice: InstanceNotice) => void, notice: InstanceNotice): boolean {
    if (this.#held) return true;
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    // Leftovers of port writes of processes killed before their rename.
    sweepTemporaryFiles(dirname(this.path), LOCK_FILE, { form: 'pid' });
    for (let attempt = 0; attempt < 3; attempt++) {
      let fd: number;
      try {
        fd = openSync(this.path, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = readRecord(this.path);
        if (owner && owner.pid !== process.pid && alive(owner.pid)) {
          this.#notice = this.#notify(notice);
          return false;
        }
        // A lock left by a process that is gone (or one that cannot be read) is taken over.
        rmSync(this.path, { force: true });
        continue;
      }
      writeSync(fd, JSON.stringify({ pid: process.pid, token: this.#token } satisfies LockRecord));
      closeSync(fd);
      this.#held = true;
      this.#listen(onNotice);
      return true;
    }
    return false;
  }

  #listen(onNotice: (notice: InstanceNotice) => void): void {
    const server = createServer((socket: Socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > NOTICE_LIMIT) socket.destroy();
      });
      socket.on('error', () => socket.destroy());
      socket.on('end', () => {
        socket.end();
        let message: { token?: unknown; argv?: unknown; workingDirectory?: unknown };
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        const token = Buffer.from(String(message.token ?? ''));
        const own = Buffer.from(this.#token);
        if (token.length !== own.length || !timingSafeEqual(token, own)) return;
        const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
        onNotice({ argv, workingDirectory: String(message.workingDirectory ?? '') });
      });
    });
    server.unref();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string' || !this.#held) return;
      // The port is added by replacing the file whole, so a reader never sees half of it.
      const temporary = `${this.path}.${process.pid}.tmp`;
      const fd = openSync(temporary, 'w', 0o600);
      writeSync(fd, JSON.stringify({ pid: process.pid, port: address.port, token: this.#token } satisfies LockRecord));
      closeSync(fd);
      renameSync(temporary, this.path);
    });
    this.#server = server;
  }

  async #notify(notice: InstanceNotice): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const owner = readRecord(this.path);
      if (owner?.port) {
        await new Promise<void>((resolve) => {
          const socket = connect(owner.port!, '127.0.0.1');
          // An owner that stops answering must not keep this start from ending.
          socket.setTimeout(NOTICE_WAIT_MS, () => socket.destroy());
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
          socket.on('connect', () => socket.end(JSON.stringify({ token: owner.token, ...notice })));
        });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Settles once the notice of a start that found a live owner was handed over, or given up. */
  noticeSent(): Promise<void> {
    return this.#notice;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    const owner = readRecord(this.path);
    if (owner?.pid === process.pid) rmSync(this.path, { force: true });
  }
}
