// Trust in a test CA for a Chromium started with this HOME: Chromium on Linux
// reads the user's NSS database in $HOME/.pki/nssdb, filled here with certutil
// of Debian's libnss3-tools.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function hasCertutil(): boolean {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // certutil -H prints its help and exits non-zero; only a missing program is an ENOENT.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Makes $home/.pki/nssdb trust the CA for servers ("C,,"). */
export function trustTestCa(home: string, caPem: string, nickname = 'Velmora Test CA'): void {
  const database = join(home, '.pki', 'nssdb');
  mkdirSync(database, { recursive: true, mode: 0o700 });
  const caFile = join(home, 'test-ca.pem');
  writeFileSync(caFile, caPem);
  const run = (args: string[]) => execFileSync('certutil', ['-d', `sql:${database}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  run(['-N', '--empty-password']);
  run(['-A', '-n', nickname, '-t', 'C,,', '-i', caFile]);
}
