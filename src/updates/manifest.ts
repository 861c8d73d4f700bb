// The release manifest on the update host and the one entry of it that the
// running platform may install: nothing the host serves is trusted unless the
// release signature covers it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { SessionFetchInit } from '../platform/session.js';
import { RELEASE_ORIGIN } from '../shared/origins.js';
import { decodeUtf8Strict, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import { updateFailure } from './failures.js';
import { PUBLIC_KEY, SIGNING_LABEL } from './release-key.js';

export { PUBLIC_KEY, SIGNING_LABEL } from './release-key.js';

/** The host's HTTP fetch, as a profile's `fetch` has it. */
export type UpdateRequest = (url: string, init: SessionFetchInit) => Promise<Response>;

/** Where the manifest and the packages live. */
export const UPDATE_ROOT = `${RELEASE_ORIGIN}/desktop-updates/`;
export const MANIFEST_URL = `${UPDATE_ROOT}release-manifest.json`;

export const MANIFEST_MAX_BYTES = 65_536;
export const MANIFEST_TIMEOUT_MS = 20_000;
/** 250 MiB. */
export const PACKAGE_MAX_BYTES = 262_144_000;

export type PlatformKey = 'mac' | 'windows';

export interface UpdateCandidate {
  /** The package's file name on the update host and in the stage. */
  name: string;
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the package. */
  sha256: string;
  version: string;
}

const STEMS: Record<PlatformKey, { stem: string; extension: string }> = {
  mac: { stem: 'macos-arm64', extension: '.zip' },
  windows: { stem: 'windows-x64', extension: '.exe' },
};

const VERSION = /^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})$/;
const SHA256 = /^[0-9a-f]{64}$/;
// 64 bytes in standard base64: 86 characters and the padding.
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** The fetch options of every request to the update host. */
export function updateFetchInit(signal: AbortSignal, headers?: Record<string, string>): SessionFetchInit {
  return { method: 'GET', redirect: 'error', cache: 'no-store', credentials: 'omit', signal, ...(headers ? { headers } : {}) };
}

/** The package's file name for a platform key and version. */
export function packageName(platform: PlatformKey, version: string): string {
  const { stem, extension } = STEMS[platform];
  return `tavisko-${stem}-${version}${extension}`;
}

/** Fetches the manifest under one 20-second limit and parses it; the body is cut off past 65,536 bytes. */
export async function readManifest(request: UpdateRequest): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const response = await request(MANIFEST_URL, updateFetchInit(controller.signal));
    if (response.status < 200 || response.status > 299) throw updateFailure('manifestStatus');
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > MANIFEST_MAX_BYTES) {
          void reader.cancel().catch(() => undefined);
          throw updateFailure('manifestTooLarge');
        }
        chunks.push(value);
      }
    }
    return parseStrictJson(decodeUtf8Strict(Buffer.concat(chunks, total)));
  } finally {
    clearTimeout(timer);
    // Releases the connection of a reply that was not read to its end.
    controller.abort();
  }
}

function versionParts(version: unknown): number[] | undefined {
  if (typeof version !== 'string') return undefined;
  const match = VERSION.exec(version);
  return match ? match.slice(1, 4).map(Number) : undefined;
}

/** True when `next` is a later version than `current`; false whenever either is not of the version form. */
export function newer(next: unknown, current: unknown): boolean {
  const a = versionParts(next);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

export interface SignedEntry {
  version: string;
  url: string;
  bytes: number;
  sha256: string;
}

/** The bytes a release signature covers: a compact JSON array, label first. */
export function signedBytes(platform: PlatformKey, entry: SignedEntry): Buffer {
  return Buffer.from(JSON.stringify([SIGNING_LABEL, platform, entry.version, entry.url, entry.bytes, entry.sha256]), 'utf8');
}

function ed25519Key(publicKey: string | KeyObject): KeyObject | undefined {
  try {
    const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The running platform's entry of the manifest, accepted only when newer and signed; otherwise one refusal. */
export function candidate(
  manifest: unknown,
  platform: string,
  runningVersion: string,
  publicKey: string | KeyObject = PUBLIC_KEY,
): UpdateCandidate {
  const refuse = () => updateFailure('entryInvalid');
  if (platform !== 'mac' && platform !== 'windows') throw refuse();
  if (!isPlainObject(manifest) || !isPlainObject(manifest.downloads)) throw refuse();
  if (!Object.prototype.hasOwnProperty.call(manifest.downloads, platform)) throw refuse();
  const entry = manifest.downloads[platform];
  if (!isPlainObject(entry)) throw refuse();
  const { version, url, bytes, sha256, updateSignature } = entry;
  if (typeof version !== 'string' || !newer(version, runningVersion)) throw refuse();
  if (version !== manifest.version) throw refuse();
  const name = packageName(platform, version);
  if (url !== `/downloads/${name}`) throw refuse();
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 1 || bytes > PACKAGE_MAX_BYTES) throw refuse();
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw refuse();
  if (typeof updateSignature !== 'string' || updateSignature.length !== 88 || !SIGNATURE.test(updateSignature)) throw refuse();
  const key = ed25519Key(publicKey);
  if (!key) throw refuse();
  const signed = signedBytes(platform, { version, url, bytes, sha256 });
  let valid = false;
  try {
    valid = verify(null, signed, key, Buffer.from(updateSignature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw refuse();
  return { name, bytes, sha256, version };
}
