// The sales workspace: the company's sales page at "/sales" (a small demo page
// that uses every method of the desktop's `taviskoSales` bridge), the page's
// own session, the mapping of a contact to its customer and reception, the
// demo contacts the page lists, and a manager-only route that raises a
// contact's revisions so a mapping can change while a binding lives. The
// mapping itself is answered at `workspace-context` (routes/workspace.ts)
// when no summary is asked for.
import { issueSession, MANAGERS, requireRole, sessionOf } from '../auth.js';
import { notFound, RawAnswer, type RouteContext, type RouteGroup } from '../http.js';
import { SALES_PAGE_HTML } from '../sales-page.js';
import { SALES_CONTEXT_RESOURCE } from '../seed-sales.js';
import { bodyWith, uuid } from './checks.js';
import { findRecord, listAll, saveData, type StoredRecord } from './records.js';

/** How long the page's own access token lives. */
export const WORKSPACE_SESSION_MS = 60 * 60 * 1000;

function salesContext(context: RouteContext, companyId: string, contactId: string): StoredRecord | undefined {
  return listAll(context.db, companyId, SALES_CONTEXT_RESOURCE).find((record) => record.data.contactId === contactId);
}

/** The mapping answer of one contact: its customer record's revision, the stored reception and access revisions. */
export function workspaceMapping(context: RouteContext): Record<string, unknown> {
  const session = sessionOf(context);
  const contactId = uuid(context.query.get('contactId'), 'contactId');
  const customer = findRecord(context.db, session.company.id, 'customers', contactId);
  const mapped = salesContext(context, session.company.id, contactId);
  if (!customer || !mapped) throw notFound();
  return {
    contactId,
    customerId: mapped.data.customerId,
    receptionId: mapped.data.receptionId,
    contactRevision: customer.revision,
    receptionRevision: mapped.data.receptionRevision,
    accessRevision: mapped.data.accessRevision ?? null,
    permissions: mapped.data.permissions ?? {},
  };
}

export const salesRoutes: RouteGroup = {
  name: 'sales',
  routes: [
    {
      method: 'GET',
      path: '/sales',
      mount: 'exact',
      auth: 'none',
      handle: () => new RawAnswer(Buffer.from(SALES_PAGE_HTML, 'utf8'), 'text/html; charset=utf-8'),
    },
    {
      method: 'POST',
      path: '/workspace-session',
      forms: ['platform'],
      handle(context) {
        const session = sessionOf(context);
        bodyWith(context.body ?? {}, []);
        // The page's own bearer: never the device's.
        const issued = issueSession(context.db, session.user.id, 'password', context.now(), WORKSPACE_SESSION_MS);
        return {
          accessToken: issued.token,
          refreshToken: '',
          expiresAt: new Date(issued.expiresAt).toISOString(),
          user: {
            id: session.user.id,
            name: session.user.display_name,
            username: session.user.username,
            email: '',
            role: MANAGERS.includes(session.user.role) ? 'ADMIN' : 'EMPLOYEE',
            departmentId: null,
            mustChangePassword: false,
            isExample: true,
          },
        };
      },
    },
    {
      method: 'GET',
      path: '/sales/contacts',
      forms: ['platform'],
      handle(context) {
        const session = sessionOf(context);
        const items = listAll(context.db, session.company.id, SALES_CONTEXT_RESOURCE).flatMap((mapped) => {
          const customer = findRecord(context.db, session.company.id, 'customers', String(mapped.data.contactId));
          if (!customer) return [];
          return [
            {
              contactId: customer.id,
              name: customer.data.name ?? '',
              phone: customer.data.phone ?? '',
              customerId: mapped.data.customerId,
              receptionId: mapped.data.receptionId,
            },
          ];
        });
        return { items };
      },
    },
    {
      method: 'POST',
      path: '/sales/contacts/:id/revisions',
      forms: ['platform'],
      roles: MANAGERS,
      handle(context) {
        const session = requireRole(context, MANAGERS);
        const contactId = uuid(context.params.id, 'id');
        const body = bodyWith(context.body ?? {}, ['contact', 'reception', 'access']);
        const now = context.now();
        context.db.transaction(() => {
          const customer = findRecord(context.db, session.company.id, 'customers', contactId);
          const mapped = salesContext(context, session.company.id, contactId);
          if (!customer || !mapped) throw notFound();
          if (body.contact === true) saveData(context.db, customer.id, customer.data, now);
          const data = { ...mapped.data };
          if (body.reception === true) data.receptionRevision = Number(data.receptionRevision ?? 0) + 1;
          if (body.access === true) data.accessRevision = Number(data.accessRevision ?? 0) + 1;
          saveData(context.db, mapped.id, data, now);
        })();
        return workspaceMapping({ ...context, query: new URLSearchParams({ contactId }) } as RouteContext);
      },
    },
  ],
};
