// Runs every bench/*.bench.ts and bench/*.mjs (bundled with esbuild, so they
// may import the TypeScript sources) one after another and lets each print its
// own figures.
import { build } from 'esbuild';
import { readdirSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync('bench').filter((f) => (f.endsWith('.bench.ts') || f.endsWith('.mjs')) && (!only || f.includes(only))).sort();
if (files.length === 0) {
  console.log('no benchmarks');
  process.exit(0);
}
// Inside the project, so the bundles' bare imports of npm packages still resolve.
const base = resolve('node_modules', '.cache');
mkdirSync(base, { recursive: true });
const out = mkdtempSync(join(base, 'velmora-bench-'));
let failed = 0;
try {
  for (const file of files) {
    const outfile = join(out, file.replace(/\.(ts|mjs)$/, '.mjs'));
    await build({ entryPoints: [join('bench', file)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
    console.log(`\n# ${file}`);
    const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: process.cwd() });
    if (run.status !== 0) failed++;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
