import { describe, expect, it } from 'vitest';
import { createCompanyReport } from '../../../src/desktop/opening/company-report.js';
import type { AntibanReport } from '../../../src/desktop/opening/types.js';
import type { MainState } from '../../../src/desktop/state.js';

const settle = () => new Promise((resolve) => setImmediate(resolve));
const EVENT: AntibanReport = { kind: 'ip_change', numberPhone: '+15551230000', ip: '198.51.100.7' };

describe('the reports to the company', () => {
  it('hand the company controller a builder that gives the event whatever the salt', async () => {
    const built: unknown[] = [];
    const state = { companyController: { report: (build: (salt: string) => unknown) => built.push(build('salt-1'), build('')) } };
    createCompanyReport(state as Pick<MainState, 'companyController'>)(EVENT);
    expect(built).toEqual([]);
    await settle();
    expect(built).toEqual([EVENT, EVENT]);
  });

  it.each<[string, unknown]>([
    ['no company controller', undefined],
    ['a controller without reports', {}],
    ['a report that throws', { report: () => { throw new Error('down'); } }],
    ['a report that fails later', { report: async () => Promise.reject(new Error('down')) }],
  ])('change nothing with %s', async (_name, companyController) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() => createCompanyReport({ companyController } as Pick<MainState, 'companyController'>)(EVENT)).not.toThrow();
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
