/*
 * Loads the desktop configuration for each start switch and checks its profile folder, server
 * origin and request rules. `environment` gives each test fresh temporary folders and records the
 * application name, while `recordingTransport` shows which requests get past the mode's origin
 * check. `sharedPackage` writes the manifest and certificate files that the shared and staging
 * tests read from the package folder. Failure cases also check what had already happened when
 * loading stopped, such as a name being set or a profile being created.
 */
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Transport } from '../../../src/company/transport.js';
import { loadDesktopConfiguration, type DesktopEnvironment } from '../../../src/desktop/modes/configuration.js';
import { LOCAL_TEST_ORIGIN, PREVIEW_ORIGIN, RELEASE_ORIGIN, STAGING_ORIGIN } from '../../../src/shared/origins.js';
import type { CertificateVerifyProc, ProxyConfig } from '../../../src/desktop/modes/shared-test.js';
import { makeTestPki, type TestPki } from '../../support/pki.js';
import { tempDir } from '../../support/temp.js';

/**
 * The command line without any switch; tests append the switch they need.
 */
const BASE = ['/opt/velmora/host', '/opt/velmora/desktop/velmora'];

/**
 * `overrides` is spread last, so a test can replace any default, such as the platform. `named`
 * fills up in the order in which the loader sets application names.
 */
function environment(overrides: Partial<DesktopEnvironment> = {}): DesktopEnvironment & { named: string[] } {
  const named: string[] = [];
  const temporaryDirectory = tempDir();
  return {
    platform: 'linux',
    appData: join(tempDir(), 'AppData'),
    applicationRoot: tempDir(),
    packageRoot: tempDir(),
    temporaryDirectory,
    variables: {},
    onApplicationName: (name) => named.push(name),
    named,
    ...overrides,
  };
}

function recordingTransport() {
  const calls: unknown[][] = [];
  // Records the exact arguments of each call, so tests can tell a forwarded request from one
  // refused before it got here.
  const transport: Transport = async (...args) => {
    calls.push(args);
    return 'sent';
  };
  return { calls, transport };
}

let pki: TestPki;
// The certificates are made once for all tests. The server certificate names a single LAN address,
// and the mismatch case below relies on that.
beforeAll(() => {
  pki = makeTestPki({ san: ['IP:192.168.50.7'] });
});

function sharedPackage(root: string, origin: unknown, files = true): void {
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'velmora', taviskoSharedTestOrigin: origin }));
  // With `files` false just the manifest is written, which is all the staging mode needs.
  if (files) {
    writeFileSync(join(root, 'shared-test-ca.pem'), pki.caPem);
    writeFileSync(join(root, 'shared-test-server.crt'), pki.leafPem);
  }
}

describe('loadDesktopConfiguration', () => {
  it('runs the classic mode without a switch: its profile, no pin, the client’s own default server', async () => {
    const env = environment();
    const config = loadDesktopConfiguration(BASE, env);
    expect(config.runMode).toBe('classic');
    expect(config.profileDirectory).toBe(join(env.appData, 'Velmora ZOVE'));
    // Loading names the classic profile folder but does not create it.
    expect(existsSync(config.profileDirectory)).toBe(false);
    expect(config.companyOrigin).toBe(PREVIEW_ORIGIN);
    expect(config.company.defaultServer).toBeUndefined();
    expect(config.sharedTestConfig).toBeUndefined();
    expect(config.notificationAppId).toBeUndefined();
    expect(env.named).toEqual(['VelmoraZOVE']);
    const { calls, transport } = recordingTransport();
    await config.company.request(transport)('https://crm.example.com', '/api/v1/me', { method: 'GET' });
    // The classic mode passes the request on unchanged: another server is allowed and no fourth
    // argument is added.
    expect(calls).toEqual([['https://crm.example.com', '/api/v1/me', { method: 'GET' }]]);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ['--tavisko-preview', 'Tavisko Sales Preview', PREVIEW_ORIGIN],
    ['--tavisko-platform-preview', 'Tavisko Platform Preview', PREVIEW_ORIGIN],
    ['--tavisko-platform', 'Tavisko Platform', RELEASE_ORIGIN],
  ])('%s: profile under app-data, its origin and its pin', async (flag, folder, origin) => {
    const env = environment();
    const config = loadDesktopConfiguration([...BASE, flag], env);
    expect(config.profileDirectory).toBe(join(env.appData, folder));
    expect(config.companyOrigin).toBe(origin);
    expect(config.company.defaultServer).toBe(origin);
    // Of these three switches, only the release one marks the client as a release desktop.
    expect(config.company.releaseDesktop).toBe(flag === '--tavisko-platform');
    const { calls, transport } = recordingTransport();
    const request = config.company.request(transport);
    await expect(request(origin, '/api/v1/me')).resolves.toBe('sent');
    // A request to any other origin is rejected with the code of its mode and never reaches the
    // transport, so one recorded call remains.
    await expect(request('http://127.0.0.1:8883', '/api/v1/me')).rejects.toMatchObject({
      code: flag === '--tavisko-platform' ? 'CRM_RELEASE_ORIGIN' : 'CRM_PREVIEW_ONLY',
    });
    expect(calls).toHaveLength(1);
  });

  it('sets the Windows notification identity only where the mode has one, and uses it on Windows only', () => {
    const release = loadDesktopConfiguration([...BASE, '--tavisko-platform'], environment({ platform: 'win32' }));
    expect([release.notificationAppId, release.windowsNotifications]).toEqual(['Tavisko.Platform', true]);
    const mac = loadDesktopConfiguration([...BASE, '--tavisko-platform'], environment({ platform: 'darwin' }));
    // The identity belongs to the mode and is present on macOS too; whether it is used depends on
    // the platform.
    expect([mac.notificationAppId, mac.windowsNotifications]).toEqual(['Tavisko.Platform', false]);
    const preview = loadDesktopConfiguration([...BASE, '--tavisko-preview'], environment({ platform: 'win32' }));
    expect([preview.notificationAppId, preview.windowsNotifications]).toEqual([undefined, false]);
  });

  it('refuses two switches before anything else, the application name included', () => {
    const env = environment();
    expect(() => loadDesktopConfiguration([...BASE, '--tavisko-platform', '--velmora-qa'], env)).toThrow(
      '正式客户端、本机预览与隔离验收不能同时启动。',
    );
    // The check for conflicting switches has to come before the application name is set, so a
    // refused start leaves nothing behind.
    expect(env.named).toEqual([]);
  });

  describe('shared test mode', () => {
    // The folder is made of host and port. An origin without a port gets 443, the HTTPS default,
    // so servers on different ports do not share a profile.
    it.each([
      ['https://192.168.50.7:9443', '192.168.50.7-9443'],
      ['https://192.168.50.7', '192.168.50.7-443'],
    ])('%s: pinned trust, profile %s created owner-only', async (origin, folder) => {
      const env = environment();
      sharedPackage(env.packageRoot, origin);
      const config = loadDesktopConfiguration([...BASE, '--tavisko-shared-test'], env);
      expect(config.runMode).toBe('sharedTest');
      expect(env.named).toEqual(['TaviskoSharedTest']);
      expect(config.companyOrigin).toBe(origin);
      expect(config.company.defaultServer).toBe(origin);
      expect(config.profileDirectory).toBe(join(env.appData, 'Tavisko Shared Test', folder));
      // The mask keeps the permission bits and drops the file type, leaving read, write and enter
      // for the owner alone.
      expect(statSync(config.profileDirectory).mode & 0o777).toBe(0o700);
      expect(config.sharedTestConfig?.origin).toBe(origin);
      expect(config.sharedTestConfig?.native?.ca).toContain('BEGIN CERTIFICATE');

      const { calls, transport } = recordingTransport();
      const request = config.company.request(transport);
      await request(origin, '/api/v1/me');
      // The certificate settings travel as the fourth argument. `toBe` demands the very object
      // held in the configuration, not an equal copy.
      expect(calls[0][3]).toBe(config.sharedTestConfig?.native);
      await expect(request(RELEASE_ORIGIN, '/api/v1/me')).rejects.toMatchObject({ code: 'CRM_SHARED_TEST_ORIGIN' });
    });

    it('narrows an existing profile folder to its owner', () => {
      const env = environment();
      sharedPackage(env.packageRoot, 'https://192.168.50.7');
      const existing = join(env.appData, 'Tavisko Shared Test', '192.168.50.7-443');
      mkdirSync(existing, { recursive: true, mode: 0o755 });
      // The mode given to `mkdirSync` is reduced by the process umask, so `chmodSync` makes sure
      // the folder really starts out open to others.
      chmodSync(existing, 0o755);
      loadDesktopConfiguration([...BASE, '--tavisko-shared-test'], env);
      expect(statSync(existing).mode & 0o777).toBe(0o700);
    });

    it('gives the company pages partitions that are pinned before they are used', async () => {
      const env = environment();
      sharedPackage(env.packageRoot, 'https://192.168.50.7:9443');
      const config = loadDesktopConfiguration([...BASE, '--tavisko-shared-test'], env);
      let installed: CertificateVerifyProc | null = null;
      const proxies: ProxyConfig[] = [];
      const partition = {
        setCertificateVerifyProc: (proc: CertificateVerifyProc | null) => {
          installed = proc;
        },
        setProxy: async (proxy: ProxyConfig) => {
          proxies.push(proxy);
        },
      };
      // The methods are copied into each new partition, but their closures still write to
      // `installed` and `proxies`, where the test can see them.
      const sessions = config.companyPageSessions({ fromPartition: (name: string) => ({ ...partition, name }) });
      const made = sessions.fromPartition('persist:tavisko-sales');
      expect(made.name).toBe('persist:tavisko-sales');
      // Certificate check and proxy are set in `prepare`, which therefore has to finish before a
      // page loads in the partition.
      await sessions.prepare?.(made);
      expect(installed).toBe(config.sharedTestConfig?.verify);
      // A direct connection keeps a system proxy from standing between the page and the pinned
      // server.
      expect(proxies).toEqual([{ mode: 'direct' }]);
    });

    // Each case breaks one thing in the package. The public origin comes with both certificate
    // files, so its message shows that the address is judged before the certificates.
    it.each([
      ['a missing manifest', (root: string) => root, 'ENOENT'],
      ['a manifest that is not JSON', (root: string) => writeFileSync(join(root, 'package.json'), '{'), 'JSON'],
      ['a missing origin key', (root: string) => writeFileSync(join(root, 'package.json'), '{}'), '共享测试包内的局域网 HTTPS 地址无效，请重新取得测试包。'],
      ['a public origin', (root: string) => sharedPackage(root, 'https://8.8.8.8'), '共享测试包内的局域网 HTTPS 地址无效，请重新取得测试包。'],
      ['a missing CA file', (root: string) => {
        // Writes the server certificate by hand and leaves out the CA, so the missing CA is what
        // causes ENOENT.
        sharedPackage(root, 'https://192.168.50.7', false);
        writeFileSync(join(root, 'shared-test-server.crt'), pki.leafPem);
      }, 'ENOENT'],
      ['a server certificate for another address', (root: string) => sharedPackage(root, 'https://192.168.50.8'), '共享测试证书无效、已过期或与测试服务器不匹配。'],
    ])('stops at load with %s and creates no profile', (_, prepare, message) => {
      const env = environment();
      prepare(env.packageRoot);
      expect(() => loadDesktopConfiguration([...BASE, '--tavisko-shared-test'], env)).toThrow(message);
      // The application name is set before the package is read, so it is recorded even when
      // loading fails; the profile folder comes later and must not exist.
      expect(env.named).toEqual(['TaviskoSharedTest']);
      expect(existsSync(join(env.appData, 'Tavisko Shared Test'))).toBe(false);
    });
  });

  describe('staging test mode', () => {
    it('reads only the manifest and pins the staging server', async () => {
      const env = environment();
      sharedPackage(env.packageRoot, STAGING_ORIGIN, false);
      const config = loadDesktopConfiguration([...BASE, '--tavisko-staging-test'], env);
      expect(config.runMode).toBe('staging');
      expect(config.applicationName).toBe('TaviskoStagingTest');
      expect(config.errorBoxTitle).toBe('异地测试版未启动');
      // The staging configuration holds the origin and no certificate settings, which is why the
      // package needs no certificate files.
      expect(config.sharedTestConfig).toEqual({ origin: STAGING_ORIGIN });
      expect(config.profileDirectory).toBe(join(env.appData, 'Tavisko Staging Test', 'staging.tavisko.com-443'));
      expect(statSync(config.profileDirectory).mode & 0o777).toBe(0o700);
      expect(config.features.stagingIdentityCheck).toBe(true);
      const sessions = config.companyPageSessions({ fromPartition: () => ({ setCertificateVerifyProc() {}, setProxy: async () => {} }) });
      // With no certificate of its own to install, this mode has nothing to prepare on a
      // partition.
      expect(sessions.prepare).toBeUndefined();
      const { transport } = recordingTransport();
      await expect(config.company.request(transport)('https://192.168.50.7', '/api/v1/me')).rejects.toMatchObject({
        code: 'CRM_STAGING_ORIGIN',
      });
    });

    it('stops at load when the package names another server', () => {
      const env = environment();
      // The origin must match exactly: one trailing slash is enough to refuse the package.
      sharedPackage(env.packageRoot, `${STAGING_ORIGIN}/`, false);
      expect(() => loadDesktopConfiguration([...BASE, '--tavisko-staging-test'], env)).toThrow(
        '异地测试包的后台地址无效，请核对测试包。',
      );
    });
  });

  describe('isolated acceptance', () => {
    it('takes the dedicated temporary profile and pins requests to the named loopback server', async () => {
      const env = environment();
      // The profile has to lie directly in the temporary folder; the nested path in the next test
      // is refused.
      const profile = join(env.temporaryDirectory, 'velmora-desktop-qa-42');
      env.variables = { VELMORA_QA_PROFILE: profile, VELMORA_QA_CRM_URL: 'http://127.0.0.1:6001' };
      const config = loadDesktopConfiguration([...BASE, '--velmora-qa'], env);
      expect([config.runMode, config.qa, config.windowTitle]).toEqual(['qa', true, 'Velmora · 隔离验收']);
      expect(config.profileDirectory).toBe(profile);
      // Loading accepts the path without creating the folder.
      expect(existsSync(profile)).toBe(false);
      expect(config.company.defaultServer).toBeUndefined();
      const { calls, transport } = recordingTransport();
      const request = config.company.request(transport);
      await expect(request('http://127.0.0.1:6001', '/health')).resolves.toBe('sent');
      // The comparison uses the host as written, so `localhost` is refused although it usually
      // means the same machine as the loopback address.
      await expect(request('http://localhost:6001', '/health')).rejects.toMatchObject({ code: 'CRM_QA_DISABLED' });
      expect(calls).toHaveLength(1);
    });

    it('stops at load without a dedicated temporary profile', () => {
      const env = environment();
      env.variables = { VELMORA_QA_PROFILE: join(env.temporaryDirectory, 'nested', 'velmora-desktop-qa-42') };
      expect(() => loadDesktopConfiguration([...BASE, '--velmora-qa'], env)).toThrow('QA requires a dedicated temporary profile');
    });
  });

  describe('local test mode', () => {
    it('takes the profile of the application root and pins the local backend', async () => {
      const env = environment();
      // Creates the local data folder first, since this mode keeps its profile under the
      // application root and not under app-data.
      mkdirSync(join(env.applicationRoot, '.local-test', 'desktop'), { recursive: true });
      const config = loadDesktopConfiguration([...BASE, '--tavisko-local-test'], env);
      expect(config.profileDirectory).toBe(join(env.applicationRoot, '.local-test', 'desktop'));
      expect(config.companyOrigin).toBe(LOCAL_TEST_ORIGIN);
      expect(config.company.localDesktop).toBe(true);
      expect(existsSync(join(env.appData, 'Tavisko Local Test'))).toBe(false);
      const { transport } = recordingTransport();
      // The rejected origin is the one the preview modes use. The code is the same as theirs, but
      // the message names the local backend.
      await expect(config.company.request(transport)(PREVIEW_ORIGIN, '/api/v1/me')).rejects.toMatchObject({
        code: 'CRM_PREVIEW_ONLY',
        message: `本机预览只连接 ${LOCAL_TEST_ORIGIN}；已有企业配置未修改，请在原工作栏改为本机地址。`,
      });
    });

    it('stops at load when the local data links elsewhere', () => {
      const env = environment();
      // The link leads to an existing folder, so the refusal is about the link itself and not
      // about a missing target.
      symlinkSync(tempDir(), join(env.applicationRoot, '.local-test'));
      expect(() => loadDesktopConfiguration([...BASE, '--tavisko-local-test'], env)).toThrow(
        '本地测试资料必须为本副本的独立普通文件或目录，不能链接到其他资料。',
      );
    });
  });
});
