// The profiles of a host by partition name and by directory. "" is the default
// profile on the user-data directory, "persist:<name>" a persistent one in
// "Partitions/<name>" under it, any other name an in-memory one.
import { isAbsolute, join, resolve } from 'node:path';
import type { WebPreferences } from '../contents.js';
import type { Session, SessionOptions, Sessions } from '../session.js';

/** Makes a profile: its partition name, its directory (null in memory), whether it caches, its options. */
export type ProfileMaker<S> = (partition: string, path: string | null, cache: boolean, options: SessionOptions) => S;

export class ProfileRegistry<S extends Session> implements Sessions {
  readonly all: S[] = [];
  readonly #byPartition = new Map<string, S>();
  readonly #byPath = new Map<string, S>();
  readonly #userData: () => string;
  readonly #make: ProfileMaker<S>;

  constructor(userData: () => string, make: ProfileMaker<S>) {
    this.#userData = userData;
    this.#make = make;
  }

  /** Made at first use, over the user-data directory of that moment. */
  get defaultSession(): S {
    return this.fromPartition('');
  }

  fromPartition(partition: string, options: SessionOptions = {}): S {
    if (typeof partition !== 'string') throw new TypeError('a partition name is text');
    const known = this.#byPartition.get(partition);
    if (known) return known;
    let path: string | null = null;
    if (partition === '') path = this.#userData();
    else if (partition.startsWith('persist:')) {
      const name = partition.slice('persist:'.length);
      // The name is one folder below Partitions: nothing that leaves it or names no folder.
      if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new TypeError('invalid partition name');
      path = join(this.#userData(), 'Partitions', name);
    }
    const made = this.#add(partition, path, options);
    this.#byPartition.set(partition, made);
    return made;
  }

  fromPath(path: string, options: SessionOptions = {}): S {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError('a profile directory must be an absolute path');
    const key = resolve(path);
    const known = this.#byPath.get(key);
    if (known) return known;
    const made = this.#add('', key, options);
    this.#byPath.set(key, made);
    return made;
  }

  /** The profile a page's preferences name: its session, which must be one of these, or its partition. */
  forPreferences(preferences: WebPreferences): S {
    if (preferences.session) {
      if (!this.all.includes(preferences.session as S)) throw new TypeError('the session belongs to another host');
      return preferences.session as S;
    }
    return this.fromPartition(preferences.partition ?? '');
  }

  /** One of these profiles, or a TypeError. */
  own(session: Session): S {
    if (!this.all.includes(session as S)) throw new TypeError('not a profile of this host');
    return session as S;
  }

  #add(partition: string, path: string | null, options: SessionOptions): S {
    const session = this.#make(partition, path, options.cache !== false, options);
    this.all.push(session);
    return session;
  }
}
