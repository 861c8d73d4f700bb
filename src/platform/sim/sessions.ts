// The simulated profiles by partition name and by directory.
import { ProfileRegistry } from '../common/profiles.js';
import { SimSession } from './session.js';
import type { SimWorld } from './world.js';

export class SimSessions extends ProfileRegistry<SimSession> {
  constructor(world: SimWorld) {
    super(
      () => world.app.getPath('userData'),
      (partition, path, cache, options) => new SimSession(world, partition, path, cache, options.loopbackHosts),
    );
  }
}
