// Packages and programs for the update tests: a real zip holding Tavisko.app,
// installed Windows program folders, and the stand-ins that play the macOS
// tools and the Windows installer through the preparation's `run`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { RELEASE_ORIGIN } from '../../src/shared/origins.js';
import { runTool, type RunTool } from '../../src/updates/prepare.js';

export interface ZipEntry {
  name: string;
  /** Absent for a folder. */
  data?: Buffer | string;
  mode?: number;
}

/** A zip archive (stored, no compression) with Unix modes, as the macOS archive tool writes them. */
export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const folder = entry.data === undefined;
    const name = Buffer.from(folder && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name, 'utf8');
    const data = folder ? Buffer.alloc(0) : Buffer.from(entry.data!);
    const crc = crc32(data);
    const mode = (folder ? 0o040000 : 0o100000) | (entry.mode ?? (folder ? 0o755 : 0o644));
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function infoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleIdentifier</key>
  <string>chat.tavisko.platform</string>
  <key>CFBundleShortVersionString</key>
  <string>${version}</string>
</dict>
</plist>
`;
}

/** The macOS package of a release: Tavisko.app with its Info.plist and executable, and a note beside it. */
export function macPackage(version: string): Buffer {
  return makeZip([
    { name: 'Tavisko.app' },
    { name: 'Tavisko.app/Contents' },
    { name: 'Tavisko.app/Contents/Info.plist', data: infoPlist(version) },
    { name: 'Tavisko.app/Contents/MacOS' },
    { name: 'Tavisko.app/Contents/MacOS/Tavisko', data: '#!/bin/sh\nexit 0\n', mode: 0o755 },
    { name: 'README.txt', data: 'beside the bundle' },
  ]);
}

export interface ToolCall {
  file: string;
  args: string[];
  timeoutMs: number;
}

const UNZIP = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v unzip'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unzip';
  }
})();

/**
 * The macOS tools through `run`: the archive tool by Debian's unzip, the
 * signature check by a recorder that passes or fails, the property-list tool by
 * a reader of the bundle's XML Info.plist. Every call is recorded.
 */
export function macTools(options: { codesignCode?: number } = {}) {
  const calls: ToolCall[] = [];
  const run: RunTool = async (file, args, { timeoutMs }) => {
    calls.push({ file, args: [...args], timeoutMs });
    if (file === '/usr/bin/ditto') {
      if (args.length !== 4 || args[0] !== '-x' || args[1] !== '-k') return { code: 1, stdout: '' };
      return runTool(UNZIP, ['-q', args[2]!, '-d', args[3]!], { timeoutMs });
    }
    if (file === '/usr/bin/codesign') return { code: options.codesignCode ?? 0, stdout: '' };
    if (file === '/usr/libexec/PlistBuddy') {
      const plist = readFileSync(args[2]!, 'utf8');
      const match = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
      return match ? { code: 0, stdout: `${match[1]}\n` } : { code: 1, stdout: '' };
    }
    throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
  };
  return { run, calls };
}

export const MARKER_TEXT = '[Installation]\r\nProduct=chat.tavisko.platform.windows-x64.v1\r\n';

/** A UTF-16LE marker with its byte-order mark, as the installer writes it. */
export function utf16Marker(text = MARKER_TEXT): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/** The release's program files of `version` in `dir`; with `managed`, the installer's marker and uninstaller too. */
export function writeWindowsProgram(dir: string, version: string, options: { managed?: boolean; extra?: Record<string, string> } = {}): void {
  const files: Record<string, string | Buffer> = {
    'Tavisko.exe': `program ${version}`,
    'resources/app/package.json': JSON.stringify({ name: 'tavisko-platform', main: 'release.js', version }),
    'resources/app/release.js': `// release ${version}`,
    'release-manifest.json': JSON.stringify({ version, releaseMode: 'production', platform: 'win32', arch: 'x64', companyOrigin: RELEASE_ORIGIN }),
    ...options.extra,
  };
  if (options.managed) {
    files['.tavisko-installer.ini'] = utf16Marker();
    files['卸载Tavisko.exe'] = 'uninstaller';
  }
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
}

/** What the stand-in installer does in its staging run. */
export type InstallerMode = 'stage' | 'fail' | 'hang' | 'no-marker';

const INSTALLER_SCRIPT = `
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
const [installer, mode, given, origin, pidFile] = process.argv.slice(2);
// Without a version of its own, the installer stages the one its file name carries.
const version = given || /-(\\d+\\.\\d+\\.\\d+)\\.exe$/.exec(installer)[1];
writeFileSync(pidFile, String(process.pid));
if (mode === 'fail') process.exit(3);
if (mode === 'hang') setInterval(() => {}, 1000);
else {
  const payload = join(dirname(installer), 'payload');
  const files = {
    'Tavisko.exe': 'program ' + version,
    'resources/app/package.json': JSON.stringify({ name: 'tavisko-platform', main: 'release.js', version }),
    'resources/app/release.js': '// release ' + version,
    'release-manifest.json': JSON.stringify({ version, releaseMode: 'production', platform: 'win32', arch: 'x64', companyOrigin: origin }),
    'locales/zh-CN.pak': 'strings',
  };
  if (mode !== 'no-marker') {
    files['.tavisko-installer.ini'] = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[Installation]\\r\\nProduct=chat.tavisko.platform.windows-x64.v1\\r\\n', 'utf16le')]);
    files['卸载Tavisko.exe'] = 'uninstaller';
  }
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(payload, name)), { recursive: true });
    writeFileSync(join(payload, name), data);
  }
}
`;

/**
 * The Windows installer through `run`: a Node script that, run on the stage's
 * installer file, stages the program of `version` (by default the one the
 * file name carries) into `payload/` beside it and exits 0, exits non-zero, or
 * never ends.
 */
export function windowsInstaller(dir: string, version = '', mode: InstallerMode = 'stage') {
  const script = join(dir, 'installer-stand-in.mjs');
  writeFileSync(script, INSTALLER_SCRIPT);
  const pidFile = join(dir, 'installer.pid');
  const calls: ToolCall[] = [];
  const run: RunTool = (file, args, { timeoutMs }) => {
    calls.push({ file, args: [...args], timeoutMs });
    return runTool(process.execPath, [script, file, mode, version, RELEASE_ORIGIN, pidFile], { timeoutMs });
  };
  return { run, calls, pid: () => Number(readFileSync(pidFile, 'utf8')) };
}
