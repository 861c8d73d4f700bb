// Team media files between the company server and the user's disk, only on the
// user's choice in a dialog. One file operation at a time. An upload reads the
// chosen file without following links and only when the open file is the one
// that was checked; a download creates a new owner-only file and never
// replaces one that exists.
import { constants } from 'node:fs';
import { lstat, open, unlink, type FileHandle } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { MAX_MEDIA_BYTES } from '../company/crm-operations.js';
import { idOK, shape } from '../company/transport.js';
import { fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import type { ControllerCore } from './controller-types.js';

/** Media types by lower-cased file-name extension. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
});

/**
 * Kept apart from the global pattern below because test() on a global regex remembers its position
 * and could miss a match on the next call.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

const T = {
  busy: '请先完成当前素材选择或保存。',
  groupInvalid: '素材分组无效。',
  forbidden: '只有管理员可以上传团队素材。',
  uploadSession: '公司登录已变化，未上传素材。',
  typeRefused: '此素材类型或名称不受支持。',
  fileRefused: '请选择小于 10 MiB 的普通素材文件，不支持符号链接。',
  fileChanged: '选择的素材已变化，未上传。',
  idInvalid: '素材标识无效。',
  nameRefused: '素材名称或类型不受支持。',
  downloadSession: '公司登录已变化，未下载素材。',
  saveSession: '公司登录已变化，旧素材未保存。',
  lengthRefused: '素材长度校验失败，未保存。',
  saveFailed: '素材未保存；请使用一个尚不存在的文件名，并检查目录权限。',
  openTitle: '选择团队素材（上传到公司后台，不会发送给联系人）',
  filterName: '支持的素材（最大 10 MiB）',
  saveTitle: '保存团队素材（不会自动发送）',
} as const;

const UPLOAD_ROLES: readonly unknown[] = ['owner', 'admin'];

/**
 * Only the last extension counts, in any case: 'Photo.JPG' gives image/jpeg, while 'a.pdf.exe'
 * gives undefined.
 */
function mediaType(name: string): string | undefined {
  const extension = extname(name).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : undefined;
}

/** The last path component of a server's file name, without control characters. */
export function savedName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // Splits on both separators whatever the platform: 'a\b/c.png' gives 'c.png', and a name ending
  // in a separator gives an empty string, which the download refuses.
  const parts = name.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').replace(CONTROLS, '');
}

/** The chosen file's bytes, when the open file is the regular file that was checked. */
async function readChosen(path: string): Promise<Buffer> {
  let seen;
  try {
    // lstat describes a link itself rather than its target, so a symbolic link fails the isFile
    // test below.
    seen = await lstat(path);
  } catch {
    throw fail('VALIDATION_ERROR', T.fileRefused);
  }
  // Empty files are refused; a file of exactly MAX_MEDIA_BYTES is accepted.
  if (!seen.isFile() || seen.size < 1 || seen.size > MAX_MEDIA_BYTES) throw fail('VALIDATION_ERROR', T.fileRefused);
  let handle: FileHandle;
  try {
    // The path may have been swapped since lstat. O_NOFOLLOW makes the open fail on a link, and
    // O_NONBLOCK keeps it from hanging if a named pipe now stands there.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    throw fail('CRM_FILE_CHANGED', T.fileChanged);
  }
  try {
    const opened = await handle.stat();
    // Inode and device together identify the file, so a different file of the same size under the
    // same name is still noticed.
    if (!opened.isFile() || opened.ino !== seen.ino || opened.dev !== seen.dev || opened.size !== seen.size) {
      throw fail('CRM_FILE_CHANGED', T.fileChanged);
    }
    const bytes = await handle.readFile();
    // Catches a file that grew or shrank between the stat and the end of the read.
    if (bytes.byteLength !== seen.size) throw fail('CRM_FILE_CHANGED', T.fileChanged);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Creates `path` (never an existing file or a link), owner read and write only, and flushes it. */
async function saveNew(path: string, bytes: Uint8Array): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    // Stands outside the second try on purpose: when the path already exists this open fails, and
    // the unlink below must not run on that file.
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch {
    throw fail('CRM_FILE_SAVE_FAILED', T.saveFailed);
  }
  try {
    let written = 0;
    // One write may take fewer bytes than offered. With 10 bytes and 4 written, the next round
    // starts at offset 4 with 6 left.
    while (written < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written);
      written += bytesWritten;
    }
    // Flush and close both belong to the try, because a write error may only show up there; the
    // partial file is then removed.
    await handle.sync();
    await handle.close();
    handle = undefined;
  } catch {
    await handle?.close().catch(() => undefined);
    // Only the file this save created goes; nothing that existed before is touched.
    await unlink(path).catch(() => undefined);
    throw fail('CRM_FILE_SAVE_FAILED', T.saveFailed);
  }
}

export function createMediaOperations(core: ControllerCore) {
  const { client, dialog } = core;
  // Shared by upload and download, so either one blocks the other.
  let fileBusy = false;

  async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    // A second operation is refused at once, not queued.
    if (fileBusy) throw fail('CRM_BUSY', T.busy);
    fileBusy = true;
    try {
      return await run();
    } finally {
      fileBusy = false;
    }
  }

  async function addCrmMedia(payload: unknown): Promise<unknown> {
    if (payload !== undefined && !shape(payload, ['groupId'])) throw fail('VALIDATION_ERROR', T.groupInvalid);
    const groupId = (payload as { groupId?: unknown } | undefined)?.groupId ?? null;
    if (groupId !== null) idOK(groupId);
    // The flag is held while the dialog is open too, so a second dialog cannot appear beside it.
    return exclusive(async () => {
      const state = await core.state();
      // The role counts only while connected; otherwise it stays undefined, which is not in
      // UPLOAD_ROLES.
      const role = state.connected === true && isPlainObject(state.user) ? state.user.role : undefined;
      if (!UPLOAD_ROLES.includes(role)) throw fail('CRM_FORBIDDEN', T.forbidden);
      // Taken before the dialog, which can stay open for any length of time while the user logs
      // out or changes company.
      const epoch = client.epoch;
      const chosen = await dialog.showOpenDialog(core.window(), {
        title: T.openTitle,
        properties: ['openFile'],
        filters: [{ name: T.filterName, extensions: Object.keys(MEDIA_TYPES).map((extension) => extension.slice(1)) }],
      });
      // Cancelling is a normal outcome and gives null, not an error.
      if (chosen.canceled || !Array.isArray(chosen.filePaths) || chosen.filePaths.length !== 1) return null;
      if (client.epoch !== epoch) throw fail('CRM_SESSION_CHANGED', T.uploadSession);
      const path = chosen.filePaths[0] as string;
      const name = basename(path);
      const mime = mediaType(name);
      // Checked again here because the dialog's filter is only a selection aid and does not
      // guarantee the type of the returned path.
      if (!mime || CONTROL.test(name)) throw fail('VALIDATION_ERROR', T.typeRefused);
      const buffer = await readChosen(path);
      return client.uploadMedia({ name, mime, buffer, groupId: groupId as string | null });
    });
  }

  async function downloadCrmMedia(payload: unknown): Promise<unknown> {
    if (!shape(payload, ['id'])) throw fail('VALIDATION_ERROR', T.idInvalid);
    const id = idOK(payload.id);
    return exclusive(async () => {
      const epoch = client.epoch;
      // Fetched before the dialog because its name becomes the suggested file name; its size is
      // used later to check the content.
      const record = await client.getMedia(id);
      const name = savedName(isPlainObject(record) ? record.name : undefined);
      if (name === '' || !mediaType(name)) throw fail('CRM_RESPONSE_INVALID', T.nameRefused);
      const chosen = await dialog.showSaveDialog(core.window(), { title: T.saveTitle, defaultPath: name });
      if (chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') return { saved: false };
      if (client.epoch !== epoch) throw fail('CRM_SESSION_CHANGED', T.downloadSession);
      let content;
      try {
        content = await client.mediaContent(id);
      } catch (error) {
        // A session change takes precedence over the download's own error, since it may be what
        // caused it.
        if (client.epoch !== epoch) throw fail('CRM_SESSION_CHANGED', T.saveSession);
        throw error;
      }
      // The last session check before the disk is touched; once saveNew starts, a session change
      // no longer stops the save.
      if (client.epoch !== epoch) throw fail('CRM_SESSION_CHANGED', T.saveSession);
      const bytes = content?.buffer;
      // Strict equality with the record's size, so a truncated download, or a size given as a
      // string, is refused before any file is created.
      if (!(bytes instanceof Uint8Array) || !isPlainObject(record) || bytes.byteLength !== record.size) {
        throw fail('CRM_RESPONSE_INVALID', T.lengthRefused);
      }
      await saveNew(chosen.filePath, bytes);
      // `name` is the server's cleaned file name; the user may have saved under another one.
      return { saved: true, name };
    });
  }

  return { addCrmMedia, downloadCrmMedia };
}
