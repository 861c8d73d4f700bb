/*
 * Tests how command-line switches become a frozen mode record, and which names, company origin and
 * feature flags follow from it. The later suites go through parsed, which builds the arguments
 * from SWITCH and returns the record together with the acceptance flag. Both are needed, because
 * the classic and acceptance runs parse to equal records. A new run mode must be added to SWITCH
 * and LETTER, where the compiler insists on it, and to the identity, origin, feature and offset
 * expectations, where it does not.
 */
import { describe, expect, it } from 'vitest';
import {
  MODE_CONFLICT_TEXT,
  companyOriginFor,
  desktopFeatures,
  desktopMode,
  hostPortName,
  isQaRun,
  modeIdentity,
  runModeName,
  type DesktopFeatures,
  type RunModeName,
} from '../../../src/desktop/modes/modes.js';
import { LOCAL_TEST_ORIGIN, PREVIEW_ORIGIN, RELEASE_ORIGIN, STAGING_ORIGIN } from '../../../src/shared/origins.js';

/**
 * Two leading arguments that are not switches. desktopMode has to pass over them, so that BASE
 * alone gives the classic record.
 */
const BASE = ['/opt/app/host', '/opt/app/desktop/velmora'];

describe('desktopMode', () => {
  it.each([
    [[], { release: false, preview: false, platformPreview: false, platform: false, directory: 'Velmora ZOVE' }],
    [['--velmora-qa'], { release: false, preview: false, platformPreview: false, platform: false, directory: 'Velmora ZOVE' }],
    [['--tavisko-preview'], { release: false, preview: true, platformPreview: false, platform: false, directory: 'Tavisko Sales Preview' }],
    [
      ['--tavisko-platform-preview'],
      { release: false, preview: false, platformPreview: true, platform: true, directory: 'Tavisko Platform Preview' },
    ],
    [
      ['--tavisko-local-test'],
      { release: false, preview: false, platformPreview: true, localTest: true, platform: true, directory: 'Tavisko Local Test' },
    ],
    [['--tavisko-platform'], { release: true, preview: false, platformPreview: false, platform: true, directory: 'Tavisko Platform' }],
    [
      ['--tavisko-shared-test'],
      { release: false, preview: false, platformPreview: false, sharedTest: true, platform: true, directory: 'Tavisko Shared Test' },
    ],
    [
      ['--tavisko-staging-test'],
      {
        release: false,
        preview: false,
        platformPreview: false,
        sharedTest: true,
        staging: true,
        platform: true,
        directory: 'Tavisko Staging Test',
      },
    ],
    // a switch given twice counts once
    [['--tavisko-platform', '--tavisko-platform'], { release: true, preview: false, platformPreview: false, platform: true, directory: 'Tavisko Platform' }],
  ])('%j gives its record', (switches, expected) => {
    const mode = desktopMode([...BASE, ...switches]);
    // toStrictEqual tells an absent key from one set to undefined. So localTest, sharedTest and
    // staging must be left out of the records that do not list them, not filled with false or
    // undefined.
    expect(mode).toStrictEqual(expected);
    expect(Object.isFrozen(mode)).toBe(true);
  });

  // A switch counts only as a whole, exact argument. A value after "=", other letter case, a
  // leading space, extra letters or missing dashes leave the classic mode in force without an
  // error.
  it.each([
    ['--tavisko-platform=1'],
    ['--TAVISKO-PLATFORM'],
    [' --tavisko-platform'],
    ['--tavisko-platform-previews'],
    ['tavisko-platform'],
  ])('ignores %j, which only resembles a switch', (argument) => {
    expect(desktopMode([...BASE, argument]).directory).toBe('Velmora ZOVE');
  });

  // Repeats collapse before the count. In the last row the two preview switches count as one, and
  // --velmora-qa makes a second distinct switch, so the call throws. The acceptance switch
  // therefore takes part in the conflict check although it leaves the record unchanged.
  it.each([
    [['--tavisko-platform', '--tavisko-preview']],
    [['--tavisko-local-test', '--tavisko-platform-preview']],
    [['--tavisko-shared-test', '--tavisko-staging-test']],
    [['--velmora-qa', '--tavisko-platform']],
    [['--tavisko-preview', '--tavisko-preview', '--velmora-qa']],
  ])('refuses two distinct switches %j', (switches) => {
    expect(() => desktopMode([...BASE, ...switches])).toThrow(MODE_CONFLICT_TEXT);
  });

  it('tells the acceptance run apart from the classic one only by its switch', () => {
    expect(isQaRun([...BASE, '--velmora-qa'])).toBe(true);
    expect(isQaRun(BASE)).toBe(false);
    // The record alone cannot name the acceptance run, so runModeName needs the flag as its second
    // argument.
    expect(runModeName(desktopMode([...BASE, '--velmora-qa']), true)).toBe('qa');
    expect(runModeName(desktopMode(BASE), false)).toBe('classic');
  });
});

/**
 * The key order matters: MODES takes it over, and the offset test compares its results by
 * position.
 */
const SWITCH: Record<RunModeName, string[]> = {
  classic: [],
  qa: ['--velmora-qa'],
  preview: ['--tavisko-preview'],
  platformPreview: ['--tavisko-platform-preview'],
  localTest: ['--tavisko-local-test'],
  release: ['--tavisko-platform'],
  sharedTest: ['--tavisko-shared-test'],
  staging: ['--tavisko-staging-test'],
};
/**
 * Object.keys keeps insertion order for these names but is typed as string[], hence the cast.
 */
const MODES = Object.keys(SWITCH) as RunModeName[];

function parsed(name: RunModeName) {
  const argv = [...BASE, ...SWITCH[name]];
  return { mode: desktopMode(argv), qa: isQaRun(argv) };
}

describe('identity of each mode', () => {
  it.each([
    ['classic', 'VelmoraZOVE', undefined, 'Velmora · Tavisko', 'Velmora无法启动'],
    ['qa', 'VelmoraZOVE', undefined, 'Velmora · 隔离验收', 'Velmora无法启动'],
    ['preview', 'VelmoraZOVE', undefined, 'Tavisko聊单 · 本机预览', 'Velmora无法启动'],
    ['platformPreview', 'VelmoraZOVE', undefined, 'Tavisko · 客户端本机预览', 'Velmora无法启动'],
    ['localTest', 'VelmoraZOVE', undefined, 'Tavisko · 本地测试版（不连接正式中台）', '本地测试版未启动'],
    ['release', 'VelmoraZOVE', 'Tavisko.Platform', 'Tavisko', 'Velmora无法启动'],
    ['sharedTest', 'TaviskoSharedTest', 'Tavisko.SharedTest', 'Tavisko · 公司共享测试', 'Velmora无法启动'],
    ['staging', 'TaviskoStagingTest', 'Tavisko.StagingTest', 'Tavisko · 公司共享测试', '异地测试版未启动'],
  ] as const)('%s', (name, applicationName, notificationAppId, windowTitle, errorBoxTitle) => {
    const { mode, qa } = parsed(name);
    const identity = modeIdentity(mode, qa);
    expect(identity.applicationName).toBe(applicationName);
    // The modes with an id here are release, sharedTest and staging, the same three that have
    // windowsNotifications in the feature table. The others must give undefined.
    expect(identity.notificationAppId).toBe(notificationAppId);
    expect(identity.windowTitle).toBe(windowTitle);
    expect(identity.errorBoxTitle).toBe(errorBoxTitle);
  });

  it.each([
    ['classic', PREVIEW_ORIGIN],
    ['qa', PREVIEW_ORIGIN],
    ['preview', PREVIEW_ORIGIN],
    ['platformPreview', PREVIEW_ORIGIN],
    ['localTest', LOCAL_TEST_ORIGIN],
    ['release', RELEASE_ORIGIN],
    ['sharedTest', 'https://10.0.0.5:8443'],
    ['staging', STAGING_ORIGIN],
  ] as const)('company origin of %s', (name, origin) => {
    // Only these two modes are handed an origin from outside. For the rest the argument is
    // undefined, so the result has to come from the mode record itself.
    const shared = name === 'sharedTest' ? 'https://10.0.0.5:8443' : name === 'staging' ? STAGING_ORIGIN : undefined;
    expect(companyOriginFor(parsed(name).mode, shared)).toBe(origin);
  });

  it.each([
    ['https://10.0.0.5:8443', '10.0.0.5-8443'],
    ['https://192.168.1.20', '192.168.1.20-443'],
    [STAGING_ORIGIN, 'staging.tavisko.com-443'],
  ])('profile folder of %s is %s', (origin, name) => {
    expect(hostPortName(origin)).toBe(name);
  });
});

// Which modes each feature exists in, letter by letter:
// C classic, Q acceptance, S sales preview, P platform preview, L local test, R release, T shared test, G staging.
const LETTER: Record<RunModeName, string> = {
  classic: 'C',
  qa: 'Q',
  preview: 'S',
  platformPreview: 'P',
  localTest: 'L',
  release: 'R',
  sharedTest: 'T',
  staging: 'G',
};
/**
 * The third column limits a feature to Windows: 'win32' means it is off on macOS even in the
 * listed modes. Typing the first column as keyof DesktopFeatures catches a misspelled name, but a
 * feature left out of the table goes unnoticed, so a new flag needs its own row.
 */
const FEATURE_MODES: Array<[keyof DesktopFeatures, string, 'any' | 'win32']> = [
  ['platformMode', 'P L R T G', 'any'],
  ['platformPagePreview', 'P L', 'any'],
  ['requireAssignment', 'P L R T G', 'any'],
  ['staffQuickReplies', 'P L R T G', 'any'],
  ['selfManagedAccounts', 'L R T G', 'any'],
  ['releaseTranslationRunner', 'L R T G', 'any'],
  ['qaRunner', 'Q', 'any'],
  ['translationWorker', 'C S P', 'any'],
  ['customerLanguageStore', 'L R T G', 'any'],
  ['voiceTranscription', 'L R T G', 'any'],
  ['inboxObservation', 'L R T G', 'any'],
  ['chatWaitRequiresOwnedNumber', 'R T G', 'any'],
  ['startupTrace', 'R T G', 'any'],
  ['windowsNotifications', 'R T G', 'win32'],
  ['shortcutFailureIsNotice', 'R', 'any'],
  ['updater', 'R', 'any'],
  ['piAssistantAvailable', 'L R', 'any'],
  ['localSalesTools', 'L', 'any'],
  ['salesProductResources', 'L R T G', 'any'],
  ['salesProductPreview', 'R T G', 'any'],
  ['qrStorageRepair', 'P L R T G', 'win32'],
  ['pinnedCompanyPages', 'T', 'any'],
  ['stagingIdentityCheck', 'G', 'any'],
  ['localBackend', 'L', 'any'],
  ['fixedWindowTitle', 'Q S P L R T G', 'any'],
  ['reminderNotifications', 'C S P L R T G', 'any'],
];

describe('desktopFeatures', () => {
  it.each(FEATURE_MODES)('%s exists in %s', (feature, letters, where) => {
    // Going through all modes proves absence as well as presence. For qaRunner with 'Q', the
    // acceptance run must give true and the other seven false.
    for (const name of MODES) {
      const { mode, qa } = parsed(name);
      const inMode = letters.split(' ').includes(LETTER[name]);
      expect(desktopFeatures(mode, qa, 'win32')[feature], `${name} on Windows`).toBe(inMode);
      // For windowsNotifications in release mode, inMode is true but where is 'win32', so true is
      // expected on Windows and false here.
      expect(desktopFeatures(mode, qa, 'darwin')[feature], `${name} on macOS`).toBe(where === 'any' && inMode);
    }
  });

  it('places the sales workspace 96 from the top in platform modes and 48 elsewhere', () => {
    const offsets = MODES.map((name) => desktopFeatures(parsed(name).mode, parsed(name).qa, 'linux').salesWorkspaceOffset);
    // The positions follow SWITCH: classic, qa and preview give 48, and the five modes whose
    // record has platform set give 96.
    expect(offsets).toEqual([48, 48, 48, 96, 96, 96, 96, 96]);
  });
});
