/*
 * Checks the path of an update manifest from download to accepted candidate. readManifest runs
 * against a local update server, shared by its group, or against replies made on the spot.
 * candidate is then given manifests signed with a key pair made for the test, whose public half is
 * passed in place of the built-in key. The remaining groups pin the version comparison, the exact
 * signed bytes and the key format, and run the signing script as a child process whose output goes
 * back through candidate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionFetchInit } from '../../src/platform/session.js';
import { CodedError } from '../../src/shared/errors.js';
import {
  MANIFEST_URL,
  PUBLIC_KEY,
  SIGNING_LABEL,
  candidate,
  newer,
  readManifest,
  signedBytes,
  type PlatformKey,
} from '../../src/updates/manifest.js';
import { entryFor, makeSigner, signedEntry, signedManifest, type TestSigner } from '../support/release-signing.js';
import { tempDir } from '../support/temp.js';
import { startUpdateServer, type UpdateServer } from '../support/update-server.js';

/**
 * candidate answers every refusal tested here with this one text, so the message can't tell which
 * rule fired. A case proves its rule only if nothing else in its manifest is wrong.
 */
const INVALID = '更新清单或发行签名无效，请稍后重试。';
const PACKAGE = Buffer.from('package bytes of 1.5.0');

/**
 * Gives the error back unjudged, because some tests need to assert that it is not a CodedError.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Takes a function instead of a promise, since candidate throws synchronously and the call has to
 * happen inside the try.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return (error as CodedError).message;
  }
  throw new Error('expected a refusal');
}

describe('readManifest', () => {
  let server: UpdateServer;
  beforeAll(async () => {
    server = await startUpdateServer();
  });
  afterAll(() => server.close());

  // JSON allows trailing spaces, so the padding changes the size but not the value. The text is 34
  // ASCII characters, so a size of 100 adds 66 spaces; a size below 34 would make repeat throw.
  const manifestOfSize = (size: number) => {
    const text = JSON.stringify({ version: '1.5.0', downloads: {} });
    return Buffer.from(text + ' '.repeat(size - text.length));
  };

  it('sends one GET without credentials, cache or redirects, under a signal, and parses the reply', async () => {
    // 65,536 bytes is the largest body accepted, so this test also covers the upper edge of the
    // limit.
    server.serve('release-manifest.json', manifestOfSize(65_536));
    const seen: Array<{ url: string; init: SessionFetchInit }> = [];
    const request = server.request();
    // The wrapper notes what readManifest asks for and passes it on unchanged, so the options are
    // checked on a request that really runs.
    const value = await readManifest((url, init) => {
      seen.push({ url, init });
      return request(url, init);
    });
    expect(value).toEqual({ version: '1.5.0', downloads: {} });
    expect(seen).toHaveLength(1);
    // The address is spelled out as well as compared with the constant, so a changed constant
    // fails here instead of passing against itself.
    expect(seen[0]!.url).toBe('https://platform.tavisko.com/desktop-updates/release-manifest.json');
    expect(seen[0]!.url).toBe(MANIFEST_URL);
    expect(seen[0]!.init).toMatchObject({ method: 'GET', redirect: 'error', cache: 'no-store', credentials: 'omit' });
    expect(seen[0]!.init.signal).toBeInstanceOf(AbortSignal);
  });

  it('refuses a body past 65,536 bytes as it streams', async () => {
    // One byte more is still valid JSON, so only the size limit can refuse it.
    server.serve('release-manifest.json', manifestOfSize(65_537));
    const error = await failure(readManifest(server.request()));
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).message).toBe('更新清单无效。');

    // A body that never ends is cut off too, not read to its end.
    let pulled = 0;
    // pull runs when the stream wants more data. At 4,096 bytes a chunk, 16 chunks make exactly
    // 65,536 and the 17th passes the limit; the bound of 40 leaves room for chunks queued ahead.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(4096));
      },
    });
    const cut = await failure(readManifest(async () => new Response(endless, { status: 200 })));
    expect((cut as CodedError).message).toBe('更新清单无效。');
    expect(pulled).toBeLessThan(40);
  });

  it.each([
    ['503', { kind: 'status', status: 503 } as const, '读取更新版本失败，请稍后重试。'],
    ['404', { kind: 'status', status: 404 } as const, '读取更新版本失败，请稍后重试。'],
  ])('a %s reply fails with the status text', async (_name, fault, text) => {
    // The served manifest is valid, so the scripted status is the only reason to fail.
    server.serve('release-manifest.json', manifestOfSize(100));
    server.script('release-manifest.json', fault);
    const error = await failure(readManifest(server.request()));
    expect((error as CodedError).message).toBe(text);
  });

  it('a redirect, a body that is not JSON and a network failure fail without a text of their own', async () => {
    // The server and its log are shared by the group, so only the entries added from here on are
    // compared.
    const before = server.log.length;
    server.serve('release-manifest.json', manifestOfSize(100));
    server.script('release-manifest.json', { kind: 'status', status: 302, headers: { location: '/desktop-updates/elsewhere.json' } });
    expect(await failure(readManifest(server.request()))).not.toBeInstanceOf(CodedError);
    // The new location is never asked for.
    expect(server.log.slice(before).map((entry) => entry.path)).toEqual(['/desktop-updates/release-manifest.json']);

    // The text breaks off after the comma. It is far below the size limit, so parsing is what
    // fails.
    server.serve('release-manifest.json', Buffer.from('{"version": "1.5.0",'));
    expect(await failure(readManifest(server.request()))).not.toBeInstanceOf(CodedError);
    expect(await failure(readManifest(async () => { throw new TypeError('fetch failed'); }))).not.toBeInstanceOf(CodedError);
  });
});

describe('candidate', () => {
  // One key pair serves the whole group. Cases that need a foreign signature make a second signer.
  const signer: TestSigner = makeSigner();
  const platforms: PlatformKey[] = ['mac', 'windows'];

  it.each(platforms)('accepts a newer signed %s entry and gives its candidate', (platform) => {
    // The computed key puts the package under the platform being tested, and the manifest has no
    // entry for the other one.
    const manifest = signedManifest(signer, '1.5.0', { [platform]: PACKAGE });
    const entry = entryFor(platform, '1.5.0', PACKAGE);
    expect(candidate(manifest, platform, '1.4.9', signer.publicKey)).toEqual({
      name: platform === 'mac' ? 'tavisko-macos-arm64-1.5.0.zip' : 'tavisko-windows-x64-1.5.0.exe',
      bytes: PACKAGE.length,
      sha256: entry.sha256,
      version: '1.5.0',
    });
  });

  it('accepts bytes of exactly 250 MiB and ignores fields outside the signature', () => {
    // 250 × 1,024 × 1,024 is 262,144,000, the largest size allowed; the refusal table below has
    // the same number plus one.
    const fields = { ...entryFor('windows', '2.0.0', PACKAGE), bytes: 262_144_000 };
    // The two notes are added around the signed fields after signing, so they are not covered by
    // the signature and must not disturb it.
    const manifest = { version: '2.0.0', note: 'x', downloads: { windows: { ...signedEntry(signer, 'windows', fields), notes: 'anything' } } };
    expect(candidate(manifest, 'windows', '1.99.99', signer.publicKey).bytes).toBe(262_144_000);
  });

  // Each case changes one thing of a valid, signed windows entry for 1.5.0 against running 1.4.0.
  const good = () => signedManifest(signer, '1.5.0', { windows: PACKAGE }) as { version: string; downloads: Record<string, Record<string, unknown>> };
  // Signs the entry again after the change, so the signature is valid and the refusal has to come
  // from the rule for that field. The cast lets wrong types through, such as bytes given as a
  // string.
  const resigned = (change: Partial<Record<string, unknown>>) => {
    const manifest = good();
    const fields = { ...entryFor('windows', '1.5.0', PACKAGE), ...change } as never;
    manifest.downloads.windows = signedEntry(signer, 'windows', fields);
    return manifest;
  };
  // The optional columns are the platform and the running version, and a row that leaves them out
  // gets windows and 1.4.0. Manifests come from functions, so each is built inside its own test.
  it.each<[string, () => unknown, string?, string?]>([
    ['another platform key', () => good(), 'linux'],
    ['no entry for the platform (the other one is never considered)', () => signedManifest(signer, '1.5.0', { mac: PACKAGE }), 'windows'],
    ['no downloads', () => ({ version: '1.5.0' })],
    ['a manifest that is not an object', () => [good()]],
    ['the running version', () => good(), 'windows', '1.5.0'],
    ['an older version', () => good(), 'windows', '1.6.0'],
    ['a running version without the version form', () => good(), 'windows', '1.4'],
    ['a version that differs from the manifest\'s (validly signed)', () => ({ ...resigned({ version: '1.5.1', url: '/downloads/tavisko-windows-x64-1.5.1.exe' }), version: '1.5.0' })],
    ['a url under another path', () => resigned({ url: '/desktop-updates/tavisko-windows-x64-1.5.0.exe' })],
    ['a url naming the mac package', () => resigned({ url: '/downloads/tavisko-macos-arm64-1.5.0.zip' })],
    ['bytes of 250 MiB + 1', () => resigned({ bytes: 262_144_001 })],
    ['bytes of 0', () => resigned({ bytes: 0 })],
    ['bytes of 1.5', () => resigned({ bytes: 1.5 })],
    ['bytes as a JSON string', () => resigned({ bytes: String(PACKAGE.length) })],
    ['an upper-case digest', () => resigned({ sha256: entryFor('windows', '1.5.0', PACKAGE).sha256.toUpperCase() })],
    ['a signature of 87 characters', () => {
      const manifest = good();
      // An Ed25519 signature is 64 bytes, which is 88 characters in base64; dropping the first
      // leaves 87.
      manifest.downloads.windows!.updateSignature = String(manifest.downloads.windows!.updateSignature).slice(1);
      return manifest;
    }],
    ['a signature by another key', () => signedManifest(makeSigner(), '1.5.0', { windows: PACKAGE })],
    ['a signature over the mac key', () => {
      // Both signatures cover the same windows fields and come from the same key. Only the
      // platform key inside the signed bytes differs, so this shows that a signature can't be
      // moved from one platform to another.
      const manifest = good();
      manifest.downloads.windows = signedEntry(signer, 'windows', entryFor('windows', '1.5.0', PACKAGE) as never);
      const forMac = signedEntry(signer, 'mac', entryFor('windows', '1.5.0', PACKAGE));
      manifest.downloads.windows.updateSignature = forMac.updateSignature;
      return manifest;
    }],
  ])('refuses %s', (_name, make, platform = 'windows', running = '1.4.0') => {
    // The manifest is made inside the checked function, so a mistake in building it would show up
    // as an error of the wrong class.
    expect(refusal(() => candidate(make(), platform, running, signer.publicKey))).toBe(INVALID);
  });

  it.each([
    ['version', '1.5.1'],
    ['url', '/downloads/tavisko-windows-x64-1.5.0.exe?x'],
    ['bytes', PACKAGE.length + 1],
    ['sha256', 'a'.repeat(64)],
  ])('a %s changed after signing breaks the signature', (field, value) => {
    const manifest = good();
    // Unlike in the table above, the entry is not signed again, so the signature still covers the
    // old value.
    manifest.downloads.windows![field] = value;
    // The manifest's own version follows the entry's; otherwise the two would disagree, which is
    // refused by itself.
    if (field === 'version') manifest.version = String(value);
    expect(refusal(() => candidate(manifest, 'windows', '1.4.0', signer.publicKey))).toBe(INVALID);
  });

  it('checks against the built-in key by default', () => {
    // The manifest passes with the test key, so a refusal without that argument shows that another
    // key was used.
    expect(refusal(() => candidate(good(), 'windows', '1.4.0'))).toBe(INVALID);
  });
});

describe('newer', () => {
  // Parts are compared as numbers: 1.10.0 is newer than 1.9.9 although it sorts before it as text.
  // Each part goes up to 9999 without leading zeros. If either side lacks the three-part form the
  // answer is false, so a malformed version on either side offers no update.
  it.each<[unknown, unknown, boolean]>([
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.4', '1.2.3', true],
    ['0.0.1', '0.0.0', true],
    ['9999.0.0', '9998.9999.9999', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['01.2.3', '1.0.0', false],
    ['1.2', '1.0.0', false],
    ['1.2.3.4', '1.0.0', false],
    ['1.2.3-beta', '1.0.0', false],
    ['10000.0.0', '1.0.0', false],
    ['1.12.0', '1.2', false],
    [1, '0.0.0', false],
  ])('%s after %s: %s', (next, current, expected) => {
    expect(newer(next, current)).toBe(expected);
  });
});

describe('signedBytes and the release key', () => {
  it('is the compact JSON array of label, platform key, version, url, bytes and digest', () => {
    const entry = { version: '1.5.0', url: '/downloads/tavisko-macos-arm64-1.5.0.zip', bytes: 42, sha256: 'ab'.repeat(32) };
    // The order, the missing spaces and the unquoted byte count are all part of what gets signed.
    // Changing any of them would make existing signatures fail.
    expect(signedBytes('mac', entry).toString('utf8')).toBe(
      `["tavisko-desktop-update-sign-v1","mac","1.5.0","/downloads/tavisko-macos-arm64-1.5.0.zip",42,"${'ab'.repeat(32)}"]`,
    );
    expect(SIGNING_LABEL).toHaveLength(30);
    expect(/^[\x20-\x7e]+$/.test(SIGNING_LABEL)).toBe(true);
  });

  it('holds one Ed25519 public key in SPKI PEM form', () => {
    // An Ed25519 key in SPKI form is 44 bytes, which base64 writes as 59 characters and one equals
    // sign.
    expect(PUBLIC_KEY).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/);
    expect(createPublicKey(PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
  });
});

describe('scripts/sign-update.mjs', () => {
  it('signs the packages of a release into a manifest the program accepts', () => {
    const signer = makeSigner();
    const dir = tempDir();
    writeFileSync(join(dir, 'signer.pem'), signer.privateKeyPem, { mode: 0o600 });
    const mac = Buffer.from('mac package');
    const windows = Buffer.from('windows package, a little longer');
    writeFileSync(join(dir, 'tavisko-macos-arm64-1.6.0.zip'), mac);
    writeFileSync(join(dir, 'tavisko-windows-x64-1.6.0.exe'), windows);
    // The script path is relative, so the tests have to run from the project's root folder.
    const run = spawnSync(process.execPath, [
      'scripts/sign-update.mjs', join(dir, 'signer.pem'),
      join(dir, 'tavisko-macos-arm64-1.6.0.zip'), join(dir, 'tavisko-windows-x64-1.6.0.exe'),
      '--out', join(dir, 'release-manifest.json'),
    ], { encoding: 'utf8' });
    // The run succeeds even with a foreign key; the warning on stderr is the only sign of it.
    expect(run.status).toBe(0);
    // A key made here is not the program's, and the signer is told so.
    expect(run.stderr).toContain('not the program\'s release key');
    const manifest = JSON.parse(readFileSync(join(dir, 'release-manifest.json'), 'utf8'));
    // The output is judged by candidate with the same key, so the script and the program have to
    // agree on the signed bytes and on the package addresses.
    expect(candidate(manifest, 'mac', '1.5.9', signer.publicKey)).toMatchObject({ bytes: mac.length, version: '1.6.0' });
    expect(candidate(manifest, 'windows', '1.5.9', signer.publicKey)).toMatchObject({ bytes: windows.length, version: '1.6.0' });
  });

  it('refuses packages of two versions and names that are not package names', () => {
    const signer = makeSigner();
    const dir = tempDir();
    writeFileSync(join(dir, 'signer.pem'), signer.privateKeyPem);
    // The first two are proper package names with different versions. The third gives the Windows
    // package the ending of the Mac one.
    for (const name of ['tavisko-macos-arm64-1.6.0.zip', 'tavisko-windows-x64-1.6.1.exe', 'tavisko-windows-x64-1.6.0.zip']) {
      writeFileSync(join(dir, name), 'x');
    }
    const run = (...files: string[]) =>
      spawnSync(process.execPath, ['scripts/sign-update.mjs', join(dir, 'signer.pem'), ...files.map((f) => join(dir, f))], { encoding: 'utf8' });
    expect(run('tavisko-macos-arm64-1.6.0.zip', 'tavisko-windows-x64-1.6.1.exe').status).toBe(1);
    expect(run('tavisko-windows-x64-1.6.0.zip').status).toBe(1);
  });
});
