// The Chromium host's vault over the desktop's Secret Service (libsecret's
// secret-tool): unavailable without the tool or the service, and a real round
// trip through gnome-keyring on a private session bus where it is installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../../src/platform/chromium/os.js';
import { SECRET_SERVICE_BACKEND, SecretServiceVault } from '../../../src/platform/chromium/vault.js';
import { vaultUsable } from '../../../src/platform/vault.js';

/**
 * Looked up while the tests are collected, because `runIf` needs the answers before any hook runs.
 * A machine without these programs skips the tests that need them.
 */
const secretTool = findExecutable('secret-tool');
const keyringDaemon = findExecutable('gnome-keyring-daemon');
const sessionBus = findExecutable('dbus-run-session');

/**
 * Both directions must throw instead of falling back to some weaker storage. The message is
 * matched so that `decryptString` is seen to fail for want of a key, not because the 64 bytes are
 * no sealed text.
 */
function expectUnavailable(vault: SecretServiceVault): void {
  expect(vault.isEncryptionAvailable()).toBe(false);
  expect(vaultUsable(vault)).toBe(false);
  expect(() => vault.encryptString('secret')).toThrow(/not available/);
  expect(() => vault.decryptString(Buffer.alloc(64))).toThrow(/not available/);
}

describe('Secret Service vault', () => {
  it('is unavailable when secret-tool is missing', () => {
    const directory = mkdtempSync(join(tmpdir(), 'velmora-vault-'));
    try {
      // The path points into a fresh, empty directory, so the tool is missing even on a machine
      // that has a real secret-tool installed.
      expectUnavailable(new SecretServiceVault({ applicationName: () => 'Velmora Test', secretTool: join(directory, 'secret-tool') }));
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('never replaces a key that is there but locked, which a lookup answers like a missing one', () => {
    const directory = mkdtempSync(join(tmpdir(), 'velmora-vault-'));
    try {
      // secret-tool over a locked keyring whose unlock prompt the user accepts only when a store asks.
      const tool = join(directory, 'secret-tool');
      const stored = join(directory, 'stored');
      // The script plays the locked keyring: `lookup` exits with 1 while nothing is stored, yet
      // `search` lists an item for the key. A vault that took the failed lookup for a missing key
      // would go on to `store`, and that would create the `stored` file.
      writeFileSync(
        tool,
        `#!/bin/sh
case "$1" in
  lookup) [ -f '${stored}' ] && exec cat '${stored}'; exit 1 ;;
  search) echo '[/org/freedesktop/secrets/collection/login/1]'; echo 'label = Velmora Test vault key' ;;
  store) cat > '${stored}' ;;
  *) exit 2 ;;
esac
`,
      );
      chmodSync(tool, 0o755);
      expectUnavailable(new SecretServiceVault({ applicationName: () => 'Velmora Test', secretTool: tool }));
      // The file's absence proves that no `store` was run; an unavailable vault alone would not
      // show that the locked key was left as it was.
      expect(existsSync(stored)).toBe(false);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it.runIf(secretTool)('is unavailable when no Secret Service answers on the session bus', () => {
    const directory = mkdtempSync(join(tmpdir(), 'velmora-vault-'));
    try {
      // The bus address names a socket that does not exist. The environment is built afresh rather
      // than extended, so the session bus of whoever runs the tests is not reached by way of an
      // inherited variable.
      const env = { PATH: process.env.PATH, HOME: directory, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(directory, 'no-bus')}` };
      expectUnavailable(new SecretServiceVault({ applicationName: () => 'Velmora Test', env, timeoutMs: 5000 }));
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  describe.runIf(secretTool && keyringDaemon && sessionBus)('with gnome-keyring on a private session bus', () => {
    let home: string;
    let bus: ChildProcess;
    let env: NodeJS.ProcessEnv;

    beforeAll(async () => {
      home = mkdtempSync(join(tmpdir(), 'velmora-keyring-'));
      // The daemon reads the keyring password from stdin and unlocks with it, so no prompt
      // appears. The echo hands the bus address to the test, and the sleep keeps the session open,
      // since dbus-run-session ends its bus when the command it runs ends.
      const script = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600';
      const base = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
      // `detached` makes the child the leader of a new process group, which the kill by negative
      // pid in `afterAll` depends on. Stdout is piped because the address arrives there.
      bus = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: base, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      // The first line settles the promise. An exit before it rejects, so a bus that cannot start
      // fails the setup at once; an exit after it changes nothing, as the promise is settled by
      // then.
      const address = await new Promise<string>((resolve, reject) => {
        createInterface({ input: bus.stdout! }).once('line', resolve);
        bus.once('exit', () => reject(new Error('the session bus ended')));
      });
      env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    });

    afterAll(() => {
      // The bus, the keyring daemon and the sleeper share the process group made for them.
      if (bus?.pid) {
        try {
          process.kill(-bus.pid, 'SIGTERM');
        } catch {
          // Gone already.
        }
      }
      if (home) rmSync(home, { recursive: true, force: true });
    });

    it('keeps one key in the service and encrypts with AES-256-GCM over it', () => {
      const vault = new SecretServiceVault({ applicationName: () => 'Velmora Test', env });
      expect(vault.isEncryptionAvailable()).toBe(true);
      expect(vault.getSelectedStorageBackend()).toBe(SECRET_SERVICE_BACKEND);
      expect(vaultUsable(vault)).toBe(true);
      const sealed = vault.encryptString('número secreto');
      // The searched part is plain ASCII, so its bytes would be found if the text had been stored
      // unencrypted.
      expect(sealed.includes(Buffer.from('secreto'))).toBe(false);
      expect(vault.decryptString(sealed)).toBe('número secreto');

      // Another start finds the same key in the service.
      const again = new SecretServiceVault({ applicationName: () => 'Velmora Test', env });
      expect(again.decryptString(sealed)).toBe('número secreto');

      // Another application has a key of its own; a changed byte is refused.
      const other = new SecretServiceVault({ applicationName: () => 'Other App', env });
      expect(() => other.decryptString(sealed)).toThrow();
      // The change is made on a copy, so `sealed` stays whole. Flipping one bit is enough, because
      // GCM authenticates the data and decryption fails on any difference.
      const tampered = Buffer.from(sealed);
      tampered[tampered.length - 1]! ^= 1;
      expect(() => vault.decryptString(tampered)).toThrow();
    });
  });
});
