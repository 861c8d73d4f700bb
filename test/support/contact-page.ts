// The customer cards' page set-up for tests: the main side's store lives in a
// temporary folder removed after the test.
import { createContactMain as createMain } from './contact-main.js';
import { tempDir } from './temp.js';

export * from './contact-main.js';

export function createContactMain(options: { account?: string } = {}) {
  return createMain({ directory: tempDir(), ...options });
}
