// The Chromium host's profiles by partition name and by directory. Persistent
// ones keep their Chromium user-data directory under the user-data path
// ("Partitions/<name>") or in the directory given; in-memory ones get a
// throwaway directory that goes with their browser.
import { ProfileRegistry } from '../common/profiles.js';
import { ChromiumSession } from './session.js';
import type { ChromiumWorld } from './world.js';

export class ChromiumSessions extends ProfileRegistry<ChromiumSession> {
  constructor(world: ChromiumWorld) {
    super(
      () => world.app.getPath('userData'),
      (partition, path, cache) => {
        if (world.closed) throw new Error('the host is closed');
        return new ChromiumSession(world, partition, path, cache);
      },
    );
  }
}
