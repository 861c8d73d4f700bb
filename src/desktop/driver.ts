// The shared functions of the driver, bound to the one state: what the
// bridge, the start and every later part call.
import type { PersonalIdentity } from '../accounts/types.js';
import type { BridgeFailure, CodedError } from '../shared/errors.js';
import { createMutate, createPublicError } from './bridge/bridge.js';
import { canShowAccountRuntime, layout } from './snapshot/layout.js';
import { personalAccountIdentity, platformFail, supportsPersonalAccounts, syncCompanyTranslationStatus } from './shared.js';
import { publish, readAccountDirectory, snapshot, type AccountDirectory, type DesktopState } from './snapshot/snapshot.js';
import type { MainState } from './state.js';

export interface Driver {
  readonly state: MainState;
  readAccountDirectory(): AccountDirectory;
  snapshot(): DesktopState;
  /** Pushes the snapshot, lets the local-contact state follow and lays out the views. */
  publish(): void;
  layout(): void;
  canShowAccountRuntime(): boolean;
  publicError(error: unknown, direct?: boolean): BridgeFailure;
  mutate<T>(callback: () => T | Promise<T>): Promise<T>;
  personalAccountIdentity(): PersonalIdentity | undefined;
  supportsPersonalAccounts(): boolean;
  /** The change callback of the unified company session. */
  syncCompanyTranslationStatus(): void;
  platformFail(code: string, message: string): CodedError;
}

export function createDriver(state: MainState): Driver {
  const show = () => canShowAccountRuntime(state);
  const lay = () => layout(state, show);
  return {
    state,
    readAccountDirectory: () => readAccountDirectory(state),
    snapshot: () => snapshot(state),
    publish: () => publish(state, lay),
    layout: lay,
    canShowAccountRuntime: show,
    publicError: createPublicError(state),
    mutate: createMutate(state),
    personalAccountIdentity: () => personalAccountIdentity(state),
    supportsPersonalAccounts: () => supportsPersonalAccounts(state),
    syncCompanyTranslationStatus: () => syncCompanyTranslationStatus(state),
    platformFail,
  };
}
