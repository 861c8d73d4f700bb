// Checks the imports of src/ against the rules in .dependency-cruiser.cjs
// (cycles of value imports, the layers, pages kept apart from main-process
// code). Run through dependency-cruiser's API: its command-line entry refuses
// Node 20, on which its cruise runs all the same. Exits 1 on any violation.
// Reachability rules run over value imports alone (a second cruise).
// `node scripts/check-dependencies.mjs [root]` checks `root`/src (default: this checkout).
import { resolve } from 'node:path';
import { cruise, format } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const root = resolve(process.argv[2] ?? new URL('..', import.meta.url).pathname);
process.chdir(root);
const options = await extractDepcruiseOptions('./.dependency-cruiser.cjs');
const tsConfig = extractTSConfig(options.tsConfig.fileName);
// A reachability rule follows value imports only: type-only imports bring no code along.
const reaching = (rule) => rule.to?.reachable === true;
const forbidden = options.ruleSet.forbidden ?? [];
const runs = [
  { ...options, ruleSet: { ...options.ruleSet, forbidden: forbidden.filter((rule) => !reaching(rule)) } },
  { ...options, tsPreCompilationDeps: false, ruleSet: { forbidden: forbidden.filter(reaching) } },
];
let failed = false;
let counts = '';
for (const run of runs) {
  const { output } = await cruise(['src'], run, {}, { tsConfig });
  counts ||= `${output.summary.totalCruised} modules, ${output.summary.totalDependenciesCruised} imports`;
  if (output.summary.error === 0) continue;
  failed = true;
  process.stdout.write(String((await format(output, { outputType: 'err' })).output));
}
if (failed) process.exit(1);
console.log(`imports of src/: ${counts}, every rule kept`);
