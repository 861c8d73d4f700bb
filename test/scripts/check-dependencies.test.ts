// The import rules of src/: the tree as it is keeps them, and a scratch copy
// with upward imports, cycles and page imports of main-process code fails on each.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../support/temp.js';

const ROOT = resolve(import.meta.dirname, '../..');
const SCRIPT = join(ROOT, 'scripts/check-dependencies.mjs');

/**
 * A non-zero exit makes the promisified execFile reject, so the catch turns a failing run into an
 * ordinary result the tests can compare. A clean run gives stdout alone; a failing one gives
 * stdout and stderr joined, since the rule lines are looked for in both.
 */
async function check(root: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, root]);
    return { code: 0, output: stdout };
  } catch (error) {
    // For a process that ran and failed, code is its exit status. If it could not be started at
    // all, Node puts a text such as ENOENT there, which matches neither 0 nor 1, so the tests
    // still fail.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

/** file → what is added to it (a new file when it does not exist) */
const ADDED: Record<string, string> = {
  'src/platform/chromium/driver.ts': "import '../../desktop/state.js';",
  'src/shared/errors.ts': "import type { Transport } from '../company/transport.js';",
  'src/platform/chromium/profile-files.ts': "import { ChromiumSession } from './session.js';\nvoid ChromiumSession;",
  'src/accounts/types.ts': "import type { Transport } from '../company/transport.js';",
  'src/agent/frame.ts': "import { current } from './chat-model.js';\nvoid current;",
  'src/ui/scratch.ts': "import '../company/crm-client.js';\nimport '../shared/files.js';",
  'src/ui/typed.ts': "import type { ChromiumSession } from '../platform/chromium/session.js';\nexport type Typed = ChromiumSession;",
  'src/desktop/bridge/control-bridge.page.ts': "import '../state.js';",
  'src/crm/lead.ts': "import '../accounts/accounts.js';\nimport '../company/transport.js';\nimport '../chat/copy-text.js';\nimport '../platform/vault.js';\nimport '../shared/errors.js';\nimport '../desktop/state.js';",
  'src/crm/panel.page.ts': "import './lead.js';\nimport '../shared/agent-channels.js';",
};

describe('import rules', () => {
  it('hold for src/ as it is', async () => {
    const { code, output } = await check(ROOT);
    // The text is compared before the exit code so that a broken rule shows up in the assertion
    // message, not just as a 1 in place of 0.
    expect(output).toContain('every rule kept');
    expect(code).toBe(0);
  });

  it('fail on each upward import, value cycle and page import of main-process code', async () => {
    const scratch = tempDir();
    for (const name of ['src', 'tsconfig.json', '.dependency-cruiser.cjs']) cpSync(join(ROOT, name), join(scratch, name), { recursive: true });
    // Packages are linked, not copied, so imports of them still resolve from the scratch root.
    symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
    // With recursive set, mkdir accepts a directory the copy already brought along; appendFileSync
    // below creates files but not their directories.
    mkdirSync(join(scratch, 'src/crm'), { recursive: true });
    // The leading line feed keeps the added text off a last line that has no line end. Imports may
    // stand at the end of a module because they are hoisted.
    for (const [file, text] of Object.entries(ADDED)) appendFileSync(join(scratch, file), `\n${text}\n`);
    const { code, output } = await check(scratch);
    expect(code).toBe(1);
    const errors = output.split('\n').filter((line) => line.includes('error ')).map((line) => line.trim()).sort();
    // arrayContaining asks for at least these lines, so further errors do not fail the test. One
    // added import can give several: driver.ts breaks two rules with one line, and the import
    // added to frame.ts closes a cycle reported once from each side, under two different rule
    // names.
    expect(errors).toEqual(
      expect.arrayContaining([
        'error accounts-import-no-company: src/accounts/types.ts → src/company/transport.ts',
        'error bottom-imports-no-subsystem: src/platform/chromium/driver.ts → src/desktop/state.ts',
        'error bottom-imports-no-subsystem: src/shared/errors.ts → src/company/transport.ts',
        'error no-import-of-the-driver: src/crm/lead.ts → src/desktop/state.ts',
        'error no-import-of-the-driver: src/platform/chromium/driver.ts → src/desktop/state.ts',
        'error no-value-cycle-beyond-those-kept: src/agent/chat-model.ts → src/agent/frame.ts',
        'error no-value-cycle: src/agent/frame.ts → src/agent/chat-model.ts',
        'error no-value-cycle: src/platform/chromium/profile-files.ts → src/platform/chromium/session.ts',
        'error no-value-cycle: src/platform/chromium/session.ts → src/platform/chromium/profile-files.ts',
        'error pages-import-no-main-process-code: src/crm/panel.page.ts → src/crm/lead.ts',
        'error pages-import-no-main-process-code: src/desktop/bridge/control-bridge.page.ts → src/desktop/state.ts',
        'error pages-import-no-main-process-code: src/ui/scratch.ts → src/company/crm-client.ts',
        'error pages-reach-no-node-module: src/ui/scratch.ts',
        'error pages-reach-no-node-module: src/crm/panel.page.ts',
      ]),
    );
    // The sales workspace imports what lies below it; a page's type-only import brings no code.
    expect(errors.filter((line) => /src\/crm\/lead\.ts → src\/(accounts|company|chat|platform|shared)\/|src\/ui\/typed\.ts/.test(line))).toEqual([]);
  }, 60_000);
});
