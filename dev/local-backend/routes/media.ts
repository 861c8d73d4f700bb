// Team media: owners and admins upload files of 1 byte to 10 MiB as base64;
// everyone reads the record and the bytes.
import { MANAGERS, requireRole, sessionOf } from '../auth.js';
import { badRequest, notFound, RawAnswer, type RouteGroup } from '../http.js';
import { bodyWith, text } from './checks.js';
import { checkFields, findRecord, insertRecord, publicRecord, RESOURCE_RULES } from './records.js';

/**
 * Stores and serves a company's media, keeping the descriptive record apart from its bytes, which
 * sit in media_content under the record's id. An upload passes the role check, the field checks
 * and the decoding before one transaction writes both rows. Both reads look the record up within
 * the session's company first, so bytes are reached only through a record that company owns.
 */
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
/**
 * Each half is 1 to 64 characters, which with the slash gives the 3 to 129 asked of the text.
 * Parameters such as "; charset=utf-8" do not match.
 */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function kindOf(mime: string): 'image' | 'video' | 'file' {
  if (mime.toLowerCase().startsWith('image/')) return 'image';
  if (mime.toLowerCase().startsWith('video/')) return 'video';
  return 'file';
}

export const mediaRoutes: RouteGroup = {
  name: 'media',
  routes: [
    {
      method: 'POST',
      path: '/media',
      handle(context) {
        const session = requireRole(context, MANAGERS);
        const body = bodyWith(context.body, ['name', 'mime', 'base64', 'groupId']);
        const mime = text(body.mime, 'mime', 3, 129);
        if (!MIME.test(mime)) throw badRequest('字段 mime 无效。');
        const base64 = body.base64;
        if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64)) throw badRequest('字段 base64 无效。');
        const bytes = Buffer.from(base64, 'base64');
        // Buffer.from is lenient, so encoding again proves the text was canonical: "QR==" decodes
        // to the byte 0x41, which encodes as "QQ==", and is refused.
        if (bytes.toString('base64') !== base64) throw badRequest('字段 base64 无效。');
        if (bytes.length < 1 || bytes.length > MAX_MEDIA_BYTES) throw badRequest('素材须小于 10 MiB。');
        const { db } = context;
        const now = context.now();
        // A throw in here rolls back both inserts, so no record is left without its bytes.
        return db.transaction(() => {
          const fields = checkFields(db, session.company.id, RESOURCE_RULES.media, { name: body.name, groupId: body.groupId ?? null });
          const record = insertRecord(db, session.company.id, 'media', { ...fields, kind: kindOf(mime), size: bytes.length, mime }, now);
          db.prepare('INSERT INTO media_content (media_id, bytes) VALUES (?, ?)').run(record.id, bytes);
          return publicRecord(record);
        })();
      },
    },
    {
      method: 'GET',
      path: '/media/:id',
      handle(context) {
        const record = findRecord(context.db, sessionOf(context).company.id, 'media', context.params.id);
        if (!record) throw notFound();
        return publicRecord(record);
      },
    },
    {
      method: 'GET',
      path: '/media/:id/content',
      handle(context) {
        const record = findRecord(context.db, sessionOf(context).company.id, 'media', context.params.id);
        const content = record
          ? (context.db.prepare('SELECT bytes FROM media_content WHERE media_id = ?').get(record.id) as { bytes: Buffer } | undefined)
          : undefined;
        if (!record || !content) throw notFound();
        return new RawAnswer(content.bytes, String(record.data.mime));
      },
    },
  ],
};
