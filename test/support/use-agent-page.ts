// Vitest hooks around the agent harness: one browser and fixture per test file,
// fresh pages per test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchAgentHarness, type AgentHarness, type AgentPage, type AgentPageOptions } from './agent-page.js';

/**
 * Call it while tests are being collected, at file level or in a describe body, because it
 * registers hooks. The returned functions look up `harness` at call time, so they work once
 * `beforeAll` has finished.
 */
export function useAgentPage(): { open(options?: AgentPageOptions): Promise<AgentPage>; harness(): AgentHarness } {
  let harness: AgentHarness | undefined;
  beforeAll(async () => {
    harness = await launchAgentHarness();
  }, 60_000);
  afterEach(async () => {
    await harness?.closePages();
  });
  afterAll(async () => {
    await harness?.close();
    // Clearing the reference makes a late `open()` throw its own message instead of reaching a
    // closed harness.
    harness = undefined;
  });
  return {
    open(options) {
      if (!harness) throw new Error('useAgentPage: open() is for use inside tests');
      return harness.open(options);
    },
    harness() {
      if (!harness) throw new Error('useAgentPage: the harness starts before the first test');
      return harness;
    },
  };
}
