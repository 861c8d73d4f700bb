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
  /** Approve each new device at its first native login. */
  autoApprove: boolean;
  /** Answer the approval read ("auth/me") this many milliseconds late. */
  slowAuthMeMs: number;
  /** The port of the SOCKS5 node on 127.0.0.1 that the seeded staff number's proxy names. */
  proxyPort: number;
  /** The next voice transcription fails once (to show the retry). */
  voiceFailOnce: boolean;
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
  autoApprove: false,
  slowAuthMeMs: 0,
  proxyPort: 1080,
  voiceFailOnce: false,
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

function portOf(value: string, flag = 'port', min = 0): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port < min || port > 65535) throw new Error(`--${flag}: not a port: ${value}`);
  return port;
}

function millisecondsOf(value: string, flag: string): number {
  const ms = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(ms) || ms > 600_000) throw new Error(`--${flag}: not a wait in milliseconds (0 to 600000): ${value}`);
  return ms;
}

export const SWITCHES: readonly Switch[] = [
  { flag: 'port', kind: 'string', apply: (o, v) => (o.port = portOf(String(v))), help: `port on 127.0.0.1 (default ${LOCAL_TEST_PORT})` },
  { flag: 'db', kind: 'string', apply: (o, v) => (o.database = String(v)), help: `database file (default ${DEFAULT_DATABASE})` },
  { flag: 'standalone', kind: 'boolean', apply: (o, v) => (o.standalone = v === true), help: 'serve the standalone backend form' },
  { flag: 'no-seed', kind: 'boolean', apply: (o, v) => (o.seed = v !== true), help: 'start empty (the first setup creates the company)' },
  { flag: 'auto-approve', kind: 'boolean', apply: (o, v) => (o.autoApprove = v === true), help: 'approve each new device at its first login' },
  {
    flag: 'slow-auth-me',
    kind: 'string',
    apply: (o, v) => (o.slowAuthMeMs = millisecondsOf(String(v), 'slow-auth-me')),
    help: 'answer the approval read (auth/me) this many ms late',
  },
  {
    flag: 'proxy-port',
    kind: 'string',
    apply: (o, v) => (o.proxyPort = portOf(String(v), 'proxy-port', 1)),
    help: 'port of the SOCKS5 node on 127.0.0.1 that the seeded staff number uses (default 1080)',
  },
  { flag: 'voice-fail-once', kind: 'boolean', apply: (o, v) => (o.voiceFailOnce = v === true), help: 'the next voice transcription fails once' },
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
