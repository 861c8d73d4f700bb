// The salted hash with which contacts, texts and chats are reported to the
// company server: it sees the hashes, never the values.
import { createHash } from 'node:crypto';

/** SHA-256 of "<salt>\n<value>" as 64 lower-case hexadecimal digits. */
export function antibanHash(salt: unknown, value: unknown): string {
  return createHash('sha256').update(`${String(salt)}\n${String(value)}`, 'utf8').digest('hex');
}
