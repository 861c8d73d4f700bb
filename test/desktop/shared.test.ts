/*
 * Checks what syncCompanyTranslationStatus sets off for a given company session: voice is cleared
 * unless connected, the ad materials are synced, and the translation controller is told the
 * connection state. The collaborators in wired write into one shared list, so their order can be
 * compared across objects. The first two act during the call, while the translation controller is
 * reached only afterwards, and its failures must not escape.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UnifiedCompanySession } from '../../src/desktop/collaborators.js';
import { syncCompanyTranslationStatus } from '../../src/desktop/shared.js';
import { stateFor } from './desktop-fixture.js';

/**
 * The connected flag decides role, name and identity together, while ready shows only in the
 * snapshot. This allows a session that is ready yet has no employee.
 */
function company(ready: boolean, connected: boolean): UnifiedCompanySession {
  return {
    snapshot: () => ({ ready, connected, role: connected ? 'staff' : null, userName: connected ? '王' : null }),
    verifiedIdentity: () => (connected ? { userId: 'emp-1', deviceId: 'dev-1' } : null),
    desktopDirect: () => false,
    personalIdentity: () => null,
  };
}

function wired(session: UnifiedCompanySession | undefined) {
  const state = stateFor(['--tavisko-platform']);
  const calls: string[] = [];
  state.unifiedCompany = session;
  state.voiceController = { clear: vi.fn(() => calls.push('voice-clear')) };
  state.adMaterials = {
    state: () => ({ enabled: true, visible: false, loading: false, page: '', message: '' }),
    hide: vi.fn(),
    layout: vi.fn(),
    syncIdentity: vi.fn(() => calls.push('ad-materials-sync')),
    close: vi.fn(),
    open: vi.fn(),
    home: vi.fn(),
    reload: vi.fn(),
    invalidate: vi.fn(),
  };
  const companyIdentityChanged = vi.fn((connected: boolean) => {
    // The argument becomes part of the entry, so the list shows the value passed as well as the
    // moment of the call.
    calls.push(`translation:${connected}`);
  });
  state.translationController = { companyIdentityChanged };
  return { state, calls, companyIdentityChanged };
}

describe('syncCompanyTranslationStatus', () => {
  it.each([
    ['connected', company(true, true), ['ad-materials-sync', 'translation:true']],
    ['ready but not connected', company(true, false), ['voice-clear', 'ad-materials-sync', 'translation:false']],
    ['signed out', company(false, false), ['voice-clear', 'ad-materials-sync', 'translation:false']],
    ['without a company session', undefined, ['voice-clear', 'ad-materials-sync', 'translation:false']],
  ])('%s: voice kept only while connected, pages re-checked, translation told', async (_name, session, expected) => {
    const { state, calls } = wired(session);
    syncCompanyTranslationStatus(state);
    // The translation controller is told without being waited for.
    expect(calls).toEqual(expected.filter((call) => !call.startsWith('translation:')));
    // Two microtask turns let the deferred call run. In the connected case the list grows from
    // ad-materials-sync alone to ad-materials-sync followed by translation:true.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  it('leaves no unhandled failure when the translation controller rejects or throws', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // One controller returns a rejected promise and the other throws before returning anything;
      // a catch on the promise alone would miss the second.
      for (const failing of [() => Promise.reject(new Error('refresh failed')), () => { throw new Error('at once'); }]) {
        const { state } = wired(company(true, true));
        state.translationController = { companyIdentityChanged: failing };
        expect(() => syncCompanyTranslationStatus(state)).not.toThrow();
      }
      // Node reports an unhandled rejection only after the microtasks have drained, so the check
      // has to wait for a timer.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, since the listener sits on the process and would
      // outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing it cannot in a mode without these parts', () => {
    const state = stateFor();
    expect(() => syncCompanyTranslationStatus(state)).not.toThrow();
  });
});
