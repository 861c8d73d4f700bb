// Every test run gets a cache folder of its own: the hosts and programs the
// tests start keep the driver's compiled code and the remembered Chromium
// version there, not in the user's ~/.cache. Set before the test processes
// fork, so that they and every child they start inherit it; shared by the
// whole run, so that later starts find what the first one wrote.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const directory = mkdtempSync(join(tmpdir(), 'velmora-test-cache-'));
  const before = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = directory;
  return () => {
    if (before === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = before;
    rmSync(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
}
