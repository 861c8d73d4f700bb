// The key fingerprint a browser profile is told to trust for a loopback
// stand-in: the base64 SHA-256 of a certificate's subject public key info, the
// form Chromium's SPKI lists take.
import { createHash, X509Certificate } from 'node:crypto';

export function spkiHash(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}
