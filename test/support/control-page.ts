// The built control page in headless Chromium for a test file: the harness
// (control-page-harness.ts) with one browser per file and fresh pages per test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchControlPageHarness, type ControlPage, type HarnessImpl, type OpenOptions } from './control-page-harness.js';

export * from './control-page-harness.js';

/**
 * One browser for the test file (started before its first test, closed after its
 * last) and fresh pages per test (closed after each test).
 */
export function useControlPage(): { open(options?: OpenOptions): Promise<ControlPage> } {
  let harness: HarnessImpl | undefined;
  beforeAll(async () => {
    harness = (await launchControlPageHarness()) as HarnessImpl;
  });
  afterEach(async () => {
    await harness?.closePages();
  });
  afterAll(async () => {
    await harness?.close();
    harness = undefined;
  });
  return {
    open(options) {
      if (!harness) throw new Error('useControlPage: open() is for use inside tests');
      return harness.open(options);
    },
  };
}
