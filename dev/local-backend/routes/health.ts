// What the desktop's backend detection asks: which kind of backend this is.
import type { RouteGroup } from '../http.js';

export const PLATFORM_SERVICE = 'company-platform-zove';
export const STANDALONE_SERVICE = 'velmora-zove';

export const healthRoutes: RouteGroup = {
  name: 'health',
  routes: [
    { method: 'GET', path: '/health', mount: 'api', forms: ['platform'], auth: 'none', handle: () => ({ service: PLATFORM_SERVICE, version: 1 }) },
    { method: 'GET', path: '/health', mount: 'exact', forms: ['standalone'], auth: 'none', handle: () => ({ service: STANDALONE_SERVICE, version: 1 }) },
  ],
};
