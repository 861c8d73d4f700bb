// The tests' keyring lives as long as the process that started it: usable
// while that process runs, and gone, with its home, when that process ends
// without ever calling the stop.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { bundleEntry } from './bundle.js';
import { hasKeyring } from './keyring.js';

/** The live processes whose environment names this bus. */
function processesOn(address: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`DBUS_SESSION_BUS_ADDRESS=${address}`)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

describe.skipIf(!hasKeyring)('the tests\' keyring', () => {
  it('serves while its process lives and leaves nothing behind when that process ends without a stop', async () => {
    const child = spawn(process.execPath, [await bundleEntry('test/support/keyring-child.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const env = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve))) as Record<string, string>;
      const secret = (args: string[], input?: string) =>
        spawnSync('secret-tool', args, { env: { PATH: process.env.PATH, ...env }, input, encoding: 'utf8' });
      expect(secret(['store', '--label=velmora test', 'app', 'velmora-keyring-test'], 'kept').status).toBe(0);
      expect(secret(['lookup', 'app', 'velmora-keyring-test']).stdout).toBe('kept');
      expect(processesOn(env.DBUS_SESSION_BUS_ADDRESS!).length).toBeGreaterThan(0);
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      for (let waited = 0; waited < 5000 && (processesOn(env.DBUS_SESSION_BUS_ADDRESS!).length > 0 || existsSync(env.XDG_RUNTIME_DIR!)); waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(processesOn(env.DBUS_SESSION_BUS_ADDRESS!)).toEqual([]);
      expect(existsSync(env.XDG_RUNTIME_DIR!)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
