// After a company number's page has loaded: a look at its visible text for a
// banned or restricted account, 5 s after each finished load and every 5
// minutes, reported to the administrator at most once per view.
import type { MainState } from '../state.js';
import { RESTRICTED_TEXT } from './texts.js';
import type { AntibanReport, LiveRuntime, OpeningClock } from './types.js';

export const RESTRICTED_FIRST_MS = 5000;
export const RESTRICTED_EVERY_MS = 300_000;

/** Runs in the page's own world and gives only true or false, never any text. */
export const RESTRICTED_CHECK = `(() => {
  try {
    const body = document.body;
    const text = body ? String(body.innerText || '').slice(0, 20000).toLowerCase() : '';
    return /this account is not allowed to use whatsapp|your phone number is banned|account (?:has been|is) (?:banned|restricted)|esta cuenta no puede usar whatsapp|cuenta (?:ha sido )?(?:bloqueada|suspendida)|账号已被封禁|帳號已被封鎖/.test(text);
  } catch (error) {
    return false;
  }
})()`;

export interface RestrictedCheckContext {
  readonly state: MainState;
  publish(): void;
  report(event: AntibanReport): void;
  clock: OpeningClock;
}

export type ScheduleRestrictedCheck = (runtime: LiveRuntime) => void;

export function createRestrictedCheck(context: RestrictedCheckContext): ScheduleRestrictedCheck {
  const { state, clock } = context;
  const live = (runtime: LiveRuntime) => state.active === runtime;

  const runOnce = async (runtime: LiveRuntime): Promise<void> => {
    const contents = runtime.view.webContents;
    if (!live(runtime) || runtime.restrictedReported || contents.isDestroyed()) return;
    let restricted: unknown;
    try {
      restricted = await contents.executeJavaScript(RESTRICTED_CHECK, false);
    } catch {
      return;
    }
    if (restricted !== true || !live(runtime) || runtime.restrictedReported) return;
    runtime.restrictedReported = true;
    if (runtime.phone) {
      try {
        context.report({ kind: 'restricted', numberPhone: runtime.phone, signal: 'restricted_banner' });
      } catch {
        // A report that cannot be sent changes nothing.
      }
    }
    state.connection = { phase: 'ready', message: RESTRICTED_TEXT };
    context.publish();
  };

  return (runtime) => {
    clock.setTimer(() => void runOnce(runtime), RESTRICTED_FIRST_MS);
    const every = (): void => {
      if (!live(runtime)) return;
      void runOnce(runtime);
      clock.setTimer(every, RESTRICTED_EVERY_MS);
    };
    clock.setTimer(every, RESTRICTED_EVERY_MS);
  };
}
