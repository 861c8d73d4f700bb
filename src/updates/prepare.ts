// Turns the verified package in the stage into a new program that the hand-off
// can put in place without further checks: on macOS the archive is unpacked and
// the bundle's signature and version checked; on Windows the installer stages
// the program silently into `payload`, which is checked and planned. Nothing in
// the program directory changes here.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileChecked } from '../shared/files.js';
import { decodeUtf8Strict, parseStrictJson } from '../shared/strict-json.js';
import { updateFailure } from './failures.js';
import { verifyInstaller } from './installer.js';
import type { UpdateCandidate } from './manifest.js';
import { systemPath } from './program-directory.js';
import { INSTALLER_MARKER, UNINSTALLER, isInstallerManaged, verifyWindowsRelease, windowsFilePlan } from './windows-release.js';

export const INSTALLER_TIMEOUT_MS = 180_000;
/** The macOS tools get the same bound as the installer. */
const TOOL_TIMEOUT_MS = 180_000;
const STDOUT_MAX_BYTES = 65_536;
const PLAN_MAX_BYTES = 16 << 20;

export const DITTO = '/usr/bin/ditto';
export const CODESIGN = '/usr/bin/codesign';
export const PLIST_BUDDY = '/usr/libexec/PlistBuddy';
export const BUNDLE = 'Tavisko.app';
/** The bundle's executable, as the macOS packaging names it. */
export const BUNDLE_EXECUTABLE = 'Tavisko.app/Contents/MacOS/Tavisko';
export const SIGNING_REQUIREMENT = '=identifier "chat.tavisko.platform"';
export const PAYLOAD = 'payload';
export const FILE_PLAN = 'files.json';

export interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a program by its absolute path; rejects when it cannot start or outlives `timeoutMs` (then it is killed). */
export type RunTool = (file: string, args: string[], options: { timeoutMs: number }) => Promise<ToolResult>;

export interface PrepareOptions {
  run?: RunTool;
  installerTimeoutMs?: number;
  /** The stage was prepared by an earlier run: check it again instead of preparing it. */
  recheck?: boolean;
}

/** Spawns the program without a window and with no input; its output is kept up to 64 KiB. */
export const runTool: RunTool = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    const chunks: Buffer[] = [];
    let kept = 0;
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.kill('SIGKILL');
      // A grandchild may still hold the output open: the step fails now, not when that one ends.
      child.stdout.destroy();
      const late = () => reject(new Error(`${file} ran past its limit`));
      if (child.exitCode !== null || child.signalCode !== null) late();
      else child.once('exit', late);
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (kept >= STDOUT_MAX_BYTES) return;
      chunks.push(chunk.subarray(0, STDOUT_MAX_BYTES - kept));
      kept += Math.min(chunk.length, STDOUT_MAX_BYTES - kept);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') });
    });
  });

async function tool(run: RunTool, file: string, args: string[], timeoutMs: number): Promise<ToolResult> {
  const result = await run(file, args, { timeoutMs });
  if (result.code !== 0) throw new Error(`${file} ended with ${String(result.code)}`);
  return result;
}

async function checkMacBundle(stage: string, candidate: UpdateCandidate, run: RunTool): Promise<void> {
  const path = systemPath('darwin');
  const bundle = path.join(stage, BUNDLE);
  await tool(run, CODESIGN, ['--verify', '--deep', '--strict', '-R', SIGNING_REQUIREMENT, bundle], TOOL_TIMEOUT_MS);
  const { stdout } = await tool(run, PLIST_BUDDY, ['-c', 'Print :CFBundleShortVersionString', path.join(bundle, 'Contents', 'Info.plist')], TOOL_TIMEOUT_MS);
  if (stdout.trim() !== candidate.version) throw updateFailure('macVersion');
}

async function writeExclusive(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readPlan(path: string): Promise<unknown> {
  const bytes = readFileChecked(path, PLAN_MAX_BYTES);
  if (!bytes) throw new Error('file plan missing');
  return parseStrictJson(decodeUtf8Strict(bytes));
}

/** Prepares the stage (or, with `recheck`, checks a stage prepared earlier) for the hand-off. */
export async function prepare(
  stage: string,
  candidate: UpdateCandidate,
  programDir: string,
  system: NodeJS.Platform | string,
  options: PrepareOptions = {},
): Promise<void> {
  const { run = runTool, installerTimeoutMs = INSTALLER_TIMEOUT_MS, recheck = false } = options;
  if (system === 'darwin') {
    const path = systemPath('darwin');
    const archive = path.join(stage, candidate.name);
    if (!recheck) await tool(run, DITTO, ['-x', '-k', archive, stage], TOOL_TIMEOUT_MS);
    await checkMacBundle(stage, candidate, run);
    if (!recheck) await rm(join(stage, candidate.name), { force: true });
    return;
  }
  if (system !== 'win32') throw new Error('no preparation for this system');

  // File system paths are the running machine's own; only the decisions follow the system's rules.
  const installer = join(stage, candidate.name);
  const payload = join(stage, PAYLOAD);
  if (recheck) {
    await verifyInstaller(installer, candidate);
    await verifyWindowsRelease(payload, candidate.version);
    const written = await readPlan(join(stage, FILE_PLAN));
    const plan = await windowsFilePlan(payload, programDir);
    if (!Array.isArray(written) || written.length === 0 || JSON.stringify(written) !== JSON.stringify(plan)) {
      throw new Error('the file plan no longer matches the payload');
    }
    return;
  }
  await tool(run, installer, ['/S', '/QVSTAGE'], installerTimeoutMs);
  await verifyWindowsRelease(payload, candidate.version);
  if (!(await isInstallerManaged(payload))) throw updateFailure('markerMissing');
  if (!(await isInstallerManaged(programDir))) {
    // A copy placed without the installer stays without marker and uninstaller.
    await rm(join(payload, INSTALLER_MARKER), { force: true });
    await rm(join(payload, UNINSTALLER), { force: true });
  }
  const plan = await windowsFilePlan(payload, programDir);
  await writeExclusive(join(stage, FILE_PLAN), JSON.stringify(plan));
}
