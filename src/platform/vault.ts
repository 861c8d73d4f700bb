// The operating system's secure string storage. Synchronous, like the desktop
// hosts that offer it. Users refuse the plain-text backend `basic_text`.
export interface Vault {
  isEncryptionAvailable(): boolean;
  /** The selected backend's name where the host can tell (e.g. "basic_text", "gnome_libsecret"). */
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const PLAIN_TEXT_BACKEND = 'basic_text';

/**
 * True when the vault is present, says encryption is available, offers both
 * directions and does not name the plain-text backend. Any exception from the
 * queries counts as unusable.
 */
export function vaultUsable(vault: Vault | null | undefined): vault is Vault {
  try {
    if (!vault) return false;
    if (typeof vault.encryptString !== 'function' || typeof vault.decryptString !== 'function') return false;
    if (vault.isEncryptionAvailable() !== true) return false;
    if (typeof vault.getSelectedStorageBackend === 'function') {
      if (vault.getSelectedStorageBackend() === PLAIN_TEXT_BACKEND) return false;
    }
    return true;
  } catch {
    return false;
  }
}
