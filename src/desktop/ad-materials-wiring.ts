// The ad-material pages of the local test mode: the controller over the host's
// views and profiles, and the local stand-in of the outside service that the
// development set-up starts beside the local company backend (its three names
// reach a loopback port, and only its own certificate key is trusted there).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AD_MATERIAL_HOSTS, AD_MATERIALS_STAND_IN } from '../crm/ads/ad-material-rules.js';
import { createAdMaterials, type AdMaterials } from '../crm/ads/ad-materials.js';
import type { Host } from '../platform/host.js';
import type { LoopbackHosts } from '../platform/session.js';
import { spkiHash } from '../platform/spki.js';
import type { HostWindow } from '../platform/window.js';
import { LOCAL_TEST_FOLDER } from './modes/local-test.js';
import type { MainState } from './state.js';

/** The stand-in of the local test set-up, when its certificate is there. */
export function localStandIn(applicationRoot: string): LoopbackHosts | undefined {
  let pem: string;
  try {
    pem = readFileSync(join(applicationRoot, LOCAL_TEST_FOLDER, AD_MATERIALS_STAND_IN.folder, AD_MATERIALS_STAND_IN.certificate), 'utf8');
  } catch {
    return undefined;
  }
  try {
    return { names: AD_MATERIAL_HOSTS, port: AD_MATERIALS_STAND_IN.port, trustedKey: spkiHash(pem) };
  } catch {
    return undefined;
  }
}

export interface AdMaterialsWiring {
  state: MainState;
  host: Pick<Host, 'views' | 'sessions'>;
  getWindow(): HostWindow | undefined;
  publish(): void;
  /** The local stand-in of the service, when the development set-up has one. */
  standIn?: LoopbackHosts;
}

/** Makes the controller (local test mode only) and puts it where the driver reads it. */
export function startAdMaterials(wiring: AdMaterialsWiring): AdMaterials {
  const { state } = wiring;
  const ads = createAdMaterials({
    views: wiring.host.views,
    sessions: wiring.host.sessions,
    getWindow: wiring.getWindow,
    getIdentity: () => state.unifiedCompany?.personalIdentity() ?? null,
    onChange: wiring.publish,
    ...(wiring.standIn ? { loopbackHosts: wiring.standIn } : {}),
  });
  state.adMaterials = ads;
  return ads;
}
