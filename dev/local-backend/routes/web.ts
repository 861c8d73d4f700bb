// The company platform's own web page, as a plain HTML/JS stand-in: the one
// page at every platform route (the sales workspace's "/sales" excepted), its
// script and style sheet under "/assets/", and the time-zone frame that the
// platform and sales pages share.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTES } from '../../../src/crm/platform/policy.js';
import { notFound, RawAnswer, type Route, type RouteGroup } from '../http.js';

const HTML = 'text/html; charset=utf-8';
const ASSETS: Readonly<Record<string, string>> = Object.freeze({
  'platform.js': 'text/javascript; charset=utf-8',
  'platform.css': 'text/css; charset=utf-8',
});

/** The folder of the page's files, found upwards from this module (which may run from a bundle elsewhere in the checkout). */
export function webDirectory(start = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = start; ; folder = dirname(folder)) {
    for (const candidate of [join(folder, 'web'), join(folder, 'dev', 'local-backend', 'web')]) {
      if (existsSync(join(candidate, 'platform.html'))) return candidate;
    }
    if (dirname(folder) === folder) throw new Error('the platform page files are missing');
  }
}

function file(name: string, type: string): RawAnswer {
  return new RawAnswer(readFileSync(join(webDirectory(), name)), type);
}

const page = (path: string): Route => ({ method: 'GET', path, mount: 'exact', auth: 'none', handle: () => file('platform.html', HTML) });

export const webRoutes: RouteGroup = {
  name: 'web',
  routes: [
    ...ROUTES.filter((path) => path !== '/sales').map(page),
    page('/projects/:id'),
    page('/sales/customers/:id'),
    {
      method: 'GET',
      path: '/assets/:file',
      mount: 'exact',
      auth: 'none',
      handle(context) {
        const name = context.params.file ?? '';
        const type = Object.prototype.hasOwnProperty.call(ASSETS, name) ? ASSETS[name] : undefined;
        if (!type) throw notFound('文件不存在。');
        return file(name, type);
      },
    },
    { method: 'GET', path: '/timezone/index.html', mount: 'exact', auth: 'none', handle: () => file('timezone.html', HTML) },
  ],
};
