/*
 * Checks the scope that getLanguageScope returns for a chat: a plain list when the contact has a
 * key, an object holding a session list when only the session may be used, and undefined
 * otherwise. The scene function builds a state where server origin, employee, device, lease and
 * view all agree. Each refusal case then breaks one of these before the callbacks are made.
 */
import { describe, expect, it } from 'vitest';
import { serviceCallbacks, type ContactLanguageSource } from '../../src/desktop/service-callbacks.js';
import type { MainState } from '../../src/desktop/state.js';
import { stateFor } from './desktop-fixture.js';

const ACCOUNT = '6f1c2f4e-8a59-4c5e-9d43-0d8c1f0e2a11';

function scene(change: (state: MainState, lease: { valid: boolean; userId: string; deviceId: string }) => void = () => undefined) {
  const state = stateFor(['--tavisko-platform']);
  // Kept apart from verifiedIdentity, which stays at u-1 and d-1. The approval lease below reads
  // this object through a function and a getter, so a later change to it shows at once.
  const lease = { valid: true, userId: 'u-1', deviceId: 'd-1' };
  state.crmClient = { serverUrl: state.platformOrigin, token: 't', epoch: 1 };
  state.unifiedCompany = {
    snapshot: () => ({ ready: true, connected: true, role: null, userName: null }),
    verifiedIdentity: () => ({ userId: 'u-1', deviceId: 'd-1' }),
    desktopDirect: () => false,
    personalIdentity: () => undefined,
  };
  state.active = {
    id: ACCOUNT,
    context: { enabled: true },
    view: {} as never,
    approvalLease: { valid: () => lease.valid, get identity() { return { userId: lease.userId, deviceId: lease.deviceId }; } } as never,
  };
  // Runs last, on a complete state, so a case can replace a part without it being overwritten.
  change(state, lease);
  return state;
}

const keyed: ContactLanguageSource = { languageKey: () => 'wa:contact-1', sessionLanguageAllowed: () => true };
const sessionOnly: ContactLanguageSource = { languageKey: () => null, sessionLanguageAllowed: () => true };

describe('getLanguageScope', () => {
  it('keys by the contact, else by the session, for the verified employee of the live lease', () => {
    const state = scene();
    expect(serviceCallbacks(state, () => undefined, () => keyed).getLanguageScope('chat-1')).toEqual([state.platformOrigin, 'u-1', ACCOUNT, 'wa:contact-1']);
    // Only the session form carries the device id and the chat id; the contact form above has
    // neither.
    expect(serviceCallbacks(state, () => undefined, () => sessionOnly).getLanguageScope('chat-1')).toEqual({
      session: [state.platformOrigin, 'u-1', 'd-1', ACCOUNT, 'chat-1'],
    });
    expect(serviceCallbacks(state, () => undefined, () => ({ languageKey: () => null, sessionLanguageAllowed: () => false })).getLanguageScope('c')).toBeUndefined();
  });

  // All rows use the keyed source, which yields a scope in the intact scene, so undefined can only
  // come from the broken condition. With deviceId set to d-2, for instance, the lease no longer
  // matches the verified d-1.
  it.each<[string, Parameters<typeof scene>[0]]>([
    ['the company server is not the company origin', (state) => (state.crmClient = { serverUrl: 'https://elsewhere.example.test', token: 't', epoch: 1 })],
    ['the lease ended', (_state, lease) => (lease.valid = false)],
    ['the lease is another device', (_state, lease) => (lease.deviceId = 'd-2')],
    ['the gate is closed', (state) => (state.active = { ...state.active!, context: { enabled: false } })],
    ['there is no live view', (state) => (state.active = undefined)],
  ])('gives nothing when %s', (_label, change) => {
    expect(serviceCallbacks(scene(change), () => undefined, () => keyed).getLanguageScope('chat-1')).toBeUndefined();
  });
});
