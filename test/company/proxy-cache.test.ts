/*
 * Checks how the proxy cache treats a file already on disk: what it drops at construction, when it
 * deletes the whole file, and how later removals shrink it. Tests put a file into a fresh
 * temporary directory where they need one, construct the cache over it with a fixed clock, and
 * then judge by the disk, since none of the calls used here returns anything to compare. Within a
 * test, one vault object encrypts the file, serves the cache and decrypts what is left.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROXY_CACHE_FILE, PROXY_CACHE_TTL_MS, ProxyCache } from '../../src/company/proxy-cache.js';
import { createTestVault, type TestVault } from '../../src/platform/sim/vault.js';
import { tempDir } from '../support/temp.js';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const SCOPE_A = 'https://crm.example.com|staff';
const SCOPE_B = 'https://crm.example.com|admin';

function company() {
  const directory = join(tempDir(), 'company');
  return { directory, file: join(directory, PROXY_CACHE_FILE) };
}

/** Writes a cache file as an older version did: the vault's bytes of one JSON object. */
function legacyFile(directory: string, vault: TestVault, entries: Record<string, unknown>): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  writeFileSync(join(directory, PROXY_CACHE_FILE), vault.encryptString(JSON.stringify(entries)), { mode: 0o600 });
}

/**
 * Decrypts what the cache left behind, so surviving keys can be compared without access to its
 * internal state.
 */
function entries(file: string, vault: TestVault): Record<string, unknown> {
  return JSON.parse(vault.decryptString(readFileSync(file)));
}

/**
 * One minute old at NOW, far inside the lifetime, so an entry built here can only disappear
 * because of the extra fields passed in or the condition under test.
 */
const fresh = (assigned: Record<string, unknown> = {}) => ({ assigned: { network: { mode: 'proxy' }, ...assigned }, cachedAt: NOW - 60_000 });

describe('legacy proxy cache', () => {
  it('creates its directory owner-only and writes nothing when there is no file', () => {
    const { directory } = company();
    new ProxyCache({ directory, vault: createTestVault(), now: () => NOW });
    // The mask keeps the permission bits only; the mode from lstat also carries the file type.
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);
    expect(readdirSync(directory)).toEqual([]);
  });

  it('prunes expired entries at construction and keeps the others', () => {
    const { directory, file } = company();
    const vault = createTestVault();
    // Keys join scope and number with a line break. The age limit is inclusive: an entry exactly
    // PROXY_CACHE_TTL_MS old stays, one millisecond more drops it. An expireAt equal to NOW
    // already counts as expired, while an unparsable one leaves the age to decide. A cachedAt held
    // as text, or a value that is no record, is dropped. The numbers ending in 222, 444 and 666
    // remain.
    legacyFile(directory, vault, {
      [`${SCOPE_A}\n+34600111222`]: fresh(),
      [`${SCOPE_A}\n+34600111333`]: { assigned: {}, cachedAt: NOW - PROXY_CACHE_TTL_MS - 1 },
      [`${SCOPE_A}\n+34600111444`]: { assigned: {}, cachedAt: NOW - PROXY_CACHE_TTL_MS },
      [`${SCOPE_A}\n+34600111555`]: fresh({ expireAt: new Date(NOW).toISOString() }),
      [`${SCOPE_A}\n+34600111666`]: fresh({ expireAt: 'not a time' }),
      [`${SCOPE_A}\n+34600111777`]: { assigned: {}, cachedAt: String(NOW) },
      [`${SCOPE_A}\n+34600111888`]: 'not a record',
    });
    new ProxyCache({ directory, vault, now: () => NOW });
    expect(Object.keys(entries(file, vault)).sort()).toEqual(
      [`${SCOPE_A}\n+34600111222`, `${SCOPE_A}\n+34600111444`, `${SCOPE_A}\n+34600111666`].sort(),
    );
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    // The rewrite must leave no temporary file beside the cache file.
    expect(readdirSync(directory)).toEqual([PROXY_CACHE_FILE]);
  });

  it.each<[string, (directory: string, vault: TestVault) => void, TestVault['state']]>([
    ['every entry is older than a day', (directory, vault) =>
      legacyFile(directory, vault, { [`${SCOPE_A}\n+34600111222`]: { assigned: {}, cachedAt: NOW - 2 * PROXY_CACHE_TTL_MS } }), 'available'],
    ['the vault offers no encryption', (directory, vault) => legacyFile(directory, vault, { [`${SCOPE_A}\n+34600111222`]: fresh() }), 'unavailable'],
    ['the vault is the plain-text backend', (directory, vault) => legacyFile(directory, vault, { [`${SCOPE_A}\n+34600111222`]: fresh() }), 'basic_text'],
    ['the contents do not decrypt', (directory) => {
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, PROXY_CACHE_FILE), 'garbage');
    }, 'available'],
    ['the file is a link', (directory, vault) => {
      legacyFile(directory, vault, { [`${SCOPE_A}\n+34600111222`]: fresh() });
      writeFileSync(join(directory, 'elsewhere'), 'kept');
      const file = join(directory, PROXY_CACHE_FILE);
      // The real file gives way to a link of the same name. Deletion must take the link and leave
      // its target untouched.
      rmSync(file);
      symlinkSync(join(directory, 'elsewhere'), file);
    }, 'available'],
  ])('deletes the file at start when %s', (_name, prepare, state) => {
    const { directory } = company();
    const vault = createTestVault();
    prepare(directory, vault);
    // Set after prepare, so the file is written under the vault's initial state and only the
    // constructor meets the state under test.
    vault.state = state;
    new ProxyCache({ directory, vault, now: () => NOW });
    // An empty directory would be too strict, because the link case leaves its target there.
    expect(readdirSync(directory)).not.toContain(PROXY_CACHE_FILE);
    if (existsSync(join(directory, 'elsewhere'))) expect(readFileSync(join(directory, 'elsewhere'), 'utf8')).toBe('kept');
  });

  it('removes a refused number under every scope, then the file once it is empty; wipe never fails', () => {
    const { directory, file } = company();
    const vault = createTestVault();
    legacyFile(directory, vault, {
      [`${SCOPE_A}\n+34600111222`]: fresh(),
      [`${SCOPE_B}\n+34600111222`]: fresh(),
      [`${SCOPE_A}\n+34600111333`]: fresh(),
    });
    const cache = new ProxyCache({ directory, vault, now: () => NOW });
    const before = readFileSync(file);
    // Nobody holds this number, so the file must stay identical byte for byte.
    cache.remove('+34600999999');
    expect(readFileSync(file)).toEqual(before);
    cache.remove('+34600111222');
    expect(Object.keys(entries(file, vault))).toEqual([`${SCOPE_A}\n+34600111333`]);
    cache.remove('+34600111333');
    expect(existsSync(file)).toBe(false);
    // The file is already gone; a throw from this call or from either wipe would fail the test.
    cache.remove('+34600111333');
    cache.wipe();
    cache.wipe();

    // Written after the cache was constructed, so wipe has to act on the disk and not on what
    // construction found.
    legacyFile(directory, vault, { [`${SCOPE_A}\n+34600111222`]: fresh() });
    cache.wipe();
    expect(existsSync(file)).toBe(false);
  });
});
