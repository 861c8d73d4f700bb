// Bundles the program's entries into dist/.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';

// The release entry loads ./main.js beside it; the translation worker runs as
// its own process from dist/worker/main.js.
const entries = (process.argv.slice(2).length ? process.argv.slice(2) : ['src/main.ts', 'src/release.ts', 'src/worker/main.ts']);
mkdirSync('dist', { recursive: true });
await build({
  entryPoints: entries,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  packages: 'external',
  logLevel: 'warning',
});
