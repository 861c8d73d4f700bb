// The control page's partition and its private scheme: an in-memory profile
// that can reach nothing but the page's own files, served from the built page
// folder with fixed headers and a strict content security policy.
import { join } from 'node:path';
import { denyAllPermissions, type ProtocolHandler, type Session, type Sessions } from '../../platform/session.js';
import { readFileChecked } from '../../shared/files.js';

export const CONTROL_PARTITION = 'velmora-control';
export const CONTROL_SCHEME = 'velmora';
export const CONTROL_HOST = 'desktop';
export const CONTROL_ORIGIN_PREFIX = `${CONTROL_SCHEME}://${CONTROL_HOST}/`;

export const CONTROL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const NOT_FOUND_BODY = 'Not found';

/** Nothing the page build makes comes near this; a larger file is not one of ours. */
export const MAX_ASSET_BYTES = 16 * 1024 * 1024;

type AssetKind = 'document' | 'script' | 'style';

const CONTENT_TYPES: Readonly<Record<AssetKind, string>> = {
  document: 'text/html; charset=utf-8',
  script: 'text/javascript; charset=utf-8',
  style: 'text/css; charset=utf-8',
};

const SCRIPTS = ['app', 'icons', 'chat-customer-panel', 'company-tools', 'local-contact-tools', 'customer-context', 'translation-tools', 'workbench'];
const STYLES = ['styles', 'workbench', 'readability', 'account-actions'];

/** Every path the scheme serves, with its kind: 13 in all. */
export const CONTROL_ASSETS: ReadonlyMap<string, AssetKind> = new Map<string, AssetKind>([
  ['/index.html', 'document'],
  ...SCRIPTS.map((name): [string, AssetKind] => [`/${name}.js`, 'script']),
  ...STYLES.map((name): [string, AssetKind] => [`/${name}.css`, 'style']),
]);

function notFound(): Response {
  return new Response(NOT_FOUND_BODY, {
    status: 404,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  });
}

/** The asset path a request may have, or undefined when any rule refuses it. */
function assetPath(request: Request): string | undefined {
  if (request.method !== 'GET') return undefined;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${CONTROL_SCHEME}:` || url.hostname !== CONTROL_HOST) return undefined;
  if (url.port !== '' || url.username !== '' || url.password !== '') return undefined;
  // A bare "?" leaves the query empty and passes.
  if (url.search !== '') return undefined;
  return CONTROL_ASSETS.has(url.pathname) ? url.pathname : undefined;
}

/**
 * Serves the listed files of `uiDirectory`. A listed file that cannot be read
 * fails the request; nothing else is ever served.
 */
export function createControlSchemeHandler(uiDirectory: string, options: { maxBytes?: number } = {}): ProtocolHandler {
  const maxBytes = options.maxBytes ?? MAX_ASSET_BYTES;
  return (request) => {
    const path = assetPath(request);
    if (path === undefined) return notFound();
    const kind = CONTROL_ASSETS.get(path)!;
    const bytes = readFileChecked(join(uiDirectory, path.slice(1)), maxBytes);
    if (!bytes) throw new Error('a file of the control page is missing');
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: {
        'Content-Type': CONTENT_TYPES[kind],
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': CONTROL_CSP,
      },
    });
  };
}

/**
 * The control partition: in memory, no cache, no permissions, every request
 * outside the page's own origin cancelled, the scheme served by `handler`.
 */
export async function prepareControlPartition(sessions: Sessions, handler: ProtocolHandler): Promise<Session> {
  const session = sessions.fromPartition(CONTROL_PARTITION, { cache: false });
  denyAllPermissions(session);
  session.webRequest.onBeforeRequest((details) => ({ cancel: !String(details.url).startsWith(CONTROL_ORIGIN_PREFIX) }));
  await session.protocol.handle(CONTROL_SCHEME, handler);
  return session;
}
