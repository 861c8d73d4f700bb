#!/usr/bin/env node
// Signs a desktop release: reads the release signer's Ed25519 private key and
// the release's package files, and writes the release manifest whose entries
// the installed program accepts.
//
//   node scripts/sign-update.mjs <private-key.pem> <package>... [--out release-manifest.json]
//
// Packages are named tavisko-macos-arm64-<version>.zip (entry "mac") and
// tavisko-windows-x64-<version>.exe (entry "windows"), all of one version.
// Without --out the manifest goes to standard output. Keep the private key
// outside the repository.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { createReadStream, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The same label and byte form as the program's verifier.
const SIGNING_LABEL = 'tavisko-desktop-update-sign-v1';
const MAX_BYTES = 262_144_000;
const PACKAGE = /^tavisko-(macos-arm64|windows-x64)-((?:0|[1-9]\d{0,3})\.(?:0|[1-9]\d{0,3})\.(?:0|[1-9]\d{0,3}))\.(zip|exe)$/;
const KEYS = { 'macos-arm64': { key: 'mac', extension: 'zip' }, 'windows-x64': { key: 'windows', extension: 'exe' } };

function fail(message) {
  process.stderr.write(`sign-update: ${message}\n`);
  process.exit(1);
}

function signedBytes(platform, entry) {
  return Buffer.from(JSON.stringify([SIGNING_LABEL, platform, entry.version, entry.url, entry.bytes, entry.sha256]), 'utf8');
}

async function sha256Of(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** The program's built-in public key, read from its source beside this script. */
function programKey() {
  try {
    const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'updates', 'release-key.ts'), 'utf8');
    const match = /-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]+\n-----END PUBLIC KEY-----\n/.exec(source);
    return match ? match[0] : undefined;
  } catch {
    return undefined;
  }
}

const args = process.argv.slice(2);
let out;
const positional = [];
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === '--out') {
    out = args[i + 1];
    i += 1;
    if (!out) fail('--out needs a file');
  } else positional.push(args[i]);
}
const [keyFile, ...packages] = positional;
if (!keyFile || packages.length === 0) fail('usage: sign-update.mjs <private-key.pem> <package>... [--out release-manifest.json]');

let privateKey;
try {
  privateKey = createPrivateKey(readFileSync(keyFile));
} catch {
  fail('the private key cannot be read');
}
if (privateKey.asymmetricKeyType !== 'ed25519') fail('the private key is not an Ed25519 key');
const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
if (publicPem !== programKey()) {
  process.stderr.write('sign-update: warning: this key is not the program\'s release key; the installed program will refuse this manifest\n');
}

let version;
const downloads = {};
for (const file of packages) {
  const name = basename(file);
  const match = PACKAGE.exec(name);
  if (!match || KEYS[match[1]].extension !== match[3]) fail(`not a package name: ${name}`);
  const platform = KEYS[match[1]].key;
  if (version !== undefined && match[2] !== version) fail('all packages must be of one version');
  version = match[2];
  if (downloads[platform]) fail(`two packages for ${platform}`);
  const stats = statSync(file);
  if (!stats.isFile() || stats.size < 1 || stats.size > MAX_BYTES) fail(`${name}: a package is a file of 1 to ${MAX_BYTES} bytes`);
  const entry = { version, url: `/downloads/${name}`, bytes: stats.size, sha256: await sha256Of(file) };
  downloads[platform] = { ...entry, updateSignature: sign(null, signedBytes(platform, entry), privateKey).toString('base64') };
}

const manifest = `${JSON.stringify({ version, downloads }, null, 2)}\n`;
if (Buffer.byteLength(manifest) > 65_536) fail('the manifest is larger than 65,536 bytes');
if (out) writeFileSync(out, manifest);
else process.stdout.write(manifest);
