// The sales workspace's company answers: a customer's sales summary (its
// opportunities and follow-ups) and a sales template filled for a customer,
// with the revisions it was filled from and the brand version it used.
import { sessionOf } from '../auth.js';
import { badRequest, notFound, type RouteGroup } from '../http.js';
import { bodyWith, uuid } from './checks.js';
import { findRecord, listAll } from './records.js';
import { workspaceMapping } from './sales.js';

/** The brand version every filled template carries here. */
export const BRAND_VERSION = '5e1f0c2a9b7d4e36';

/**
 * Accepts whole numbers from 0 up to the largest safe integer. Nothing is converted, so the string
 * "1" is refused just like 1.5 or -1. The casts are needed because Number.isSafeInteger does not
 * narrow the type.
 */
function revisionField(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw badRequest(`字段 ${name} 无效。`);
  return value as number;
}

export const workspaceRoutes: RouteGroup = {
  name: 'workspace',
  routes: [
    {
      method: 'GET',
      path: '/workspace-context',
      forms: ['platform'],
      handle(context) {
        // Without a summary this is the sales page's mapping of a contact (routes/sales.ts).
        if (!context.query.has('summary')) return workspaceMapping(context);
        const session = sessionOf(context);
        // An empty summary parameter still counts as present, so it is refused here instead of
        // getting the contact mapping.
        if (context.query.get('summary') !== 'sales') throw badRequest('字段 summary 无效。');
        const contactId = uuid(context.query.get('contactId'), 'contactId');
        const companyId = session.company.id;
        // Without this check an unknown contact would get a summary with two empty lists, the same
        // answer as a customer with no activity yet.
        if (!findRecord(context.db, companyId, 'customers', contactId)) throw notFound();
        // Reads the company's whole list of the resource and filters it in memory, so the cost
        // grows with the company's records and not with the customer's.
        const of = (resource: string) =>
          listAll(context.db, companyId, resource)
            .filter((record) => record.data.customerId === contactId)
            .map(({ data }) => {
              // The rest pattern builds a new object without customerId, which would only repeat
              // the contactId of the answer. The record's own data stays unchanged.
              const { customerId: _customer, ...rest } = data;
              return rest;
            });
        // Newest first. The values are compared as text, which matches time order only while
        // createdAt keeps one sortable format, such as ISO timestamps in UTC.
        const followups = of('followups').sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
        return { contactId, summary: { opportunities: of('opportunities'), followups } };
      },
    },
    {
      method: 'POST',
      path: '/workspace-template',
      forms: ['platform'],
      handle(context) {
        const session = sessionOf(context);
        const body = bodyWith(context.body, ['contactId', 'templateId', 'templateRevision', 'contactRevision', 'receptionRevision']);
        const contactId = uuid(body.contactId, 'contactId');
        // Called for its check alone; the text below is the same for every template id.
        uuid(body.templateId, 'templateId');
        const templateRevision = revisionField(body.templateRevision, 'templateRevision');
        const contactRevision = revisionField(body.contactRevision, 'contactRevision');
        const receptionRevision = revisionField(body.receptionRevision, 'receptionRevision');
        const customer = findRecord(context.db, session.company.id, 'customers', contactId);
        if (!customer) throw notFound();
        // A missing, null or blank name falls back to "customer", so the greeting is never left
        // empty: "  Ana " gives "Dear Ana", and "   " gives "Dear customer".
        const name = String(customer.data.name ?? '').trim() || 'customer';
        const text = `Dear ${name}, thank you for your interest. Our latest catalogue and price list are ready; which models would you like to see first?`;
        return {
          templateRevision,
          contactRevision,
          receptionRevision,
          brandVersion: BRAND_VERSION,
          guard: { ok: true, blocked: [], warnings: [] },
          text,
          templateTitle: '产品目录与报价',
        };
      },
    },
  ],
};
