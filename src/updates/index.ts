// Desktop updates: the signed manifest, the resumable download, the
// preparation of the new program and the hand-off that installs it.
export { readManifest, candidate, newer, signedBytes, packageName, PUBLIC_KEY, SIGNING_LABEL, UPDATE_ROOT, MANIFEST_URL } from './manifest.js';
export type { PlatformKey, UpdateCandidate, UpdateRequest } from './manifest.js';
export { download, cachePath, openPartial, receive, rateLabel, CACHE_DIRECTORY } from './download.js';
export type { DownloadOptions, DownloadProgress } from './download.js';
export { prepare, runTool, BUNDLE_EXECUTABLE } from './prepare.js';
export type { PrepareOptions, RunTool, ToolResult } from './prepare.js';
export { isInstallerManaged, verifyWindowsRelease, windowsFilePlan } from './windows-release.js';
export { verifyInstaller, saveInstaller } from './installer.js';
export { appDirectory } from './program-directory.js';
export { createUpdater } from './updater.js';
export type { Updater, UpdaterOptions, UpdateProgress, UpdateResult } from './updater.js';
export { launchHelper, windowsHelperArgs, waitForWindowsHandoff, MAC_HANDOFF_SCRIPT, WINDOWS_HANDOFF_SCRIPT } from './handoff.js';
export type { LaunchHelper } from './handoff.js';
export { signalReady } from './ready.js';
export { HandoffFailure, isHandoffFailure } from './failures.js';
