// Every resource group the backend serves. A new group is one module in this
// folder and one line here.
import type { RouteGroup } from '../http.js';
import { aiRoutes } from './ai.js';
import { antibanRoutes } from './antiban.js';
import { authRoutes } from './auth.js';
import { desktopLoginRoutes } from './desktop-login.js';
import { deviceRoutes } from './devices.js';
import { healthRoutes } from './health.js';
import { mediaRoutes } from './media.js';
import { mobileRelayRoutes } from './mobile-relay.js';
import { numberRoutes } from './numbers.js';
import { productEnhancementRoutes } from './product-enhancement.js';
import { recordRoutes } from './records.js';
import { salesRoutes } from './sales.js';
import { setupRoutes } from './setup.js';
import { translationRoutes } from './translation.js';
import { userRoutes } from './users.js';
import { voiceRoutes } from './voice.js';
import { webRoutes } from './web.js';
import { workbenchRoutes } from './workbench.js';
import { workspaceRoutes } from './workspace.js';

/**
 * Gathers the route groups imported above into one ordered, read-only array, so the whole API can
 * be walked from a single value. An entry pairs a group name with its routes, whose handlers run
 * later with a request context; building the array handles no request. Importing a module is not
 * enough to serve it: a group left out of the array is absent from what this export offers.
 */
export const ROUTE_GROUPS: readonly RouteGroup[] = [
  healthRoutes,
  setupRoutes,
  authRoutes,
  desktopLoginRoutes,
  workbenchRoutes,
  recordRoutes,
  userRoutes,
  mediaRoutes,
  aiRoutes,
  antibanRoutes,
  deviceRoutes,
  numberRoutes,
  voiceRoutes,
  workspaceRoutes,
  mobileRelayRoutes,
  translationRoutes,
  webRoutes,
  salesRoutes,
  productEnhancementRoutes,
];
