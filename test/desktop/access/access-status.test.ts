import { describe, expect, it } from 'vitest';
import type { AccessContext } from '../../../src/desktop/access/access-context.js';
import { APPROVED_TEXT, PENDING_APPROVAL_NOTICE, recordWhatsAppAccess, whatsappAccessSnapshot } from '../../../src/desktop/access/access-status.js';
import { publicError } from '../../../src/desktop/bridge/error-mask.js';
import { fail } from '../../../src/shared/errors.js';
import { stateFor } from '../desktop-fixture.js';

function recording(argv: string[], options: { direct?: boolean; connected?: boolean } = {}) {
  const state = stateFor(argv);
  const client = { serverUrl: 'https://platform.example', token: 'bearer', epoch: 4, configurationError: '', clearCredentials: () => undefined };
  const session = {
    snapshot: () => ({ ready: true, connected: options.connected ?? true, role: null, userName: null }),
    verifiedIdentity: () => ({ userId: 'u', deviceId: 'd' }),
    desktopDirect: () => options.direct === true,
    personalIdentity: () => undefined,
  };
  state.crmClient = client;
  state.unifiedCompany = session;
  let refreshes = 0;
  const context = {
    state,
    client,
    session,
    publish: () => undefined,
    publicError,
    translation: { refreshServiceStatus: () => void (refreshes += 1) },
  } as unknown as AccessContext;
  return { state, client, context, refreshes: () => refreshes };
}

describe('recordWhatsAppAccess', () => {
  it.each([
    ['CRM_DEVICE_APPROVAL_REQUIRED', false, 'pending'],
    ['CRM_DEVICE_APPROVAL_REQUIRED', true, 'expired'],
    ['CRM_UNAUTHORIZED', false, 'expired'],
    ['CRM_DEVICE_AUTH_EXPIRED', false, 'expired'],
    ['CRM_DEVICE_IDENTITY_CHANGED', false, 'expired'],
    ['CRM_TIMEOUT', false, 'unavailable'],
  ])('%s (desktop-direct %s) records %s with the masked text', (code, direct, status) => {
    const { context, state } = recording(['--tavisko-platform'], { direct });
    const failure = fail(code, '原因');
    recordWhatsAppAccess(context, failure);
    expect(whatsappAccessSnapshot(state)).toMatchObject({ status, message: publicError(failure, direct).message });
  });

  it('a success replaces only the waiting notice, and asks for the service status once per approval', async () => {
    const { context, state, client, refreshes } = recording(['--tavisko-platform']);
    state.platformModuleNotice = '别的提示';
    recordWhatsAppAccess(context);
    expect(state.platformModuleNotice).toBe('别的提示');
    state.platformModuleNotice = PENDING_APPROVAL_NOTICE;
    recordWhatsAppAccess(context);
    expect(state.platformModuleNotice).toBe(APPROVED_TEXT);
    await new Promise((resolve) => setImmediate(resolve));
    expect(refreshes()).toBe(1);
    client.epoch += 1;
    recordWhatsAppAccess(context);
    await new Promise((resolve) => setImmediate(resolve));
    expect(refreshes()).toBe(2);
  });

  it('outside the platform modes touches no notice', () => {
    const { context, state } = recording([]);
    state.platformModuleNotice = PENDING_APPROVAL_NOTICE;
    recordWhatsAppAccess(context);
    expect(state.platformModuleNotice).toBe(PENDING_APPROVAL_NOTICE);
    expect(state.whatsappAccessState.status).toBe('approved');
  });
});
