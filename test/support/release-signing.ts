// A release signer made at test time: an Ed25519 pair, and manifests whose
// entries it signs the way the release signer does.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { packageName, signedBytes, type PlatformKey } from '../../src/updates/manifest.js';

export interface TestSigner {
  publicKey: string;
  privateKey: KeyObject;
  privateKeyPem: string;
}

export function makeSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface EntryFields {
  version: string;
  url: string;
  bytes: number;
  sha256: string;
}

/** A signed entry for the package bytes (or given fields), signed over what `sign` gives, or the entry itself. */
export function signedEntry(signer: TestSigner, platform: PlatformKey, fields: EntryFields, signOver: EntryFields = fields) {
  const signature = sign(null, signedBytes(platform, signOver), signer.privateKey).toString('base64');
  return { ...fields, updateSignature: signature };
}

export function entryFor(platform: PlatformKey, version: string, bytes: Uint8Array): EntryFields {
  return { version, url: `/downloads/${packageName(platform, version)}`, bytes: bytes.length, sha256: sha256Hex(bytes) };
}

/** A manifest offering `bytes` as `version` for each platform given. */
export function signedManifest(signer: TestSigner, version: string, packages: Partial<Record<PlatformKey, Uint8Array>>) {
  const downloads: Record<string, unknown> = {};
  for (const [platform, bytes] of Object.entries(packages) as Array<[PlatformKey, Uint8Array]>) {
    downloads[platform] = signedEntry(signer, platform, entryFor(platform, version, bytes));
  }
  return { version, downloads };
}
