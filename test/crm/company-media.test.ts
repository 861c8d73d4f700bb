// Team media upload and download of the company controller: real files in temp
// folders, the sim host's dialogs, the real company client and the fake server.
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MAX_MEDIA_BYTES } from '../../src/company/crm-operations.js';
import { caughtAsync } from '../support/errors.js';
import { tempDir } from '../support/temp.js';
import { paths, setup, uuid, workbench, type Setup } from './controller-fixture.js';

// One seam: a hook that runs right after the upload's no-follow check, to
// replace the file before it is opened.
const afterCheck = vi.hoisted(() => ({ run: undefined as undefined | ((path: string) => void) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    lstat: async (path: string) => {
      const seen = await real.lstat(path);
      afterCheck.run?.(path);
      return seen;
    },
  };
});

const FILE_REFUSED = { code: 'VALIDATION_ERROR', message: '请选择小于 10 MiB 的普通素材文件，不支持符号链接。' };
const TYPE_REFUSED = { code: 'VALIDATION_ERROR', message: '此素材类型或名称不受支持。' };

async function asAdmin(role = 'admin'): Promise<Setup> {
  const s = await setup();
  s.server.route('GET', '/api/v1/zove/workbench', { data: workbench({}, role) });
  s.server.route('POST', '/api/v1/zove/media', (request) => ({ data: { id: uuid(), ...(request.json() as object), base64: undefined } }));
  return s;
}

function choose(s: Setup, path: string | undefined): void {
  s.os.openDialogResponder = () => (path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] });
}

function file(name: string, bytes: Buffer | string): string {
  const folder = join(tempDir(), 'chosen');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('upload', () => {
  it('uploads the chosen file with its type and group, asked over the main window with the media filter', async () => {
    const s = await asAdmin();
    const path = file('Catalogue.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    choose(s, path);
    const groupId = uuid();
    const record = (await s.controller.handlers.addCrmMedia({ groupId })) as Record<string, unknown>;
    expect(record).toMatchObject({ name: 'Catalogue.PNG', mime: 'image/png', groupId });
    const body = s.server.requests.find((request) => request.method === 'POST' && request.path.endsWith('/media'))?.json();
    expect(body).toEqual({ name: 'Catalogue.PNG', mime: 'image/png', base64: readFileSync(path).toString('base64'), groupId });
    expect(s.os.openDialogs[0]?.options).toEqual({
      title: '选择团队素材（上传到公司后台，不会发送给联系人）',
      properties: ['openFile'],
      filters: [{ name: '支持的素材（最大 10 MiB）', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'pdf', 'txt'] }],
    });
    choose(s, undefined);
    await s.clock.advance(500);
    expect(await s.controller.handlers.addCrmMedia({})).toBeNull();
  });

  it.each([
    ['an empty file', () => file('empty.png', ''), FILE_REFUSED],
    ['a file one byte over 10 MiB', () => file('big.mp4', Buffer.alloc(MAX_MEDIA_BYTES + 1)), FILE_REFUSED],
    ['a symbolic link', () => {
      const target = file('real.png', 'x');
      const link = join(tempDir(), 'link.png');
      symlinkSync(target, link);
      return link;
    }, FILE_REFUSED],
    ['a folder', () => {
      const folder = join(tempDir(), 'folder.png');
      mkdirSync(folder);
      return folder;
    }, FILE_REFUSED],
    ['a BMP file', () => file('picture.bmp', 'BM'), TYPE_REFUSED],
    ['a name with a control character', () => file('a\u0007b.png', 'x'), TYPE_REFUSED],
  ])('refuses %s before any request', async (_name, make, expected) => {
    const s = await asAdmin();
    choose(s, make());
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({ groupId: null }))).toEqual(expected);
    expect(paths(s.server, 'POST')).toEqual([]);
  });

  it('refuses a file replaced between the check and the read, and leaves it alone', async () => {
    const s = await asAdmin();
    const path = file('offer.pdf', '%PDF-1');
    const other = file('other.pdf', '%PDF-2');
    choose(s, path);
    afterCheck.run = (checked) => {
      afterCheck.run = undefined;
      renameSync(other, checked);
    };
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({}))).toEqual({ code: 'CRM_FILE_CHANGED', message: '选择的素材已变化，未上传。' });
    expect(readFileSync(path, 'utf8')).toBe('%PDF-2');
    expect(paths(s.server, 'POST')).toEqual([]);
  });

  it.each([['agent'], ['ADMIN']])('refuses the role %s before the dialog', async (role) => {
    const s = await asAdmin(role);
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({}))).toEqual({ code: 'CRM_FORBIDDEN', message: '只有管理员可以上传团队素材。' });
    expect(s.os.openDialogs).toEqual([]);
  });

  it('refuses a bad group and a sign-in change during the dialog', async () => {
    const s = await asAdmin('owner');
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({ group: null }))).toEqual({ code: 'VALIDATION_ERROR', message: '素材分组无效。' });
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({ groupId: 'x' }))).toEqual({ code: 'VALIDATION_ERROR', message: '记录标识无效。' });
    const path = file('a.txt', 'hello');
    s.os.openDialogResponder = () => {
      s.client.epoch += 1;
      return { canceled: false, filePaths: [path] };
    };
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({}))).toEqual({ code: 'CRM_SESSION_CHANGED', message: '公司登录已变化，未上传素材。' });
    expect(paths(s.server, 'POST')).toEqual([]);
  });

  it('runs one file operation at a time and releases the flag however the first ends', async () => {
    const s = await asAdmin();
    s.os.openDialogResponder = () => undefined;
    const first = s.controller.handlers.addCrmMedia({});
    await s.clock.settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const busy = { code: 'CRM_BUSY', message: '请先完成当前素材选择或保存。' };
    expect(await caughtAsync(s.controller.handlers.addCrmMedia({}))).toEqual(busy);
    expect(await caughtAsync(s.controller.handlers.downloadCrmMedia({ id: uuid() }))).toEqual(busy);
    s.os.openDialogs[0]?.respond({ canceled: true, filePaths: [] });
    expect(await first).toBeNull();
    await s.clock.advance(500);
    choose(s, undefined);
    expect(await s.controller.handlers.addCrmMedia({})).toBeNull();
  });
});

describe('download', () => {
  async function withMedia(name: string, bytes: Buffer, size = bytes.byteLength): Promise<{ s: Setup; id: string }> {
    const s = await setup();
    const id = uuid();
    s.server.route('GET', `/api/v1/zove/media/${id}`, { data: { id, name, size, mime: 'image/png' } });
    s.server.route('GET', `/api/v1/zove/media/${id}/content`, { body: bytes, headers: { 'content-type': 'image/png' } });
    return { s, id };
  }

  it('saves the bytes into a new owner-only file under the proposed name without its path', async () => {
    const bytes = Buffer.from('png-bytes');
    const { s, id } = await withMedia('../../etc/pic\u0001.png', bytes);
    const target = join(tempDir(), 'saved.png');
    s.os.saveDialogResponder = () => ({ canceled: false, filePath: target });
    expect(await s.controller.handlers.downloadCrmMedia({ id })).toEqual({ saved: true, name: 'pic.png' });
    expect(s.os.saveDialogs[0]?.options).toEqual({ title: '保存团队素材（不会自动发送）', defaultPath: 'pic.png' });
    expect(readFileSync(target)).toEqual(bytes);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    s.os.saveDialogResponder = () => ({ canceled: true });
    expect(await s.controller.handlers.downloadCrmMedia({ id })).toEqual({ saved: false });
  });

  it('never saves over an existing file or through a link', async () => {
    const { s, id } = await withMedia('pic.png', Buffer.from('new'));
    const existing = file('kept.png', 'old bytes');
    const link = join(tempDir(), 'link.png');
    symlinkSync(join(tempDir(), 'nowhere.png'), link);
    for (const target of [existing, link]) {
      s.os.saveDialogResponder = () => ({ canceled: false, filePath: target });
      expect(await caughtAsync(s.controller.handlers.downloadCrmMedia({ id }))).toEqual({
        code: 'CRM_FILE_SAVE_FAILED',
        message: '素材未保存；请使用一个尚不存在的文件名，并检查目录权限。',
      });
    }
    expect(readFileSync(existing, 'utf8')).toBe('old bytes');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['a size that differs from the bytes', 'pic.png', 99, '素材长度校验失败，未保存。'],
    ['an unsupported type', 'tool.exe', undefined, '素材名称或类型不受支持。'],
    ['a name that is only a path', 'folder/', undefined, '素材名称或类型不受支持。'],
  ])('saves nothing for %s', async (_name, name, size, message) => {
    const bytes = Buffer.from('abc');
    const { s, id } = await withMedia(name, bytes, size ?? bytes.byteLength);
    const target = join(tempDir(), 'never.png');
    s.os.saveDialogResponder = () => ({ canceled: false, filePath: target });
    expect(await caughtAsync(s.controller.handlers.downloadCrmMedia({ id }))).toEqual({ code: 'CRM_RESPONSE_INVALID', message });
    expect(() => lstatSync(target)).toThrow();
  });

  it('refuses a bad payload before any request', async () => {
    const s = await setup();
    const before = s.server.requests.length;
    expect(await caughtAsync(s.controller.handlers.downloadCrmMedia({ id: uuid(), name: 'x' }))).toEqual({ code: 'VALIDATION_ERROR', message: '素材标识无效。' });
    expect(await caughtAsync(s.controller.handlers.downloadCrmMedia({ id: 'ABC' }))).toEqual({ code: 'VALIDATION_ERROR', message: '记录标识无效。' });
    expect(s.server.requests.length).toBe(before);
  });
});
