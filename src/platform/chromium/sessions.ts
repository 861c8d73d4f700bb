// The Chromium host's profiles by partition name and by directory. Persistent
// ones keep their Chromium user-data directory under the user-data path
// ("Partitions/<name>") or in the directory given; in-memory ones get a
// throwaway directory that goes with their browser.
import { ProfileRegistry } from '../common/profiles.js';
import type { LoopbackHosts } from '../session.js';
import { ChromiumSession } from './session.js';
import type { ChromiumWorld } from './world.js';

/** Only well-formed stand-ins: names, a port and a key that cannot widen anything but those names. */
function validLoopbackHosts(value: LoopbackHosts | undefined): LoopbackHosts | undefined {
  if (!value) return undefined;
  const names = value.names.filter((name) => typeof name === 'string' && /^[a-z0-9.-]+$/.test(name));
  const keyOk = typeof value.trustedKey === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(value.trustedKey);
  if (names.length === 0 || !keyOk || !Number.isInteger(value.port) || value.port < 1 || value.port > 65535) return undefined;
  return { names, port: value.port, trustedKey: value.trustedKey };
}

export class ChromiumSessions extends ProfileRegistry<ChromiumSession> {
  constructor(world: ChromiumWorld) {
    super(
      () => world.app.getPath('userData'),
      (partition, path, cache, options) => {
        if (world.closed) throw new Error('the host is closed');
        return new ChromiumSession(world, partition, path, cache, validLoopbackHosts(options.loopbackHosts));
      },
    );
  }
}
