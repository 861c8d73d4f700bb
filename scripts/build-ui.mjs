// Builds the control page into dist/ui/: each page script src/ui/<name>.ts
// becomes a classic script <name>.js (one IIFE, no modules, since the page
// only runs scripts of its own origin and loads them deferred), and the
// document and its style sheets are copied as they are.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The page scripts the document loads; the ones without a source yet are skipped. */
export const PAGE_SCRIPTS = Object.freeze([
  'app',
  'icons',
  'chat-customer-panel',
  'company-tools',
  'local-contact-tools',
  'customer-context',
  'translation-tools',
  'workbench',
]);

/** The document and its style sheets, copied unchanged. */
export const PAGE_FILES = Object.freeze([
  'index.html',
  'styles.css',
  'workbench.css',
  'readability.css',
  'account-actions.css',
]);

export async function buildUi(options = {}) {
  const sourceDir = resolve(options.sourceDir ?? 'src/ui');
  const outDir = resolve(options.outDir ?? 'dist/ui');
  const write = options.write ?? true;

  const scripts = PAGE_SCRIPTS.filter((name) => existsSync(join(sourceDir, `${name}.ts`)));
  const missing = PAGE_SCRIPTS.filter((name) => !scripts.includes(name));
  const files = new Map();

  for (const name of PAGE_FILES) files.set(name, readFileSync(join(sourceDir, name)));

  if (scripts.length > 0) {
    const result = await build({
      entryPoints: Object.fromEntries(scripts.map((name) => [name, join(sourceDir, `${name}.ts`)])),
      outdir: outDir,
      write: false,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    });
    for (const output of result.outputFiles) {
      const name = output.path.slice(outDir.length + 1);
      files.set(name, Buffer.from(output.contents));
    }
  }

  if (write) {
    // The folder holds only what this build made, so a removed script cannot linger.
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir, { recursive: true });
    for (const [name, bytes] of files) writeFileSync(join(outDir, name), bytes);
  }
  return { outDir, files, scripts, missing };
}

// Run as a command only as itself: a bundle that inlines this module (a benchmark) has its own entry.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href && import.meta.url.endsWith('/build-ui.mjs')) {
  try {
    const { outDir, files, missing } = await buildUi();
    console.log(`control page: ${files.size} files in ${outDir}`);
    if (missing.length > 0) console.log(`not built yet (no source): ${missing.join(', ')}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
