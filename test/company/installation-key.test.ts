import { describe, expect, it } from 'vitest';
import { linkSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installationKey, INSTALLATION_FILE } from '../../src/company/installation-key.js';
import { sealEnvelope } from '../../src/shared/envelope.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { CodedError } from '../../src/shared/errors.js';
import { tempDir } from '../support/temp.js';

const A = 'https://a.example';
const B = 'https://b.example';

function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return (error as CodedError).code;
  }
  throw new Error('expected a failure');
}

function companyDir(): string {
  const dir = join(tempDir(), 'company');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe('installationKey', () => {
  it('makes a key per origin once and keeps it', () => {
    const dir = companyDir();
    const vault = createTestVault();
    const a = installationKey(dir, vault, A);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = readFileSync(join(dir, INSTALLATION_FILE), 'utf8');
    expect(file.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(file))).toEqual(['version', 'ciphertext']);
    expect(installationKey(dir, vault, A)).toBe(a);
    expect(readFileSync(join(dir, INSTALLATION_FILE), 'utf8')).toBe(file);
    const b = installationKey(dir, vault, B);
    expect(b).not.toBe(a);
    expect([installationKey(dir, vault, A), installationKey(dir, vault, B)]).toEqual([a, b]);
    expect(readdirSync(dir)).toEqual([INSTALLATION_FILE]);
  });

  it('stops at 32 origins without touching the file', () => {
    const dir = companyDir();
    const vault = createTestVault();
    const keys = Array.from({ length: 32 }, (_, i) => installationKey(dir, vault, `https://o${i}.example`));
    const before = readFileSync(join(dir, INSTALLATION_FILE));
    expect(codeOf(() => installationKey(dir, vault, 'https://o32.example'))).toBe('CRM_INSTALLATION_STORAGE_INVALID');
    expect(readFileSync(join(dir, INSTALLATION_FILE))).toEqual(before);
    expect(installationKey(dir, vault, 'https://o31.example')).toBe(keys[31]);
  });

  it('refuses the plain-text backend even for a stored key', () => {
    const dir = companyDir();
    const vault = createTestVault();
    installationKey(dir, vault, A);
    vault.state = 'basic_text';
    expect(codeOf(() => installationKey(dir, vault, A))).toBe('CRM_SECURE_STORAGE_UNAVAILABLE');
    expect(codeOf(() => installationKey(dir, null, A))).toBe('CRM_SECURE_STORAGE_UNAVAILABLE');
  });

  it('reads an envelope with an extra member', () => {
    const dir = companyDir();
    const vault = createTestVault();
    const key = 'k'.repeat(43);
    const envelope = JSON.parse(sealEnvelope(vault, JSON.stringify({ [A]: key })));
    writeFileSync(join(dir, INSTALLATION_FILE), JSON.stringify({ ...envelope, note: 'x' }));
    expect(installationKey(dir, vault, A)).toBe(key);
  });

  const damaged: Array<[string, (dir: string, vault: ReturnType<typeof createTestVault>) => void]> = [
    ['version 2', (dir, vault) => {
      const env = JSON.parse(sealEnvelope(vault, JSON.stringify({})));
      writeFileSync(join(dir, INSTALLATION_FILE), JSON.stringify({ ...env, version: 2 }));
    }],
    ['not JSON', (dir) => writeFileSync(join(dir, INSTALLATION_FILE), 'nope')],
    ['foreign vault', (dir) => writeFileSync(join(dir, INSTALLATION_FILE), sealEnvelope(createTestVault(), '{}'))],
    ['44-character key', (dir, vault) =>
      writeFileSync(join(dir, INSTALLATION_FILE), sealEnvelope(vault, JSON.stringify({ [A]: 'k'.repeat(44) })))],
    ['array payload', (dir, vault) => writeFileSync(join(dir, INSTALLATION_FILE), sealEnvelope(vault, '[]'))],
    ['oversized', (dir) => writeFileSync(join(dir, INSTALLATION_FILE), ' '.repeat(32769))],
    ['two hard links', (dir, vault) => {
      writeFileSync(join(dir, INSTALLATION_FILE), sealEnvelope(vault, '{}'));
      linkSync(join(dir, INSTALLATION_FILE), join(dir, 'other'));
    }],
    ['symbolic link', (dir, vault) => {
      writeFileSync(join(dir, 'real.json'), sealEnvelope(vault, '{}'));
      symlinkSync(join(dir, 'real.json'), join(dir, INSTALLATION_FILE));
    }],
  ];

  it.each(damaged)('leaves a damaged file (%s) byte for byte', (_name, damage) => {
    const dir = companyDir();
    const vault = createTestVault();
    damage(dir, vault);
    const before = readFileSync(join(dir, INSTALLATION_FILE));
    expect(codeOf(() => installationKey(dir, vault, B))).toBe('CRM_INSTALLATION_STORAGE_INVALID');
    expect(readFileSync(join(dir, INSTALLATION_FILE))).toEqual(before);
  });

  it('refuses a company directory that is a symbolic link', () => {
    const base = tempDir();
    mkdirSync(join(base, 'real'));
    symlinkSync(join(base, 'real'), join(base, 'company'));
    expect(codeOf(() => installationKey(join(base, 'company'), createTestVault(), A))).toBe('CRM_INSTALLATION_STORAGE_INVALID');
    expect(readdirSync(join(base, 'real'))).toEqual([]);
  });
});
