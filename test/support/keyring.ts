// A private D-Bus session with an unlocked gnome-keyring, so the program's
// vault has a Secret Service to keep its key in; nothing of the user's own
// session is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findExecutable } from '../../src/platform/chromium/os.js';

export const hasKeyring = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every((name) => findExecutable(name) !== undefined);

export interface Keyring {
  /** What a child needs to reach the keyring. */
  readonly env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startKeyring(): Promise<Keyring> {
  const home = mkdtempSync(join(tmpdir(), 'velmora-keyring-'));
  const script = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600';
  const base = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
  const bus: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: base, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: bus.stdout! }).once('line', resolve);
    bus.once('exit', () => reject(new Error('the session bus ended')));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: base.XDG_DATA_HOME, XDG_RUNTIME_DIR: home },
    stop: () => {
      // The bus, the keyring daemon and the sleeper share the process group made for them.
      try {
        if (bus.pid) process.kill(-bus.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
