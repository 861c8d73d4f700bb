// The Chromium host's profiles by partition name and by directory. Persistent
// ones keep their Chromium user-data directory under the user-data path
// ("Partitions/<name>") or in the directory given; in-memory ones get a
// throwaway directory that goes with their browser.
import { isAbsolute, join, resolve } from 'node:path';
import type { SessionOptions, Sessions } from '../session.js';
import { ChromiumSession } from './session.js';
import type { ChromiumWorld } from './world.js';

export class ChromiumSessions implements Sessions {
  readonly all: ChromiumSession[] = [];
  readonly #byPartition = new Map<string, ChromiumSession>();
  readonly #byPath = new Map<string, ChromiumSession>();
  readonly #world: ChromiumWorld;

  constructor(world: ChromiumWorld) {
    this.#world = world;
  }

  get defaultSession(): ChromiumSession {
    return this.fromPartition('');
  }

  fromPartition(partition: string, options: SessionOptions = {}): ChromiumSession {
    if (typeof partition !== 'string') throw new TypeError('a partition name is text');
    const known = this.#byPartition.get(partition);
    if (known) return known;
    const userData = this.#world.app.getPath('userData');
    let path: string | null = null;
    if (partition === '') path = userData;
    else if (partition.startsWith('persist:')) {
      const name = partition.slice('persist:'.length);
      if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new TypeError('invalid partition name');
      path = join(userData, 'Partitions', name);
    }
    const made = this.#make(partition, path, options.cache !== false);
    this.#byPartition.set(partition, made);
    return made;
  }

  fromPath(path: string, options: SessionOptions = {}): ChromiumSession {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError('a profile directory must be an absolute path');
    const key = resolve(path);
    const known = this.#byPath.get(key);
    if (known) return known;
    const made = this.#make('', key, options.cache !== false);
    this.#byPath.set(key, made);
    return made;
  }

  #make(partition: string, path: string | null, cache: boolean): ChromiumSession {
    if (this.#world.closed) throw new Error('the host is closed');
    const session = new ChromiumSession(this.#world, partition, path, cache);
    this.all.push(session);
    return session;
  }
}
