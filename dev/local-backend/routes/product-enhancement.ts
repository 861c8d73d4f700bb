// The sales page's product library under "/api/v1/sales/product-enhancement"
// (exact mount, both forms): the published assets with the library revision,
// one asset's bytes at that revision, the image-send audit events, and a
// manager-only route that raises the revision (as publishing a change would).
// Only the sales workspace's own session may read and audit: a device bearer
// (a desktop sign-in) is refused.
import { MANAGERS, requireRole, sessionOf, type SessionRow } from '../auth.js';
import { badRequest, conflict, forbidden, notFound, RawAnswer, type RouteContext, type RouteGroup } from '../http.js';
import { PRODUCT_ASSET_RESOURCE, PRODUCT_LIBRARY_RESOURCE, PRODUCT_SEND_EVENT_RESOURCE } from '../seed-products.js';
import { bodyWith } from './checks.js';
import { findRecord, insertRecord, listAll, saveData, type StoredRecord } from './records.js';

const PREFIX = '/api/v1/sales/product-enhancement';
const IDENTIFIER = /^[0-9a-f-]{36}$/;
const STATUSES = new Set(['STARTED', 'AUTHORIZED', 'PREVIEWED', 'SUBMITTED', 'CANCELLED', 'UNKNOWN']);
const MAX_EVENTS = 500;

/** The caller's session, when it is a workspace session (no device behind it). */
function workspaceSession(context: RouteContext): SessionRow {
  const session = sessionOf(context);
  if (session.kind !== 'password' || session.device_id !== null) throw forbidden('产品资料只接受销售工作台会话。');
  return session;
}

function library(context: RouteContext, companyId: string): StoredRecord {
  const found = listAll(context.db, companyId, PRODUCT_LIBRARY_RESOURCE)[0];
  if (!found) throw notFound('产品资料库不存在。');
  return found;
}

function assets(context: RouteContext, companyId: string): StoredRecord[] {
  return listAll(context.db, companyId, PRODUCT_ASSET_RESOURCE)
    .filter((asset) => asset.data.published === true)
    .sort((a, b) => Number(a.data.position) - Number(b.data.position));
}

export const productEnhancementRoutes: RouteGroup = {
  name: 'product-enhancement',
  routes: [
    {
      method: 'GET',
      path: `${PREFIX}/library`,
      mount: 'exact',
      handle(context) {
        const session = workspaceSession(context);
        return {
          revision: Number(library(context, session.company.id).data.revision),
          assets: assets(context, session.company.id).map((asset) => ({ fileId: asset.id, mime: asset.data.mime, name: asset.data.name, bytes: asset.data.bytes })),
        };
      },
    },
    {
      method: 'GET',
      path: `${PREFIX}/library/assets/:fileId/file`,
      mount: 'exact',
      handle(context) {
        const session = workspaceSession(context);
        const fileId = context.params.fileId ?? '';
        if (!IDENTIFIER.test(fileId) || context.query.get('mode') !== 'download') throw badRequest('文件请求无效。');
        const revision = Number(context.query.get('revision'));
        if (!Number.isSafeInteger(revision) || revision !== Number(library(context, session.company.id).data.revision)) throw conflict('产品资料已更新，请重新选择。');
        const asset = findRecord(context.db, session.company.id, PRODUCT_ASSET_RESOURCE, fileId);
        if (!asset || asset.data.published !== true) throw notFound('文件不存在。');
        const row = context.db.prepare('SELECT bytes FROM media_content WHERE media_id = ?').get(asset.id) as { bytes: Buffer } | undefined;
        if (!row) throw notFound('文件不存在。');
        return new RawAnswer(row.bytes, String(asset.data.mime));
      },
    },
    {
      method: 'POST',
      path: `${PREFIX}/library/image-send-events`,
      mount: 'exact',
      handle(context) {
        const session = workspaceSession(context);
        const body = bodyWith(context.body, ['requestId', 'revision', 'fileIds', 'status']);
        const { requestId, revision, fileIds, status } = body;
        const ids = Array.isArray(fileIds) ? (fileIds as unknown[]) : [];
        if (
          typeof requestId !== 'string' ||
          !IDENTIFIER.test(requestId) ||
          !Number.isSafeInteger(revision) ||
          ids.length < 1 ||
          ids.length > 10 ||
          !ids.every((id) => typeof id === 'string' && IDENTIFIER.test(id)) ||
          new Set(ids).size !== ids.length ||
          typeof status !== 'string' ||
          !STATUSES.has(status)
        ) {
          throw badRequest('发送记录无效。');
        }
        const stored = context.db.transaction(() => {
          const record = insertRecord(context.db, session.company.id, PRODUCT_SEND_EVENT_RESOURCE, { requestId, revision, fileIds: ids, status, userId: session.user.id }, context.now());
          // A bounded history that never refuses a send: the company's events inserted first go past the cap.
          // Insertion order is the row id (nothing here vacuums), not the time, which a clock correction can step back.
          context.db
            .prepare('DELETE FROM records WHERE id IN (SELECT id FROM records WHERE company_id = ? AND resource = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?)')
            .run(session.company.id, PRODUCT_SEND_EVENT_RESOURCE, MAX_EVENTS);
          return record;
        })();
        return { id: stored.id, status };
      },
    },
    {
      // The caller's own audit events, oldest first (any session of the caller).
      method: 'GET',
      path: `${PREFIX}/library/image-send-events`,
      mount: 'exact',
      handle(context) {
        const session = sessionOf(context);
        const items = listAll(context.db, session.company.id, PRODUCT_SEND_EVENT_RESOURCE)
          .filter((event) => event.data.userId === session.user.id)
          .map((event) => ({ requestId: event.data.requestId, revision: event.data.revision, fileIds: event.data.fileIds, status: event.data.status, at: new Date(event.created_at).toISOString() }));
        return { items };
      },
    },
    {
      method: 'POST',
      path: `${PREFIX}/library/revision`,
      mount: 'exact',
      roles: MANAGERS,
      handle(context) {
        const session = requireRole(context, MANAGERS);
        bodyWith(context.body ?? {}, []);
        return context.db.transaction(() => {
          const current = library(context, session.company.id);
          const revision = Number(current.data.revision) + 1;
          saveData(context.db, current.id, { ...current.data, revision }, context.now());
          return { revision };
        })();
      },
    },
  ],
};
