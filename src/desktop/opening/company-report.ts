// The driver's reports to the company (exit checks, restricted pages) go
// through the company controller's report, which takes a builder of the event
// from its hashing salt. These events carry nothing to hash, so the builder
// ignores the salt. Never awaited; without a controller nothing is sent.
import type { MainState } from '../state.js';
import type { AntibanReport } from './types.js';

type ReportBuilder = (salt: string) => AntibanReport | undefined;

interface ReportingController {
  report?: (build: ReportBuilder) => unknown;
}

export function createCompanyReport(state: Pick<MainState, 'companyController'>): (event: AntibanReport) => void {
  return (event) => {
    const controller = state.companyController as ReportingController | null | undefined;
    Promise.resolve()
      .then(() => controller?.report?.(() => ({ ...event })))
      .catch(() => undefined);
  };
}
