// The user's desktop, documents and downloads folders as the desktop names
// them: the XDG user folders of "user-dirs.dirs" in the configuration folder,
// else the usual folders in the home folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface UserFolders {
  desktop: string;
  documents: string;
  downloads: string;
}

const KEYS: Record<keyof UserFolders, { key: string; fallback: string }> = {
  desktop: { key: 'XDG_DESKTOP_DIR', fallback: 'Desktop' },
  documents: { key: 'XDG_DOCUMENTS_DIR', fallback: 'Documents' },
  downloads: { key: 'XDG_DOWNLOAD_DIR', fallback: 'Downloads' },
};

/** Reads one value of the file's shell-like form: KEY="$HOME/Folder" or KEY="/absolute/path". */
function valueOf(text: string, key: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const raw = match[2]!.replace(/\\(.)/g, '$1');
    const path = raw.startsWith('$HOME') ? join(home, raw.slice('$HOME'.length)) : raw;
    return isAbsolute(path) ? path : undefined;
  }
  return undefined;
}

export function userFolders(
  env: Record<string, string | undefined> = process.env,
  home = env.HOME || homedir(),
): UserFolders {
  let text = '';
  try {
    text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    // no such file: the usual folders
  }
  const folders = {} as UserFolders;
  for (const [name, { key, fallback }] of Object.entries(KEYS) as Array<[keyof UserFolders, { key: string; fallback: string }]>) {
    folders[name] = valueOf(text, key, home) ?? join(home, fallback);
  }
  return folders;
}
