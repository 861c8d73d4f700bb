// The backend's settings and its command line. A new setting is one field of
// BackendOptions, its default in DEFAULT_OPTIONS, and, when it has a switch,
// one row of SWITCHES.
import { parseArgs } from 'node:util';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** The SQLite database file; created with its folder on first start. */
  database: string;
  /** Serve the standalone form (paths under "/api/v1/", "/health") instead of the platform form. */
  standalone: boolean;
  /** Seed the demo company on first start. */
  seed: boolean;
  /** How long a sign-in lasts, in milliseconds. */
  sessionTtlMs: number;
  /** How long a desktop login proof may be redeemed, in milliseconds. */
  proofTtlMs: number;
  /** The clock, in milliseconds; tests move it. */
  now: () => number;
}

export const LOCAL_TEST_PORT = 3116;
export const DEFAULT_DATABASE = '.local-test/workbench.db';

export const DEFAULT_OPTIONS: Readonly<BackendOptions> = Object.freeze({
  port: LOCAL_TEST_PORT,
  database: DEFAULT_DATABASE,
  standalone: false,
  seed: true,
  sessionTtlMs: 12 * 3600 * 1000,
  proofTtlMs: 60_000,
  now: () => Date.now(),
});

interface Switch {
  /** The switch without its dashes. */
  flag: string;
  kind: 'string' | 'boolean';
  /** Sets the option from the switch's value; throws a plain Error with the text to show. */
  apply(options: BackendOptions, value: string | boolean): void;
  help: string;
}

function portOf(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port: ${value}`);
  return port;
}

export const SWITCHES: readonly Switch[] = [
  { flag: 'port', kind: 'string', apply: (o, v) => (o.port = portOf(String(v))), help: `port on 127.0.0.1 (default ${LOCAL_TEST_PORT})` },
  { flag: 'db', kind: 'string', apply: (o, v) => (o.database = String(v)), help: `database file (default ${DEFAULT_DATABASE})` },
  { flag: 'standalone', kind: 'boolean', apply: (o, v) => (o.standalone = v === true), help: 'serve the standalone backend form' },
  { flag: 'no-seed', kind: 'boolean', apply: (o, v) => (o.seed = v !== true), help: 'start empty (the first setup creates the company)' },
];

/** The options of a command line; unknown switches and stray arguments are refused. */
export function parseBackendArguments(args: readonly string[], base: Partial<BackendOptions> = {}): BackendOptions {
  const { values, positionals } = parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: true,
    options: Object.fromEntries(SWITCHES.map((entry) => [entry.flag, { type: entry.kind }])),
  });
  if (positionals.length) throw new Error(`unexpected argument: ${positionals[0]}`);
  const options: BackendOptions = { ...DEFAULT_OPTIONS, ...base };
  for (const entry of SWITCHES) {
    const value = (values as Record<string, string | boolean | undefined>)[entry.flag];
    if (value !== undefined) entry.apply(options, value);
  }
  return options;
}

export function usage(): string {
  const lines = SWITCHES.map((entry) => `  --${entry.flag}${entry.kind === 'string' ? ' VALUE' : ''}  ${entry.help}`);
  return ['usage: npm run local-backend -- [switches]', ...lines].join('\n');
}
