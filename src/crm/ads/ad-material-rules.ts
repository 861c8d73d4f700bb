// What the outside ad-material pages may load, open and download. These run for
// every request of those pages, so they are plain string and URL checks with no
// allocation beyond the parse.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { parseURL } from '../../shared/record-checks.js';

/**
 * The service's three hosts: the user-centre dashboard, the ad-spy tool and the
 * documentation. A deployment puts the service's real hosts here; nothing else
 * names a host. These are the loopback fixture's names under the reserved
 * `.example` domain.
 */
export const AD_MATERIAL_HOSTS: readonly string[] = Object.freeze([
  'user.ad-materials.example',
  'spy.ad-materials.example',
  'docs.ad-materials.example',
]);

/**
 * The development set-up's stand-in of the service: the folder under the
 * local test mode's folder where it keeps its certificates, its leaf
 * certificate's file, and its loopback port.
 */
export const AD_MATERIALS_STAND_IN = Object.freeze({ folder: 'ad-materials', certificate: 'leaf.pem', port: 3117 });

/** The dashboard's home page. */
export const AD_MATERIALS_HOME = `https://${AD_MATERIAL_HOSTS[0]}/zh-Hans/#/page/m/home`;

/** Downloadable types and the file name extensions each admits. */
export const DOWNLOAD_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'image/png': Object.freeze(['.png']),
  'image/jpeg': Object.freeze(['.jpg', '.jpeg']),
  'image/webp': Object.freeze(['.webp']),
  'image/gif': Object.freeze(['.gif']),
  'video/mp4': Object.freeze(['.mp4']),
  'application/pdf': Object.freeze(['.pdf']),
  'text/plain': Object.freeze(['.txt']),
});

export const MAX_MATERIAL_BYTES = 50 * 1024 * 1024;
const MAX_FILE_NAME = 180;
const LOCAL_NAMES = ['localhost', 'local', 'internal', 'test', 'invalid'];

/** The employee a partition belongs to. */
export interface AdMaterialsIdentity {
  origin?: unknown;
  userId?: unknown;
}

/**
 * The persistent partition of one employee of one company:
 * `persist:tavisko-ad-materials-` and the SHA-256 of `[origin, userId]`; null
 * without a usable identity.
 */
export function adMaterialsPartition(identity: AdMaterialsIdentity | null | undefined): string | null {
  if (!identity || typeof identity !== 'object') return null;
  const { origin, userId } = identity;
  if (typeof userId !== 'string' || userId === '' || typeof origin !== 'string') return null;
  let normal: string;
  try {
    normal = new URL(origin).origin;
  } catch {
    return null;
  }
  if (normal === 'null') return null;
  const hash = createHash('sha256').update(JSON.stringify([normal, userId])).digest('hex');
  return `persist:tavisko-ad-materials-${hash}`;
}

/**
 * The authority as written, which the parser would normalise: `https://h:443/`
 * parses to no port at all, yet it names one. The parser's own clean-up (tabs
 * and line feeds removed, outer blanks and controls trimmed, `\` as `/`) is
 * applied first so both read the same address.
 */
function writtenAuthority(value: string): string | null {
  const cleaned = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:[/\\]{2}([^/\\?#]*)/.exec(cleaned);
  return match ? match[1]! : null;
}

function hasWrittenPort(value: string): boolean {
  const authority = writtenAuthority(value);
  if (authority === null) return true;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 || host.length > end + 1;
  }
  return host.includes(':');
}

/** A page's own address: https, no credentials, no port, exactly one of the hosts. */
export function navigationAllowed(value: unknown, hosts: readonly string[] = AD_MATERIAL_HOSTS): boolean {
  const url = parseURL(value);
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (url.port !== '' || hasWrittenPort(value as string)) return false;
  return hosts.includes(url.hostname);
}

/**
 * A sub-resource of those pages: local `data:` and `blob:` addresses, else
 * https or wss on a public-looking name. One trailing dot is dropped before
 * the name is judged, so `localhost.` is still local.
 */
export function resourceAllowed(value: unknown): boolean {
  const url = parseURL(value);
  if (!url) return false;
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
  if (url.username !== '' || url.password !== '' || url.port !== '' || hasWrittenPort(value as string)) return false;
  let host = url.hostname;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (isIP(host) !== 0) return false;
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '' || !host.includes('.')) return false;
  return !LOCAL_NAMES.some((name) => host === name || host.endsWith(`.${name}`));
}

/** What the download test reads of the host's download item. */
export interface MaterialDownload {
  getFilename(): string;
  getMimeType(): string;
  getTotalBytes(): number;
  getURL(): string;
  getURLChain(): string[];
}

function chainAddressAllowed(value: unknown, hosts: readonly string[]): boolean {
  const url = parseURL(value);
  if (!url) return false;
  if (url.protocol === 'https:') return resourceAllowed(value);
  if (url.protocol === 'blob:') return navigationAllowed((value as string).slice('blob:'.length), hosts);
  return false;
}

/** A download of a creative: a known type with its own extension, at most 50 MiB, from the service alone. */
export function allowedMaterialDownload(item: MaterialDownload, hosts: readonly string[] = AD_MATERIAL_HOSTS): boolean {
  try {
    const name = item.getFilename();
    if (typeof name !== 'string' || name.length < 1 || name.length > MAX_FILE_NAME) return false;
    if (/[\\/\u0000-\u001f\u007f]/.test(name)) return false;

    const mime = item.getMimeType();
    if (typeof mime !== 'string') return false;
    const type = mime.split(';', 1)[0]!.trim().toLowerCase();
    const extensions = Object.hasOwn(DOWNLOAD_TYPES, type) ? DOWNLOAD_TYPES[type]! : null;
    const dot = name.lastIndexOf('.');
    if (!extensions || dot < 0 || !extensions.includes(name.slice(dot).toLowerCase())) return false;

    const size = item.getTotalBytes();
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_MATERIAL_BYTES) return false;

    const chain = item.getURLChain();
    if (!Array.isArray(chain) || chain.length === 0) return false;
    return [item.getURL(), ...chain].every((address) => chainAddressAllowed(address, hosts));
  } catch {
    return false;
  }
}
