// The phone companion's capture as the driver builds it: who and what is live,
// or null whenever any part of it is not ready.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { companionCapture, type CaptureContext } from '../../src/desktop/phone-companion.js';

/**
 * One employee id serves the verified identity, the approval lease and the owned number, because
 * the ready setup needs them to agree. A row below breaks that agreement with a fresh id.
 */
const USER = randomUUID();
const NUMBER = randomUUID();
const PREFERENCES = { incoming: true, outgoing: false, incomingLang: 'zh-CN', targetLang: 'es', tone: 'standard', followCustomerLanguage: true };

/**
 * Builds a context in which every condition holds, lets change spoil part of it, and returns the
 * capture function. Hence setup(...)(): the first call builds, the second captures. change has to
 * run before the context is put together, because state and epoch are read from parts at that
 * moment.
 */
function setup(change: (parts: any) => void = () => undefined) {
  const runtime: any = {
    id: randomUUID(),
    context: { enabled: true, mobileProxyVerified: true },
    view: { webContents: { isDestroyed: () => false, isCrashed: () => false } },
    approvalLease: { valid: () => true, identity: { userId: USER, deviceId: 'device-7' } },
    companyLease: { valid: () => true },
  };
  // runtime and state.active are the same object, so a change made through parts.runtime is also
  // what the capture finds as the active view.
  const parts: any = {
    runtime,
    state: { closing: false, platformTransition: false, active: runtime, unifiedCompany: { verifiedIdentity: () => ({ userId: USER, deviceId: 'device-7' }) } },
    bridge: { ready: true, loginState: 'logged-in', contextId: 'chat-1', message: '', chatState: 'ready' },
    owned: { userId: USER, sessionUserId: USER, numberId: NUMBER, numberRevision: 3 },
    personal: null,
    epoch: 4,
  };
  change(parts);
  const context: CaptureContext = {
    state: parts.state,
    translation: { snapshot: () => ({ bridge: parts.bridge, effectivePreferences: PREFERENCES }) as any },
    client: { epoch: parts.epoch },
    directory: { currentOwnedNumber: () => parts.owned },
    personal: () => parts.personal,
  };
  return companionCapture(context);
}

describe('the companion capture', () => {
  it('gives the owned number with the lease device, the effective preferences, the chat and the client epoch', () => {
    // followCustomerLanguage is in PREFERENCES but not in the capture. The revision is the JSON
    // text of the five remaining fields, so their order counts as well as their values.
    const translationPreferences = { incoming: true, outgoing: false, incomingLang: 'zh-CN', targetLang: 'es', tone: 'standard' };
    expect(setup()()).toEqual({
      userId: USER,
      sessionUserId: USER,
      numberId: NUMBER,
      numberRevision: 3,
      deviceId: 'device-7',
      translationPreferences,
      translationRevision: JSON.stringify(translationPreferences),
      contextId: 'chat-1',
      epoch: 4,
      approved: true,
      proxyVerified: true,
      loggedIn: true,
    });
  });

  it('gives a personal account its own capture without a company lease, proxy not verified', () => {
    // The owned number is still present in the setup, so this also shows that the personal
    // account's numberId is the one used.
    const personal = { userId: USER, sessionUserId: USER, numberId: `personal-${'e'.repeat(64)}`, numberRevision: 1, personal: { accountId: randomUUID(), label: '我的号', phone: '+34600111222' }, proxyVerified: false };
    const capture = setup((parts) => {
      parts.personal = personal;
      // For a company number, an ended lease or an unverified exit gives null, as the rows below
      // show. A personal account is captured without either and simply reports proxyVerified:
      // false.
      parts.runtime.companyLease = null;
      parts.runtime.context.mobileProxyVerified = false;
    })();
    expect(capture).toMatchObject({ numberId: personal.numberId, personal: personal.personal, proxyVerified: false });
  });

  // Each row breaks one condition of an otherwise ready setup, so a null proves that this
  // condition alone is enough to withhold the capture.
  it.each<[string, (parts: any) => void]>([
    ['while closing', (parts) => (parts.state.closing = true)],
    ['during a platform transition', (parts) => (parts.state.platformTransition = true)],
    ['without a verified employee', (parts) => (parts.state.unifiedCompany = undefined)],
    ['without a live view', (parts) => (parts.state.active = undefined)],
    ['with a closed gate', (parts) => (parts.runtime.context.enabled = false)],
    ['with an ended approval lease', (parts) => (parts.runtime.approvalLease.valid = () => false)],
    ['with a crashed page', (parts) => (parts.runtime.view.webContents.isCrashed = () => true)],
    ['with an ended company-proxy lease', (parts) => (parts.runtime.companyLease.valid = () => false)],
    ['without a verified exit', (parts) => (parts.runtime.context.mobileProxyVerified = false)],
    ['without an owned number', (parts) => (parts.owned = null)],
    ['with a number of another session employee', (parts) => (parts.owned.sessionUserId = randomUUID())],
    ['with a chat that is not ready', (parts) => (parts.bridge.ready = false)],
    ['on the QR screen', (parts) => (parts.bridge.loginState = 'qr')],
  ])('is null %s', (_name, change) => {
    expect(setup(change)()).toBeNull();
  });
});
