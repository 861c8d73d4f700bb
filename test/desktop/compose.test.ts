import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE } from '../../src/chat/translation-preferences.js';
import { CrmClient } from '../../src/company/crm-client.js';
import { PlatformBindings } from '../../src/company/number-bindings.js';
import { ProxyCache } from '../../src/company/proxy-cache.js';
import { composeServices } from '../../src/desktop/compose.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { launch, machine, startShown, stateFor } from './desktop-fixture.js';

const RELEASE = ['--tavisko-platform'];

describe('service composition', () => {
  it.each<[string, string[], boolean]>([
    ['classic', [], false],
    ['release', RELEASE, true],
  ])('%s: builds the stores, the company client and the directory; the unified session only in platform modes', async (_mode, argv, platform) => {
    const { run } = await startShown({ argv });
    const { state } = run;
    expect(state.platformBindings).toBeInstanceOf(PlatformBindings);
    expect(state.proxyCache).toBeInstanceOf(ProxyCache);
    expect(state.crmClient).toBeInstanceOf(CrmClient);
    expect(state.companyAccounts).toBeDefined();
    expect(state.unifiedCompany !== undefined).toBe(platform);
  });

  it('stops the start with the masked box when the translation preferences cannot be read', async () => {
    const desk = machine();
    const { sim, run } = launch({ machine: desk });
    const workbench = join(run.configuration.profileDirectory, 'workbench');
    mkdirSync(workbench, { recursive: true });
    writeFileSync(join(workbench, PREFERENCES_FILE), '{"incoming": tru');
    sim.app.ready();
    expect(await run.started).toBe('failed');
    expect(sim.os.errorBoxes.map((box) => box.content)).toEqual(['本机翻译设置无法读取，未覆盖原文件，请检查文件权限或格式。']);
    expect(sim.windows()).toEqual([]);
  });

  it('does not let the directory timer keep the process alive', () => {
    const state = stateFor(RELEASE);
    const made = composeServices({ state, vault: createSimHost().host.vault, env: {}, publish: () => undefined, syncCompanyTranslationStatus: () => undefined });
    expect(made.directoryTimer.hasRef()).toBe(false);
    clearInterval(made.directoryTimer);
  });

  it('invalidates the unified session when credentials are cleared, except by its own sign-in', () => {
    const state = stateFor(RELEASE);
    const publish = vi.fn();
    const made = composeServices({ state, vault: createSimHost().host.vault, env: {}, publish, syncCompanyTranslationStatus: () => undefined });
    clearInterval(made.directoryTimer);
    const invalidate = vi.spyOn(made.session!, 'invalidate');
    const clear = vi.spyOn(made.directory, 'clear');
    state.qrLogin = { requested: true, reused: false, notice: 'n' };

    made.client.onCredentialsCleared({ reason: 'desktop-login' });
    expect(invalidate).not.toHaveBeenCalled();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(state.qrAuthRevision).toBe(1);
    expect(state.qrLogin).toEqual({ requested: false, reused: false, notice: '' });
    expect(publish).toHaveBeenCalledTimes(1);

    made.client.onCredentialsCleared({ reason: 'desktop-login-candidate-rejected' });
    made.client.onCredentialsCleared();
    expect(invalidate.mock.calls).toEqual([[{ reason: 'desktop-login-candidate-rejected' }], [undefined]]);
  });
});
