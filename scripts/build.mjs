// Bundles the program's entries into dist/, and the scripts the host injects
// into pages before they run as classic scripts (one IIFE each).
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The release entry loads ./main.js beside it; the translation worker runs as its own process from dist/worker/main.js;
 * the Chromium host's window catcher runs as a thread from dist/platform/chromium/x11/catcher.js.
 */
export const PROGRAM_ENTRIES = Object.freeze(['src/main.ts', 'src/release.ts', 'src/worker/main.ts', 'src/platform/chromium/x11/catcher.ts']);

/** Injected page scripts: output name to source. */
export const PAGE_SCRIPTS = Object.freeze({
  'sales-bridge': 'src/crm/sales/sales-bridge.page.ts',
  'control-bridge': 'src/desktop/bridge/control-bridge.page.ts',
  agent: 'src/agent/main.ts',
  'platform-bridge': 'src/crm/platform/platform-bridge.page.ts',
});

/** How every injected page script is bundled; `probe` compiles in the agent's test and timing hook. */
export function pageScriptOptions({ probe = false } = {}) {
  return {
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __VELMORA_AGENT_PROBE__: probe ? 'true' : 'false' },
  };
}

/** The page agent as one classic script, in memory; with `probe` for the tests and the bench. */
export async function buildAgentScript({ probe = false } = {}) {
  const result = await build({ ...pageScriptOptions({ probe }), entryPoints: [resolve(PAGE_SCRIPTS.agent)], write: false, outfile: 'agent.js' });
  return result.outputFiles[0].text;
}

/** Builds the named entries (all by default; the page scripts only then) into outDir. */
export async function buildProgram(options = {}) {
  const outDir = resolve(options.outDir ?? 'dist');
  const named = options.entries ?? [];
  const entries = named.length ? named : PROGRAM_ENTRIES;
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [...entries],
    outdir: outDir,
    outbase: 'src',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    packages: 'external',
    logLevel: 'warning',
  });
  if (!named.length) {
    await build({ ...pageScriptOptions(), entryPoints: PAGE_SCRIPTS, outdir: outDir });
  }
  return { outDir };
}

// Run as a command only as itself: a bundle that inlines this module (a benchmark) has its own entry.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href && import.meta.url.endsWith('/build.mjs')) {
  try {
    await buildProgram({ entries: process.argv.slice(2) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
