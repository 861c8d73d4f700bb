// What the sales page may load and save of the company's product files: only
// in-memory ("blob:") addresses of the company origin, for images and media as
// sub-resources, and downloads of four file types with a checked name and size.
import { parseURL } from '../../shared/record-checks.js';

/** Allowed extensions by media type (without parameters). */
export const TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'video/mp4': Object.freeze(['.mp4']),
  'application/pdf': Object.freeze(['.pdf']),
  'image/png': Object.freeze(['.png']),
  'image/jpeg': Object.freeze(['.jpg', '.jpeg']),
});

export const MAX_ASSET_BYTES = 50 * 1024 * 1024;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A `blob:` address of the company origin, with no query and no fragment. */
export function sameOriginAssetBlob(value: unknown, origin: string): boolean {
  const url = parseURL(value);
  const expected = parseURL(origin)?.origin;
  if (!url || url.protocol !== 'blob:' || expected === undefined || url.origin !== expected) return false;
  // A lone "?" or "#" leaves search and hash empty; the text still holds it.
  return url.search === '' && url.hash === '' && !(value as string).includes('?') && !(value as string).includes('#');
}

/** A sub-resource of the sales page may be such an address only for images and media. */
export function allowedAssetResource(details: { resourceType?: unknown; url?: unknown }, origin: string): boolean {
  try {
    return (details.resourceType === 'image' || details.resourceType === 'media') && sameOriginAssetBlob(details.url, origin);
  } catch {
    return false;
  }
}

export interface AssetDownload {
  getURL(): string;
  getURLChain(): string[];
  getFilename(): string;
  getMimeType(): string;
  getTotalBytes(): number;
}

function nameOK(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 200) return false;
  if (name.includes('/') || name.includes('\\') || CONTROL.test(name)) return false;
  // Its own last path component: nothing that walks up or stays in place.
  return name !== '.' && name !== '..';
}

/** A download of the sales page: its addresses, type, name and size all checked; any failure to read them refuses it. */
export function authorizeAssetDownload(item: AssetDownload, origin: string): boolean {
  try {
    const chain = item.getURLChain();
    if (!Array.isArray(chain) || chain.length < 1) return false;
    if (!sameOriginAssetBlob(item.getURL(), origin) || !chain.every((address) => sameOriginAssetBlob(address, origin))) return false;
    const mime = item.getMimeType();
    if (typeof mime !== 'string') return false;
    const type = mime.split(';')[0]!.trim().toLowerCase();
    const extensions = Object.prototype.hasOwnProperty.call(TYPES, type) ? TYPES[type] : undefined;
    if (!extensions) return false;
    const name = item.getFilename();
    if (!nameOK(name)) return false;
    const dot = name.lastIndexOf('.');
    if (dot < 0 || !extensions.includes(name.slice(dot).toLowerCase())) return false;
    const size = item.getTotalBytes();
    return Number.isSafeInteger(size) && size >= 1 && size <= MAX_ASSET_BYTES;
  } catch {
    return false;
  }
}
