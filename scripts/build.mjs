// Bundles the program's entries into dist/, and the scripts the host injects
// into pages before they run as classic scripts (one IIFE each).
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';

// The release entry loads ./main.js beside it; the translation worker runs as
// its own process from dist/worker/main.js.
const named = process.argv.slice(2);
const entries = named.length ? named : ['src/main.ts', 'src/release.ts', 'src/worker/main.ts'];

/** Injected page scripts: output name to source. */
export const PAGE_SCRIPTS = Object.freeze({
  'control-bridge': 'src/desktop/control-bridge.page.ts',
});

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
if (!named.length) {
  await build({
    entryPoints: PAGE_SCRIPTS,
    outdir: 'dist',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
}
