// The classic mode's company sign-in entries over the local company backend.
import { describe, expect, it } from 'vitest';
import { companySignInOperations } from '../../../src/desktop/operations/company-sign-in.js';
import { clientOf, DEMO_LOGIN, startBackend } from '../../dev/local-backend/backend-fixture.js';

describe('company sign-in operations', () => {
  it('configure, sign in and sign out through the client, each answered with its state and no customer binding', async () => {
    const backend = await startBackend();
    const client = clientOf(backend);
    const operations = companySignInOperations(client);
    // The client needs the server address before it can sign in, so configuring comes first in
    // both tests.
    expect(await operations.configureCrm!({ serverUrl: backend.origin })).toMatchObject({ binding: null, serverUrl: backend.origin });
    expect(await operations.loginCrm!(DEMO_LOGIN.staff)).toMatchObject({ binding: null, connected: true });
    expect(client.token).toBeTruthy();
    expect(await operations.logoutCrm!(undefined)).toMatchObject({ binding: null, connected: false });
    expect(client.token).toBeFalsy();
    // The password is missing, which is reported as a validation error and not as a failed login.
    await expect(operations.loginCrm!({ companySlug: 'demo', username: 'staff' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('refuses to answer a sign-in that a newer transition overtook', async () => {
    const backend = await startBackend();
    const operations = companySignInOperations(clientOf(backend));
    await operations.configureCrm!({ serverUrl: backend.origin });
    // Neither login is awaited yet, so the second starts while the first is still under way.
    const first = operations.loginCrm!(DEMO_LOGIN.staff);
    const second = operations.loginCrm!(DEMO_LOGIN.admin);
    // The older call rejects instead of reporting a session that is no longer its own, and the
    // newer one still connects normally.
    await expect(first).rejects.toMatchObject({ code: 'CRM_SESSION_CHANGED', message: '登录操作已被更新的选择替代，旧结果未应用。' });
    expect(await second).toMatchObject({ binding: null, connected: true });
  });
});
