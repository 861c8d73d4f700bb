// Everything the run mode fixes, computed once while the main-process entry
// loads and before the host is ready. Failures are thrown, not caught: nothing
// exists yet that could show or record them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestFunction, SharedTrust, Transport } from '../../company/transport.js';
import { ensurePrivateDirectory } from '../../shared/files.js';
import { assertLocalTestPaths } from './local-test.js';
import {
  companyOriginFor,
  desktopFeatures,
  desktopMode,
  hostPortName,
  isQaRun,
  modeIdentity,
  runModeName,
  type DesktopFeatures,
  type DesktopMode,
  type RunModeName,
} from './modes.js';
import { LOCAL_TEST_ORIGIN, PREVIEW_ORIGIN } from '../../shared/origins.js';
import { previewRequest, releaseRequest } from './pins.js';
import { qaCrmRequest, qaProfileDirectory, type QaEnvironment } from './qa.js';
import {
  plainCompanySessions,
  SHARED_TEST_CA_FILE,
  SHARED_TEST_ORIGIN_KEY,
  SHARED_TEST_SERVER_FILE,
  sharedCompanySessions,
  sharedTestCertificates,
  sharedTestOrigin,
  sharedTestRequest,
  type CertificateVerifyProc,
  type CompanyPageSessions,
  type PinnableSession,
} from './shared-test.js';
import { stagingOrigin, stagingRequest } from './staging.js';

/** What the load sequence needs of the machine; injected so tests need no real OS folders. */
export interface DesktopEnvironment {
  /** The operating system (process.platform). */
  platform: NodeJS.Platform;
  /** The per-user application-data folder. */
  appData: string;
  /** The folder of the release package (two levels above the desktop package). */
  applicationRoot: string;
  /** The root of the started package: its manifest and the shared-test certificate files. */
  packageRoot: string;
  /** The system temporary directory. */
  temporaryDirectory: string;
  variables: QaEnvironment;
  /** Called with the application name right after the switches are parsed. */
  onApplicationName?: (name: string) => void;
  /** Clock of the certificate checks; the system clock by default. */
  now?: () => number;
}

/** The shared-test record: the origin, and in the shared test mode (not staging) the pinned trust. */
export interface SharedTestConfig {
  readonly origin: string;
  readonly verify?: CertificateVerifyProc;
  readonly native?: Readonly<SharedTrust>;
}

/** What the company client is built with in this mode. */
export interface CompanyClientSettings {
  /** The client's default server; absent where the client keeps its own default. */
  readonly defaultServer?: string;
  readonly localDesktop: boolean;
  readonly releaseDesktop: boolean;
  /** The mode's request function over the plain company transport. */
  readonly request: (transport: Transport) => RequestFunction;
}

export type CompanyPageSessionFactory = <A extends unknown[], P extends PinnableSession>(source: {
  fromPartition(...args: A): P;
}) => CompanyPageSessions<A, P>;

export interface DesktopConfiguration {
  readonly mode: DesktopMode;
  /** `--velmora-qa` is present. */
  readonly qa: boolean;
  readonly runMode: RunModeName;
  readonly applicationName: string;
  readonly sharedTestConfig?: SharedTestConfig;
  /** Turns the host's partition factory into the company pages' session source. */
  readonly companyPageSessions: CompanyPageSessionFactory;
  /** Windows notification identity; set on the host only when `windowsNotifications`. */
  readonly notificationAppId?: string;
  readonly windowsNotifications: boolean;
  readonly companyOrigin: string;
  /** The application's user-data location. */
  readonly profileDirectory: string;
  readonly windowTitle: string;
  readonly errorBoxTitle: string;
  readonly features: DesktopFeatures;
  readonly company: CompanyClientSettings;
}

function readManifestOrigin(packageRoot: string): unknown {
  const manifest: unknown = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8'));
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return undefined;
  return (manifest as Record<string, unknown>)[SHARED_TEST_ORIGIN_KEY];
}

function loadSharedTestConfig(mode: DesktopMode, env: DesktopEnvironment): SharedTestConfig | undefined {
  if (!mode.sharedTest) return undefined;
  const value = readManifestOrigin(env.packageRoot);
  if (mode.staging) return Object.freeze({ origin: stagingOrigin(value) });
  const origin = sharedTestOrigin(value);
  const caText = readFileSync(join(env.packageRoot, SHARED_TEST_CA_FILE), 'utf8');
  const leafText = readFileSync(join(env.packageRoot, SHARED_TEST_SERVER_FILE), 'utf8');
  const { verify, native } = sharedTestCertificates(origin, caText, leafText, env.now ? { now: env.now } : {});
  return Object.freeze({ origin, verify, native });
}

function companyRequestFor(
  runMode: RunModeName,
  companyOrigin: string,
  shared: SharedTestConfig | undefined,
  env: DesktopEnvironment,
): (transport: Transport) => RequestFunction {
  switch (runMode) {
    case 'classic':
      return (transport) => (origin, pathname, options) => transport(origin, pathname, options);
    case 'qa':
      return (transport) => qaCrmRequest(transport, env.variables);
    case 'preview':
    case 'platformPreview':
      return (transport) => previewRequest(transport, PREVIEW_ORIGIN);
    case 'localTest':
      return (transport) => previewRequest(transport, LOCAL_TEST_ORIGIN);
    case 'release':
      return (transport) => releaseRequest(transport);
    case 'sharedTest': {
      const native = shared?.native;
      if (!native) throw new Error('shared test mode needs its pinned trust');
      return (transport) => sharedTestRequest(transport, companyOrigin, native);
    }
    case 'staging':
      return (transport) => stagingRequest(transport, companyOrigin);
  }
}

/**
 * The profile directory, in this order: the local-test path check (else the
 * mode's folder under app-data), the acceptance override, and in the shared
 * test modes the host-port suffix, created owner-only. The other modes'
 * directories are created later, at the start.
 */
export function profileDirectoryFor(
  mode: DesktopMode,
  qa: boolean,
  companyOrigin: string,
  env: Pick<DesktopEnvironment, 'appData' | 'applicationRoot' | 'temporaryDirectory' | 'variables'>,
): string {
  let profile = mode.localTest ? assertLocalTestPaths(env.applicationRoot) : join(env.appData, mode.directory);
  if (qa) profile = qaProfileDirectory(env.variables, env.temporaryDirectory);
  if (mode.sharedTest) {
    profile = join(profile, hostPortName(companyOrigin));
    ensurePrivateDirectory(profile);
  }
  return profile;
}

/**
 * The load sequence: mode record, application name, shared-test configuration,
 * company pages' session source, notification identity, company origin and
 * profile directory, in this order.
 */
export function loadDesktopConfiguration(argv: readonly string[], env: DesktopEnvironment): DesktopConfiguration {
  const mode = desktopMode(argv);
  const qa = isQaRun(argv);
  const runMode = runModeName(mode, qa);
  const identity = modeIdentity(mode, qa);
  env.onApplicationName?.(identity.applicationName);

  const sharedTestConfig = loadSharedTestConfig(mode, env);
  const verify = sharedTestConfig?.verify;
  const companyPageSessions: CompanyPageSessionFactory = verify
    ? (source) => sharedCompanySessions(source, verify)
    : (source) => plainCompanySessions(source);

  const features = desktopFeatures(mode, qa, env.platform);
  const companyOrigin = companyOriginFor(mode, sharedTestConfig?.origin);

  const profileDirectory = profileDirectoryFor(mode, qa, companyOrigin, env);

  const company: CompanyClientSettings = Object.freeze({
    ...(runMode === 'classic' || runMode === 'qa' ? {} : { defaultServer: companyOrigin }),
    localDesktop: runMode === 'localTest',
    releaseDesktop: runMode === 'release',
    request: companyRequestFor(runMode, companyOrigin, sharedTestConfig, env),
  });

  return Object.freeze({
    mode,
    qa,
    runMode,
    applicationName: identity.applicationName,
    ...(sharedTestConfig ? { sharedTestConfig } : {}),
    companyPageSessions,
    ...(identity.notificationAppId ? { notificationAppId: identity.notificationAppId } : {}),
    windowsNotifications: features.windowsNotifications,
    companyOrigin,
    profileDirectory,
    windowTitle: identity.windowTitle,
    errorBoxTitle: identity.errorBoxTitle,
    features,
    company,
  });
}
