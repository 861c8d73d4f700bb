// A private D-Bus session with an unlocked gnome-keyring, so the program's
// vault has a Secret Service to keep its key in; nothing of the user's own
// session is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findExecutable } from '../../src/platform/chromium/os.js';

export const hasKeyring = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every((name) => findExecutable(name) !== undefined);

export interface Keyring {
  /** What a child needs to reach the keyring. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startKeyring(): Promise<Keyring> {
  const home = mkdtempSync(join(tmpdir(), 'velmora-keyring-'));
  // The session lasts while its shell reads the pipe from this process: to the stop, or to this
  // process's end, whichever comes first. Then the bus goes and the outer shell clears the home.
  const session = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; cat >/dev/null';
  const script = `dbus-run-session -- sh -c '${session}'; fusermount3 -u -z "$HOME/doc" 2>/dev/null; rm -rf "$HOME"`;
  const base = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
  const bus: ChildProcess = spawn('sh', ['-c', script], { env: base, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: bus.stdout! }).once('line', resolve);
    bus.once('exit', () => reject(new Error('the session bus ended')));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: base.XDG_DATA_HOME, XDG_RUNTIME_DIR: home },
    stop: async () => {
      // The bus, the keyring daemon, the sleeper and the services the bus started share
      // the process group made for them.
      const group = bus.pid;
      if (group) {
        signalGroup(group, 'SIGTERM');
        for (let waited = 0; groupMembers(group).length > 0 && waited < 3000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
        signalGroup(group, 'SIGKILL');
      }
      // A document portal the bus started mounts its file system in the runtime directory;
      // one killed before it unmounted leaves the mount behind.
      spawnSync('fusermount3', ['-u', '-z', join(home, 'doc')], { stdio: 'ignore' });
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // Gone already.
  }
}

/** The live (not zombie) processes of a process group. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return members;
}
