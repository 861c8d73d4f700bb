// The simulated profiles by partition name and by directory.
import { isAbsolute, join, resolve } from 'node:path';
import type { SessionOptions, Sessions } from '../session.js';
import { SimSession } from './session.js';
import type { SimWorld } from './world.js';

export class SimSessions implements Sessions {
  readonly all: SimSession[] = [];
  readonly #byPartition = new Map<string, SimSession>();
  readonly #byPath = new Map<string, SimSession>();
  readonly #world: SimWorld;

  constructor(world: SimWorld) {
    this.#world = world;
  }

  /** Made at first use, over the user-data directory of that moment. */
  get defaultSession(): SimSession {
    return this.fromPartition('');
  }

  fromPartition(partition: string, options: SessionOptions = {}): SimSession {
    if (typeof partition !== 'string') throw new TypeError('a partition name is text');
    const known = this.#byPartition.get(partition);
    if (known) return known;
    const userData = this.#world.app.getPath('userData');
    const path =
      partition === '' ? userData : partition.startsWith('persist:') ? join(userData, 'Partitions', partition.slice('persist:'.length)) : null;
    const made = this.#make(partition, path, options.cache !== false);
    this.#byPartition.set(partition, made);
    return made;
  }

  fromPath(path: string, options: SessionOptions = {}): SimSession {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError('a profile directory must be an absolute path');
    const key = resolve(path);
    const known = this.#byPath.get(key);
    if (known) return known;
    const made = this.#make('', key, options.cache !== false);
    this.#byPath.set(key, made);
    return made;
  }

  #make(partition: string, path: string | null, cache: boolean): SimSession {
    const session = new SimSession(this.#world, partition, path, cache);
    this.all.push(session);
    return session;
  }
}
