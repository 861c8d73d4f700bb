// The run mode of the process: parsed once from the command line, never changed.
// It fixes the company origin, the profile directory, the application name, the
// Windows notification identity and which features exist.
import { fail } from '../../shared/errors.js';
import { LOCAL_TEST_ORIGIN, PREVIEW_ORIGIN, RELEASE_ORIGIN } from '../../shared/origins.js';

export const PREVIEW_SWITCH = '--tavisko-preview';
export const PLATFORM_PREVIEW_SWITCH = '--tavisko-platform-preview';
export const RELEASE_SWITCH = '--tavisko-platform';
export const LOCAL_TEST_SWITCH = '--tavisko-local-test';
export const SHARED_TEST_SWITCH = '--tavisko-shared-test';
export const STAGING_TEST_SWITCH = '--tavisko-staging-test';
export const QA_SWITCH = '--velmora-qa';

export const MODE_SWITCHES: readonly string[] = Object.freeze([
  PREVIEW_SWITCH,
  PLATFORM_PREVIEW_SWITCH,
  RELEASE_SWITCH,
  LOCAL_TEST_SWITCH,
  SHARED_TEST_SWITCH,
  STAGING_TEST_SWITCH,
  QA_SWITCH,
]);

export const MODE_CONFLICT_TEXT = '正式客户端、本机预览与隔离验收不能同时启动。';

/** The run-mode record. The isolated acceptance run has the classic record; see `isQaRun`. */
export interface DesktopMode {
  readonly release: boolean;
  readonly preview: boolean;
  readonly platformPreview: boolean;
  readonly localTest?: true;
  readonly sharedTest?: true;
  readonly staging?: true;
  readonly platform: boolean;
  readonly directory: string;
}

/** The eight run modes by name. */
export type RunModeName =
  | 'classic'
  | 'qa'
  | 'preview'
  | 'platformPreview'
  | 'localTest'
  | 'release'
  | 'sharedTest'
  | 'staging';

function modeDirectory(present: ReadonlySet<string>): string {
  if (present.has(STAGING_TEST_SWITCH)) return 'Tavisko Staging Test';
  if (present.has(SHARED_TEST_SWITCH)) return 'Tavisko Shared Test';
  if (present.has(LOCAL_TEST_SWITCH)) return 'Tavisko Local Test';
  if (present.has(RELEASE_SWITCH)) return 'Tavisko Platform';
  if (present.has(PLATFORM_PREVIEW_SWITCH)) return 'Tavisko Platform Preview';
  if (present.has(PREVIEW_SWITCH)) return 'Tavisko Sales Preview';
  return 'Velmora ZOVE';
}

function presentSwitches(argv: readonly string[]): Set<string> {
  // Only an argument that equals a switch counts; a repeated switch counts once.
  return new Set(argv.filter((argument) => MODE_SWITCHES.includes(argument)));
}

/** Parses the run mode; more than one distinct mode switch refuses to start. */
export function desktopMode(argv: readonly string[]): DesktopMode {
  const present = presentSwitches(argv);
  if (present.size > 1) throw fail('DESKTOP_MODE_CONFLICT', MODE_CONFLICT_TEXT);
  const release = present.has(RELEASE_SWITCH);
  const preview = present.has(PREVIEW_SWITCH);
  const localTest = present.has(LOCAL_TEST_SWITCH);
  const staging = present.has(STAGING_TEST_SWITCH);
  const sharedTest = staging || present.has(SHARED_TEST_SWITCH);
  const platformPreview = localTest || present.has(PLATFORM_PREVIEW_SWITCH);
  const mode: {
    -readonly [K in keyof DesktopMode]: DesktopMode[K];
  } = { release, preview, platformPreview, platform: release || platformPreview || sharedTest, directory: '' };
  if (localTest) mode.localTest = true;
  if (sharedTest) mode.sharedTest = true;
  if (staging) mode.staging = true;
  mode.directory = modeDirectory(present);
  return Object.freeze(mode);
}

/** True when the isolated acceptance switch is present (its mode record is the classic one). */
export function isQaRun(argv: readonly string[]): boolean {
  return argv.includes(QA_SWITCH);
}

export function runModeName(mode: DesktopMode, qa: boolean): RunModeName {
  if (mode.staging) return 'staging';
  if (mode.sharedTest) return 'sharedTest';
  if (mode.localTest) return 'localTest';
  if (mode.release) return 'release';
  if (mode.platformPreview) return 'platformPreview';
  if (mode.preview) return 'preview';
  return qa ? 'qa' : 'classic';
}

export interface ModeIdentity {
  readonly applicationName: string;
  /** Windows notification identity; absent where the mode has none. */
  readonly notificationAppId?: string;
  readonly windowTitle: string;
  readonly errorBoxTitle: string;
}

const DEFAULT_NAME = 'VelmoraZOVE';
const DEFAULT_ERROR_TITLE = 'Velmora无法启动';

const IDENTITIES: Readonly<Record<RunModeName, ModeIdentity>> = Object.freeze({
  classic: { applicationName: DEFAULT_NAME, windowTitle: 'Velmora · Tavisko', errorBoxTitle: DEFAULT_ERROR_TITLE },
  qa: { applicationName: DEFAULT_NAME, windowTitle: 'Velmora · 隔离验收', errorBoxTitle: DEFAULT_ERROR_TITLE },
  preview: { applicationName: DEFAULT_NAME, windowTitle: 'Tavisko聊单 · 本机预览', errorBoxTitle: DEFAULT_ERROR_TITLE },
  platformPreview: {
    applicationName: DEFAULT_NAME,
    windowTitle: 'Tavisko · 客户端本机预览',
    errorBoxTitle: DEFAULT_ERROR_TITLE,
  },
  localTest: {
    applicationName: DEFAULT_NAME,
    windowTitle: 'Tavisko · 本地测试版（不连接正式中台）',
    errorBoxTitle: '本地测试版未启动',
  },
  release: {
    applicationName: DEFAULT_NAME,
    notificationAppId: 'Tavisko.Platform',
    windowTitle: 'Tavisko',
    errorBoxTitle: DEFAULT_ERROR_TITLE,
  },
  sharedTest: {
    applicationName: 'TaviskoSharedTest',
    notificationAppId: 'Tavisko.SharedTest',
    windowTitle: 'Tavisko · 公司共享测试',
    errorBoxTitle: DEFAULT_ERROR_TITLE,
  },
  staging: {
    applicationName: 'TaviskoStagingTest',
    notificationAppId: 'Tavisko.StagingTest',
    windowTitle: 'Tavisko · 公司共享测试',
    errorBoxTitle: '异地测试版未启动',
  },
});

export function modeIdentity(mode: DesktopMode, qa: boolean): ModeIdentity {
  return Object.freeze({ ...IDENTITIES[runModeName(mode, qa)] });
}

/**
 * The one company origin of the mode. `sharedOrigin` is the already checked
 * shared-test or staging origin; it is required in the shared test modes.
 */
export function companyOriginFor(mode: DesktopMode, sharedOrigin?: string): string {
  if (mode.sharedTest) {
    if (!sharedOrigin) throw new Error('shared test mode needs its checked origin');
    return sharedOrigin;
  }
  if (mode.localTest) return LOCAL_TEST_ORIGIN;
  if (mode.release) return RELEASE_ORIGIN;
  return PREVIEW_ORIGIN;
}

/** The profile folder name of a shared test mode: host, a hyphen and the port (443 when implicit). */
export function hostPortName(origin: string): string {
  const url = new URL(origin);
  return `${url.hostname}-${url.port || '443'}`;
}

/** Which features exist in the process. */
export interface DesktopFeatures {
  /** Unified company session, platform page, module switch, directory refresh, bridge gates. */
  readonly platformMode: boolean;
  /** The platform page treats its origin as a local preview. */
  readonly platformPagePreview: boolean;
  /** Accounts that are not claimed company numbers open only as personal accounts. */
  readonly requireAssignment: boolean;
  /** Per-employee quick-reply store (else the plain local store). */
  readonly staffQuickReplies: boolean;
  readonly selfManagedAccounts: boolean;
  readonly releaseTranslationRunner: boolean;
  readonly qaRunner: boolean;
  /** The translation service runs its own worker program (no runner handed over). */
  readonly translationWorker: boolean;
  readonly customerLanguageStore: boolean;
  readonly voiceTranscription: boolean;
  /** Inbox notifications and chat-wait events, no background throttling, view kept across a module switch. */
  readonly inboxObservation: boolean;
  /** Chat-wait events without an owned company number are dropped. */
  readonly chatWaitRequiresOwnedNumber: boolean;
  readonly startupTrace: boolean;
  /** Windows only: notification identity, Start-menu shortcut, Windows trace observers and hooks. */
  readonly windowsNotifications: boolean;
  /** A failed Start-menu shortcut only sets a notice instead of stopping the start. */
  readonly shortcutFailureIsNotice: boolean;
  /** The updater may exist (only when running as the installed package). */
  readonly updater: boolean;
  readonly piAssistantAvailable: boolean;
  /** Local sales tools: ad-material pages, calling codes, ad library, phone companion. */
  readonly localSalesTools: boolean;
  readonly salesProductResources: boolean;
  readonly salesProductPreview: boolean;
  /** Top offset of the sales workspace in the window. */
  readonly salesWorkspaceOffset: 96 | 48;
  /** Windows only. */
  readonly qrStorageRepair: boolean;
  /** Company pages verify the pinned certificate and use no proxy. */
  readonly pinnedCompanyPages: boolean;
  /** Unauthenticated identity check of the company server before start. */
  readonly stagingIdentityCheck: boolean;
  /** Outside local backend started before start. */
  readonly localBackend: boolean;
  readonly fixedWindowTitle: boolean;
  readonly reminderNotifications: boolean;
}

/** The feature table of the mode; `platform` is the operating system (process.platform). */
export function desktopFeatures(mode: DesktopMode, qa: boolean, platform: NodeJS.Platform): DesktopFeatures {
  const name = runModeName(mode, qa);
  const among = (...names: RunModeName[]) => names.includes(name);
  const windows = platform === 'win32';
  const platformMode = mode.platform;
  const companyModes = among('localTest', 'release', 'sharedTest', 'staging');
  const trusted = among('release', 'sharedTest', 'staging');
  return Object.freeze({
    platformMode,
    platformPagePreview: among('platformPreview', 'localTest'),
    requireAssignment: platformMode,
    staffQuickReplies: platformMode,
    selfManagedAccounts: companyModes,
    releaseTranslationRunner: companyModes,
    qaRunner: name === 'qa',
    translationWorker: among('classic', 'preview', 'platformPreview'),
    customerLanguageStore: companyModes,
    voiceTranscription: companyModes && !qa,
    inboxObservation: companyModes,
    chatWaitRequiresOwnedNumber: trusted,
    startupTrace: trusted,
    windowsNotifications: windows && trusted,
    shortcutFailureIsNotice: name === 'release',
    updater: name === 'release',
    piAssistantAvailable: among('localTest', 'release'),
    localSalesTools: name === 'localTest',
    salesProductResources: companyModes,
    salesProductPreview: trusted,
    salesWorkspaceOffset: platformMode ? 96 : 48,
    qrStorageRepair: windows && platformMode,
    pinnedCompanyPages: name === 'sharedTest',
    stagingIdentityCheck: name === 'staging',
    localBackend: name === 'localTest',
    fixedWindowTitle: name !== 'classic',
    reminderNotifications: name !== 'qa',
  });
}
