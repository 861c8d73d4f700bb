// The sales workspace's demo mapping: which seeded customers are sales
// contacts, with the platform's customer and reception for each. The contact's
// revision is its customer record's; reception and access revisions live here.
import type { Db } from './db.js';
import { insertRecord, seedId } from './seed.js';

export const SALES_CONTEXT_RESOURCE = 'sales-contexts';

export const SALES_DEMO = Object.freeze([
  { key: 'maria', customer: 'maria', customerId: 'cust-maria-garcia', receptionId: 'rec-maria-2026', ai: true },
  { key: 'ahmed', customer: 'ahmed', customerId: 'cust-ahmed-hassan', receptionId: 'rec-ahmed-2026', ai: false },
]);

export function seedSales(db: Db, companyId: string, now: number): void {
  for (const contact of SALES_DEMO) {
    const data = {
      contactId: seedId(`customer:${contact.customer}`),
      customerId: contact.customerId,
      receptionId: contact.receptionId,
      receptionRevision: 0,
      accessRevision: null,
      permissions: { 'ai.use': contact.ai },
    };
    insertRecord(db, companyId, SALES_CONTEXT_RESOURCE, seedId(`sales-context:${contact.key}`), data, now);
  }
}
