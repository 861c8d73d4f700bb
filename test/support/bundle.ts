// Bundles a TypeScript entry into one ES module file with esbuild, once per
// process, for tests that run it as a real child process or inside a page.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';

const cache = new Map<string, Promise<string>>();
let outDir: string | undefined;

export function bundleEntry(
  entry: string,
  options: { platform?: 'node' | 'browser'; format?: 'esm' | 'iife' } = {},
): Promise<string> {
  const platform = options.platform ?? 'node';
  const format = options.format ?? (platform === 'node' ? 'esm' : 'iife');
  const key = `${resolve(entry)}|${platform}|${format}`;
  let pending = cache.get(key);
  if (!pending) {
    // Inside the project, so bare imports of npm packages still resolve.
    if (!outDir) {
      const base = resolve('node_modules', '.cache', 'velmora-test-bundles');
      mkdirSync(base, { recursive: true });
      outDir = mkdtempSync(join(base, 'run-'));
    }
    const outfile = join(outDir, `${cache.size}-${entry.replace(/[^A-Za-z0-9]+/g, '_')}.${format === 'esm' ? 'mjs' : 'js'}`);
    const config: BuildOptions = {
      entryPoints: [resolve(entry)],
      outfile,
      bundle: true,
      platform,
      format,
      target: platform === 'node' ? 'node20' : 'chrome120',
      logLevel: 'silent',
      ...(platform === 'node' ? { packages: 'external' as const } : {}),
    };
    pending = build(config).then(() => outfile);
    cache.set(key, pending);
  }
  return pending;
}
