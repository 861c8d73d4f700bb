// The employee's personal quick replies, as plain JSON: one list per profile
// (`WorkbenchStore`), or in the platform modes one list per signed-in employee
// (`StaffWorkbenchStore`), beside which administrators see the profile's old
// unowned list. Every operation reads the file afresh.
import { createHash } from 'node:crypto';
import { isAbsolute, join, normalize } from 'node:path';
import { fail } from '../shared/errors.js';
import { ensurePrivateDirectory, readFileChecked, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { isUuidV4 } from '../shared/formats.js';
import { decodeUtf8Strict, hasExactKeys, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import { hasControlCharacter } from './translation-rules.js';
import { COPY_TEXT_INVALID, validateCopyText } from './copy-text.js';

export const REPLIES_FILE = 'personal-replies.json';
export const MAX_REPLIES = 100;
/**
 * Far above what a full list of ordinary text needs: 100 replies of 4000 three-byte characters
 * come to 1,200,000 bytes, against 2,097,152 here. The same figure bounds both the read and the
 * write.
 */
export const MAX_REPLIES_BYTES = 2 * 1024 * 1024;
/**
 * The atomic write and the sweep must share this stem, or files left by an interrupted write would
 * not be matched by the next sweep.
 */
const TEMPORARY_STEM = 'personal-replies';

export const DIRECTORY_ARGUMENT_TEXT = '工作栏目录无效。';
export const LIST_TEXT = '话术格式无效：最多 100 条，标题 1–60 字，内容 1–4000 字。';
export const COPY_TEXT = COPY_TEXT_INVALID;
export const DIRECTORY_TEXT = '本机话术目录不可用，请检查目录权限。';
export const UNREADABLE_TEXT = '本机话术无法读取，原文件未改动。请先检查文件，避免覆盖已有内容。';
export const WRITE_FAILED_TEXT = '话术未保存，请检查本机存储后重试；编辑内容仍保留在窗口中。';
export const SESSION_TEXT = '员工身份已变化或尚未核对，请重新打开本人话术。';
export const LEGACY_TEXT = '旧版未归属话术无法读取；原文件保留，请管理员核对。';

export interface PersonalReply {
  id: string;
  title: string;
  text: string;
}

export interface PersonalReplyList {
  version: 1;
  replies: PersonalReply[];
}

/**
 * What the staff store answers. `scope` has to come back unchanged with the next save.
 * `legacyError` is set only when an administrator's read of the unowned list failed, so empty
 * `legacyReplies` alone does not tell a failure from an empty list.
 */
export interface StaffReplyList extends PersonalReplyList {
  scope: string;
  legacyReplies: PersonalReply[];
  legacyError: string;
}

/** The identity the platform modes' company session gives (`personalIdentity`). */
export interface PersonalIdentity {
  origin: unknown;
  userId: unknown;
  role?: unknown;
}

/** Reply text: within the limit before trimming, not blank, no control character but tab, line feed and carriage return. */
function isReplyText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '' && !hasControlCharacter(value);
}

/** The stored form of a list (titles trimmed), or VALIDATION_ERROR. */
export function validateWorkbench(value: unknown): PersonalReplyList {
  // The variable carries no explicit type annotation, so TypeScript does not narrow after a
  // `refuse()` call; that is why the code below casts values it has already checked.
  const refuse = (): never => {
    throw fail('VALIDATION_ERROR', LIST_TEXT);
  };
  if (!isPlainObject(value) || !hasExactKeys(value, ['version', 'replies']) || value.version !== 1) refuse();
  const { replies } = value as { replies: unknown };
  if (!Array.isArray(replies) || replies.length > MAX_REPLIES) refuse();
  // Ids must be unique within one list. The first use of an id is recorded and a second refuses
  // the whole list; no entry is dropped silently.
  const ids = new Set<string>();
  const stored = (replies as unknown[]).map((reply) => {
    if (!isPlainObject(reply) || !hasExactKeys(reply, ['id', 'title', 'text'])) refuse();
    const { id, title, text } = reply as Record<string, unknown>;
    if (!isUuidV4(id) || ids.has(id)) refuse();
    // `isReplyText` lets tabs and line breaks through, so titles need the extra test. Length
    // counts UTF-16 units before trimming: a title of 60 letters plus one trailing space measures
    // 61 and is refused.
    if (!isReplyText(title, 60) || /[\r\n\t]/.test(title) || !isReplyText(text, 4000)) refuse();
    ids.add(id as string);
    // Only the title is trimmed. The text keeps its outer spaces and line breaks, and rebuilding
    // the object gives a fixed key order in the file.
    return { id: id as string, title: (title as string).trim(), text: text as string };
  });
  return { version: 1, replies: stored };
}

// One rule for what goes to the clipboard, shared with the tool operations.
export { validateCopyText };

/**
 * One list in one directory. Nothing is cached between calls, so a change made to the file by
 * other means shows up at the next `load`.
 */
export class WorkbenchStore {
  readonly directory: string;
  readonly path: string;
  #swept = false;

  constructor(directory: string) {
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw fail('VALIDATION_ERROR', DIRECTORY_ARGUMENT_TEXT);
    this.directory = normalize(directory);
    this.path = join(this.directory, REPLIES_FILE);
  }

  ensureDirectory(): void {
    try {
      ensurePrivateDirectory(this.directory);
    } catch {
      throw fail('WORKBENCH_UNAVAILABLE', DIRECTORY_TEXT);
    }
    // Sweeps once per instance, at its first use. The staff store builds a new instance for each
    // call of `store()`, so a staff directory is swept again on each of its operations.
    if (!this.#swept) {
      this.#swept = true;
      sweepTemporaryFiles(this.directory, TEMPORARY_STEM);
    }
  }

  load(): PersonalReplyList {
    // Stands outside the `try`, so a directory problem keeps its own message and is not reported
    // as an unreadable file.
    this.ensureDirectory();
    try {
      const bytes = readFileChecked(this.path, MAX_REPLIES_BYTES, { mode: 0o600 });
      // No file yet counts as an empty list, which lets the first save pass its own check below.
      if (bytes === undefined) return { version: 1, replies: [] };
      // A stored file must meet the same rules as a new save. One bad entry makes the whole list
      // unreadable, so a shortened list cannot be shown and then saved over the original.
      return validateWorkbench(parseStrictJson(decodeUtf8Strict(bytes)));
    } catch {
      throw fail('WORKBENCH_UNAVAILABLE', UNREADABLE_TEXT);
    }
  }

  save(value: unknown): PersonalReplyList {
    // Validation runs before any disk access, so a refused list leaves the directory untouched.
    // The caller gets this stored form back, with trimmed titles.
    const list = validateWorkbench(value);
    // A file that cannot be read is never written over.
    this.load();
    try {
      writeFileAtomic(this.directory, REPLIES_FILE, `${JSON.stringify(list, null, 2)}\n`, {
        temporaryStem: TEMPORARY_STEM,
        maxTargetBytes: MAX_REPLIES_BYTES,
      });
    } catch {
      throw fail('WORKBENCH_WRITE_FAILED', WRITE_FAILED_TEXT);
    }
    return list;
  }
}

/** Roles that see the unowned list, compared exactly (a lower-case "admin" does not). */
const ADMINISTRATOR_ROLES = new Set(['owner', 'ADMIN']);

/**
 * Keeps each employee's list in a directory derived from the session identity and asks for that
 * identity anew at each step. The unowned list in the root directory is only read here; saves go
 * to the employee's own store.
 */
export class StaffWorkbenchStore {
  readonly directory: string;
  readonly #getIdentity: () => PersonalIdentity | null | undefined;
  readonly #legacy: WorkbenchStore;

  constructor(directory: string, getIdentity: () => PersonalIdentity | null | undefined) {
    this.#legacy = new WorkbenchStore(directory);
    this.directory = this.#legacy.directory;
    this.#getIdentity = getIdentity;
  }

  #identity(): { origin: string; userId: string; role: unknown } {
    let identity: PersonalIdentity | null | undefined;
    try {
      identity = this.#getIdentity();
    } catch {
      // A session lookup that throws is treated like a missing session, so callers get one error
      // code for both.
      identity = undefined;
    }
    if (!identity || typeof identity.origin !== 'string' || typeof identity.userId !== 'string' || identity.userId === '') {
      throw fail('CRM_SESSION_CHANGED', SESSION_TEXT);
    }
    return { origin: identity.origin, userId: identity.userId, role: identity.role };
  }

  /** The signed-in employee's scope: SHA-256 of the compact JSON of [origin, userId]. */
  scope(): string {
    const { origin, userId } = this.#identity();
    // JSON quoting keeps the two parts apart: origin "ab" with user "c" and origin "a" with user
    // "bc" give different hashes, where plain joining would give the same one.
    return createHash('sha256').update(JSON.stringify([origin, userId]), 'utf8').digest('hex');
  }

  store(scope: string): WorkbenchStore {
    return new WorkbenchStore(join(this.directory, 'staff', scope));
  }

  load(): StaffReplyList {
    const scope = this.scope();
    const own = this.store(scope).load();
    let legacyReplies: PersonalReply[] = [];
    let legacyError = '';
    if (ADMINISTRATOR_ROLES.has(this.#identity().role as string)) {
      try {
        legacyReplies = this.#legacy.load().replies;
      } catch {
        // A damaged unowned list is reported beside the administrator's own replies and does not
        // make the whole load fail.
        legacyError = LEGACY_TEXT;
      }
    }
    // The identity may change while the files are read. Comparing the scope again keeps one
    // employee's replies from being returned to the next.
    if (this.scope() !== scope) throw fail('CRM_SESSION_CHANGED', SESSION_TEXT);
    return { version: 1, replies: own.replies, scope, legacyReplies, legacyError };
  }

  save(payload: unknown): StaffReplyList {
    const scope = this.scope();
    // The scope returned by `load` ties an open editor to its employee. After another sign-in the
    // old scope no longer matches, and the save is refused before a file is touched. Unexpected
    // keys are refused the same way.
    if (!isPlainObject(payload) || payload.scope !== scope || !Object.keys(payload).every((key) => key === 'scope' || key === 'version' || key === 'replies')) {
      throw fail('CRM_SESSION_CHANGED', SESSION_TEXT);
    }
    // `validateWorkbench` demands exactly `version` and `replies`, so the scope has to come off
    // first.
    const { scope: _scope, ...list } = payload;
    this.store(scope).save(list);
    return this.load();
  }
}

/** Answers of the quick-reply bridge operations over the store in use and the host's clipboard. */
export function workbenchHandlers(options: {
  store: () => { load(): unknown; save(value: unknown): unknown } | undefined;
  clipboard: { writeText(text: string): Promise<void> };
}): { getWorkbench(): unknown; saveWorkbench(payload: unknown): unknown; copyText(payload: unknown): Promise<null> } {
  // Resolved for each operation, so a store that appears, disappears or is replaced later takes
  // effect without rebuilding the handlers.
  const store = () => {
    const found = options.store();
    if (!found) throw fail('WORKBENCH_UNAVAILABLE', DIRECTORY_TEXT);
    return found;
  };
  return {
    getWorkbench: () => store().load(),
    saveWorkbench: (payload) => store().save(payload),
    copyText: async (payload) => {
      // An invalid payload throws here, before the clipboard is written, so its previous content
      // stays.
      const text = validateCopyText(payload);
      await options.clipboard.writeText(text);
      return null;
    },
  };
}
