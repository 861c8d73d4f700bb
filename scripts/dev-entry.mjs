// Runs a development tool written in TypeScript under Node: bundles its entry
// with esbuild into node_modules/.cache, then calls its `main` with the given
// arguments. Never part of dist/.
import { build } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @param entry the entry's path from the project root; @param name the cache folder's name */
export async function runDevEntry(entry, name, args) {
  const out = join(root, 'node_modules', '.cache', name);
  mkdirSync(out, { recursive: true });
  const outfile = join(out, `main-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const { main } = await import(pathToFileURL(outfile).href);
  rmSync(outfile, { force: true });
  await main(args);
}
