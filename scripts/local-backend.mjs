// Runs the local company backend (dev/local-backend, TypeScript) under Node:
// bundles it with esbuild into node_modules/.cache, then starts it with this
// process's arguments. A development tool; it is never part of dist/.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'node_modules', '.cache', 'velmora-local-backend');
mkdirSync(out, { recursive: true });
const outfile = join(out, `main-${process.pid}.mjs`);
await build({
  entryPoints: [join(root, 'dev', 'local-backend', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { main } = await import(pathToFileURL(outfile).href);
const { rmSync } = await import('node:fs');
rmSync(outfile, { force: true });
await main(process.argv.slice(2));
