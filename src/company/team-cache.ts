// A read-only copy of the company's team replies, for use while the company
// server cannot be reached. It holds no credential, no customer and no personal
// reply; every failure of it is ignored by its callers.
import { join } from 'node:path';
import { unlinkSync } from 'node:fs';
import { decodeUtf8Strict, isPlainObject } from '../shared/strict-json.js';
import { readFileChecked, statNoFollow, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { TEAM_CACHE_MAX_MS, type CachedTeamReply, type TeamCache } from './crm-types.js';

export const TEAM_CACHE_FILE = 'team-replies-cache.json';
const TEMPORARY_STEM = 'team-cache';
export const MAX_CACHED_REPLIES = 500;
export const MAX_TITLE_UNITS = 200;
export const MAX_TEXT_UNITS = 4000;
/** Far above the largest cache that 500 replies can make, even with every unit escaped. */
const MAX_CACHE_BYTES = 16 * 1024 * 1024;

/** At most `units` UTF-16 units, never ending in the first half of a surrogate pair. */
function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The cached form of one reply of the directory answer, or nothing when it is not a team reply. */
export function cachedReplyOf(item: unknown): CachedTeamReply | undefined {
  if (!isPlainObject(item) || item.scope !== 'team' || typeof item.id !== 'string' || typeof item.text !== 'string') {
    return undefined;
  }
  const position = Number(item.position);
  return {
    id: item.id,
    title: cut(asText(item.title), MAX_TITLE_UNITS),
    text: cut(item.text, MAX_TEXT_UNITS),
    groupId: item.groupId || null,
    position: Number.isFinite(position) ? position : 0,
    updatedAt: asText(item.updatedAt),
    scope: 'team',
  };
}

/** The first 500 team replies of a directory answer, in its order. */
export function teamRepliesOf(answer: unknown): CachedTeamReply[] {
  const replies = isPlainObject(answer) && Array.isArray(answer.replies) ? answer.replies : [];
  const kept: CachedTeamReply[] = [];
  for (const item of replies) {
    const reply = cachedReplyOf(item);
    if (reply) kept.push(reply);
    if (kept.length === MAX_CACHED_REPLIES) break;
  }
  return kept;
}

/** Writes the cache for `serverUrl`; not flushed, since it is only a copy. Throws on failure. */
export function writeTeamCache(directory: string, serverUrl: string, answer: unknown, now = new Date()): void {
  const current = statNoFollow(join(directory, TEAM_CACHE_FILE));
  // Never replace what the reader would refuse to read.
  if (current && (!current.isFile() || current.nlink !== 1)) throw new Error('cache file refused');
  const cache: TeamCache = { version: 1, serverUrl, savedAt: now.toISOString(), replies: teamRepliesOf(answer) };
  writeFileAtomic(directory, TEAM_CACHE_FILE, JSON.stringify(cache), { temporaryStem: TEMPORARY_STEM, flush: false });
}

/** The cache of `serverUrl` when it is younger than 30 days; nothing otherwise. Never throws. */
export function readTeamCache(directory: string, serverUrl: string, now = Date.now()): TeamCache | undefined {
  try {
    const bytes = readFileChecked(join(directory, TEAM_CACHE_FILE), MAX_CACHE_BYTES);
    if (bytes === undefined) return undefined;
    const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
    if (!isPlainObject(value) || value.version !== 1 || value.serverUrl !== serverUrl) return undefined;
    if (!Array.isArray(value.replies) || value.replies.length > MAX_CACHED_REPLIES) return undefined;
    if (typeof value.savedAt !== 'string') return undefined;
    const savedAt = Date.parse(value.savedAt);
    if (!Number.isFinite(savedAt) || now - savedAt >= TEAM_CACHE_MAX_MS) return undefined;
    // The replies reach the control page: only the cached form, whatever the file holds.
    const replies: CachedTeamReply[] = [];
    for (const item of value.replies) {
      const reply = cachedReplyOf(item);
      if (!reply) return undefined;
      replies.push(reply);
    }
    return { version: 1, serverUrl, savedAt: value.savedAt, replies };
  } catch {
    return undefined;
  }
}

/** Removes the cache file; a missing file or a failure is ignored. */
export function wipeTeamCache(directory: string): void {
  try {
    unlinkSync(join(directory, TEAM_CACHE_FILE));
  } catch {
    // best effort
  }
}

/** Removes the temporary files that writes cut off by a crash left, older than a minute. */
export function sweepTeamCacheTemporaries(directory: string): void {
  sweepTemporaryFiles(directory, TEMPORARY_STEM);
}
