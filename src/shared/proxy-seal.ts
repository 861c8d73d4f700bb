// The seal of a company-assigned proxy password: AES-256-GCM under the SHA-256
// of a fixed label followed by the device bearer that asked for it. The company
// server seals, the desktop opens; both sides take the key from here, so the
// label lives below both of them.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/** Six ASCII characters; must equal the company server's. */
export const PROXY_SEAL_LABEL = 'ZOVEP1';

/** The one tag length that is accepted; shorter tags weaken the authentication. */
export const SEAL_TAG_BYTES = 16;

/** The sealed form of a password on the wire: base64 texts of the IV, the tag and the ciphertext. */
export interface SealedPassword {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/** The 32-byte key for one bearer. */
export function proxySealKey(bearer: string): Buffer {
  return createHash('sha256').update(PROXY_SEAL_LABEL, 'utf8').update(bearer, 'utf8').digest();
}

/** Seals a password to a bearer, as the company server does. */
export function sealProxyPassword(password: string, bearer: string): SealedPassword {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', proxySealKey(bearer), iv, { authTagLength: SEAL_TAG_BYTES });
  const data = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
  return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}
