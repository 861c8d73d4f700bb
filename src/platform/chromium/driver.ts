// playwright-core, loaded on first need. Loading it takes longer than the rest
// of the program together, most of it compiling its two large bundles: their
// compiled code is kept in the user's cache folder under each file's identity
// and reused by later starts (V8 itself discards a copy of another V8 build).
import Module, { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';
import { markStartup } from '../../shared/startup-timing.js';
import { programCacheDirectory } from './os.js';

type Driver = typeof import('playwright-core');

/** How long after the load the compiled code is written, out of the way of the start. */
const WRITE_DELAY_MS = 1000;

let driver: Promise<Driver> | null = null;

function cacheDirectory(): string {
  return join(programCacheDirectory(), 'code-cache');
}

interface Compiled {
  script: Script;
  file: string;
  reused: boolean;
}

/** Loads playwright-core with its compiled code from the cache where it is there. */
function loadWithCodeCache(): Driver {
  const directory = cacheDirectory();
  const compiled: Compiled[] = [];
  const prototype = Module.prototype as unknown as { _compile(content: string, filename: string): unknown };
  const original = prototype._compile;
  const marker = `${sep}playwright-core${sep}`;
  prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    if (!filename.includes(marker)) return original.call(this, content, filename);
    // The file's identity, not its text: hashing the two bundles' 7 MB took about 25 ms of the start.
    // npm writes a new file (a new inode) for every install; an edit in place changes the time.
    let identity: string;
    try {
      const { size, mtimeMs, ino, dev } = statSync(filename);
      identity = `${dev}:${ino}:${size}:${mtimeMs}:${content.length}`;
    } catch {
      return original.call(this, content, filename);
    }
    const key = createHash('sha256').update(filename).update('\0').update(identity).digest('hex').slice(0, 40);
    const file = join(directory, `${basename(filename)}-${key}`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script((Module as unknown as { wrap(code: string): string }).wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    compiled.push({ script, file, reused: cachedData !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let loaded: Driver;
  try {
    loaded = createRequire(import.meta.url)('playwright-core') as Driver;
  } finally {
    prototype._compile = original;
  }
  const fresh = compiled.filter((entry) => !entry.reused);
  if (fresh.length > 0) {
    setTimeout(() => {
      try {
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        const names = new Set(fresh.map((entry) => basename(entry.file)));
        for (const name of readdirSync(directory)) {
          // Copies of an older version of the same file go.
          const stem = name.slice(0, name.lastIndexOf('-'));
          if (!names.has(name) && fresh.some((entry) => basename(entry.file).startsWith(`${stem}-`))) rmSync(join(directory, name), { force: true });
        }
        for (const entry of fresh) writeFileSync(entry.file, entry.script.createCachedData(), { mode: 0o600 });
      } catch {
        // Without a cache the next start compiles again.
      }
    }, WRITE_DELAY_MS).unref();
  }
  return loaded;
}

/** playwright-core, loaded once (with its compiled code reused where it can be). */
export function loadBrowserDriver(): Promise<Driver> {
  driver ??= new Promise<Driver>((resolve) =>
    setImmediate(() => {
      resolve(loadWithCodeCache());
      markStartup('driver-loaded');
    }),
  ).catch(async (error: unknown) => {
    driver = null;
    // The plain load as a last resort: the cache never keeps the program from starting.
    try {
      return (await import('playwright-core')) as Driver;
    } catch {
      throw error;
    }
  });
  return driver;
}
