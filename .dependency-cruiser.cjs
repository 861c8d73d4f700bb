// The import rules of src/, checked by `node scripts/check-dependencies.mjs`
// (part of scripts/check). Imports run downward: src/platform/ and src/shared/
// at the bottom, the subsystems (accounts, company, chat, updates, worker,
// crm, ...) above them, the driver that composes them (src/desktop/,
// src/main.ts, src/release.ts) on top; pages never import main-process code.
// A type-only import (`import type`) brings no code along: the rules that say
// so allow it, and a rule that follows imports (`reachable`) follows value
// imports only. An exception is a path listed below with its reason.

/** Page code: bundled into pages, run in a browser, never in Node. */
const PAGES = ['^src/ui/', '^src/agent/', '\\.page\\.ts$'];

/** The driver that composes the subsystems. */
const DRIVER = '^src/(desktop/|main\\.ts$|release\\.ts$)';

/**
 * Main-process files a page may import all the same, each with its reason
 * (the page rule below also checks that no page reaches a Node module).
 */
const PAGE_SAFE = [
  // The page side of the host: the bridge's interface and the global it lives under; imports nothing.
  '^src/platform/page\\.ts$',
  // The control bridge's operation list and channels, shared by the main process and the page-side bridge; imports nothing.
  '^src/desktop/bridge/control-operations\\.ts$',
];

/**
 * Cycles of value imports that remain, each with its reason. A cycle among
 * these files alone is allowed; one that runs through any other file is not.
 */
const CYCLES_KEPT = [
  // The page agent's chat model and the parts it drives call back into it (refresh, maintenance, the current chat); one page bundle.
  '^src/agent/(chat-model|contact|overlay|sales-read)\\.ts$',
];

/** Node's own modules, by the names an import may give them. */
const NODE_MODULES = `^(node:)?(${require('node:module').builtinModules.map((name) => name.replace(/[/]/g, '\\/')).join('|')})$`;

module.exports = {
  forbidden: [
    {
      name: 'no-value-cycle',
      comment: 'Values flow one way: a file that needs to call back up gets the function as an argument, not through an import.',
      severity: 'error',
      from: { path: '^src/', pathNot: CYCLES_KEPT },
      to: { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-value-cycle-beyond-those-kept',
      comment: 'A file of a kept cycle takes part in no other.',
      severity: 'error',
      from: { path: CYCLES_KEPT },
      to: { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] }, via: { pathNot: CYCLES_KEPT.join('|') } },
    },
    {
      name: 'bottom-imports-no-subsystem',
      comment: 'src/platform/ and src/shared/ are the bottom layer: they import nothing above them, not even types.',
      severity: 'error',
      from: { path: '^src/(platform|shared)/' },
      to: { path: '^src/', pathNot: ['^src/(platform|shared)/', '^src/data/'] },
    },
    {
      name: 'no-import-of-the-driver',
      comment: 'Only the driver composes; a subsystem never imports src/desktop/, src/main.ts or src/release.ts (move a shared constant down into src/shared/).',
      severity: 'error',
      from: { path: '^src/', pathNot: DRIVER },
      to: { path: DRIVER },
    },
    {
      name: 'accounts-import-no-company',
      comment: 'The account store sits below the company client: what both need lives in src/shared/.',
      severity: 'error',
      from: { path: '^src/accounts/' },
      to: { path: '^src/company/' },
    },
    {
      name: 'pages-import-no-main-process-code',
      comment: 'Page code imports page code, src/shared/ and the page-safe files; type-only imports of anything else are allowed.',
      severity: 'error',
      from: { path: PAGES },
      to: { path: '^src/', pathNot: [...PAGES, '^src/shared/', ...PAGE_SAFE], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'pages-reach-no-node-module',
      comment: "No value import of a page leads (through src/shared/ or a page-safe file) to a Node module: it would not run in a page.",
      severity: 'error',
      from: { path: PAGES },
      to: { path: NODE_MODULES, reachable: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};
