// The company panel's demo records beside the basic seed: numbered stage tags
// (the tag list cut past its first 100), customers of the staff member and of
// others, overdue, pending and done reminders, a second media group with an
// image, a video and a document, and the sales summaries (opportunities and
// follow-ups) behind the workspace context.
import type { Db } from './db.js';
import { seedId, insertRecord } from './seed.js';

const HOUR = 3600 * 1000;

/** 1×1 transparent PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export const CRM_SEED = Object.freeze({
  /** Stage tags, numbered so that "10 · …" sorts after "2 · …" only when numbers are compared. */
  stageTags: [
    { key: 'stage-1', name: '1 · 新询盘', color: '#2563eb' },
    { key: 'stage-2', name: '2 · 待了解', color: '#0891b2' },
    { key: 'stage-3', name: '3 · 已报价', color: '#7c3aed' },
    { key: 'stage-10', name: '10 · 大客户', color: '#b91c1c' },
  ],
  /** Archive tags that push the tag list past the workbench's 100, so its mark shows the cut. */
  archiveTagCount: 95,
  customers: [
    {
      key: 'lucas',
      name: 'Lucas Martin',
      phone: '+33612345678',
      country: 'FR',
      tags: ['stage-2'],
      assignee: 'staff',
      targetLang: 'fr',
      pending: true,
      notes: '',
    },
    {
      key: 'olga',
      name: 'Olga Petrova',
      phone: '+79161234567',
      country: 'RU',
      tags: ['stage-10'],
      assignee: 'admin',
      targetLang: 'ru',
      pending: false,
      notes: '年采购量约 2 万件，偏好海运到圣彼得堡。\n每次询价前先确认汇率。',
    },
  ],
  reminders: [
    { key: 'overdue-maria', customer: 'maria', title: '回复样品报价（已逾期）', dueInMs: -2 * HOUR, assignee: 'staff', status: 'pending' },
    { key: 'lucas-call', customer: 'lucas', title: '电话了解需求', dueInMs: 48 * HOUR, assignee: 'staff', status: 'pending' },
    { key: 'olga-done', customer: 'olga', title: '已发送新目录', dueInMs: -24 * HOUR, assignee: 'admin', status: 'done' },
  ],
  mediaGroups: [{ key: 'brochures', name: '产品资料' }],
  media: [
    { key: 'sample-photo', name: 'sample-photo.png', mime: 'image/png', kind: 'image', group: 'products', bytes: PNG },
    { key: 'factory-tour', name: 'factory-tour.mp4', mime: 'video/mp4', kind: 'video', group: 'brochures', bytes: Buffer.from('velmora demo video bytes') },
    { key: 'price-list', name: 'price-list.pdf', mime: 'application/pdf', kind: 'file', group: 'brochures', bytes: Buffer.from('%PDF-1.4\n% velmora demo price list\n') },
  ],
  /** Sales summaries by customer key. */
  sales: {
    maria: {
      opportunities: [
        { product: 'LED 面板灯', model: 'PL-600', name: '办公室照明项目', quantity: 2000, port: 'Valencia' },
        { product: '筒灯', model: '', name: '酒店翻新', quantity: 500, port: 'Barcelona' },
      ],
      followups: [
        { createdAtMs: -26 * HOUR, method: 'WhatsApp', content: '客户确认样品收到，等待测试结果。', nextFollowAtMs: 22 * HOUR },
        { createdAtMs: -120 * HOUR, method: '邮件', content: '发送报价单 v2。' },
      ],
    },
    lucas: { opportunities: [], followups: [] },
  } as Record<string, { opportunities: unknown[]; followups: Array<{ createdAtMs: number; method: string; content: string; nextFollowAtMs?: number }> }>,
});


export interface SeedCustomer {
  key: string;
  name: string;
  phone: string;
  country: string;
  tags: readonly string[];
  assignee: string;
  targetLang: string;
  pending?: boolean;
  notes?: string;
}

export interface SeedReminder {
  key: string;
  customer: string;
  title: string;
  dueInMs: number;
  assignee: string;
  status?: string;
}

/** One demo customer, with its tags and assignee by seed key; not pending unless it says so. */
export function insertCustomer(db: Db, companyId: string, customer: SeedCustomer, now: number): void {
  insertRecord(db, companyId, 'customers', seedId(`customer:${customer.key}`), {
    name: customer.name,
    phone: customer.phone,
    country: customer.country,
    tagIds: customer.tags.map((tag) => seedId(`tag:${tag}`)),
    assigneeId: seedId(`user:${customer.assignee}`),
    outgoingEnabled: true,
    targetLang: customer.targetLang,
    pending: customer.pending ?? false,
    ...(customer.notes ? { notes: customer.notes } : {}),
  }, now);
}

/** One demo reminder, due its offset from now; pending unless it says otherwise. */
export function insertReminder(db: Db, companyId: string, reminder: SeedReminder, now: number): void {
  insertRecord(db, companyId, 'reminders', seedId(`reminder:${reminder.key}`), {
    customerId: seedId(`customer:${reminder.customer}`),
    title: reminder.title,
    dueAt: new Date(now + reminder.dueInMs).toISOString(),
    status: reminder.status ?? 'pending',
    assigneeId: seedId(`user:${reminder.assignee}`),
  }, now);
}

/** Adds the panel's records to the freshly seeded demo company (inside its transaction). */
export function seedCrm(db: Db, companyId: string, now: number): void {
  for (const tag of CRM_SEED.stageTags) insertRecord(db, companyId, 'tags', seedId(`tag:${tag.key}`), { name: tag.name, color: tag.color }, now);
  for (let i = 1; i <= CRM_SEED.archiveTagCount; i++) {
    const hue = (i * 37) % 256;
    const color = `#${hue.toString(16).padStart(2, '0')}6b7b`;
    insertRecord(db, companyId, 'tags', seedId(`tag:archive-${i}`), { name: `存档 ${String(i).padStart(2, '0')}`, color }, now);
  }
  for (const customer of CRM_SEED.customers) insertCustomer(db, companyId, customer, now);
  for (const reminder of CRM_SEED.reminders) insertReminder(db, companyId, reminder, now);
  for (const group of CRM_SEED.mediaGroups) insertRecord(db, companyId, 'media-groups', seedId(`media-group:${group.key}`), { name: group.name }, now);
  for (const file of CRM_SEED.media) {
    const id = seedId(`media:${file.key}`);
    insertRecord(db, companyId, 'media', id, {
      name: file.name,
      groupId: seedId(`media-group:${file.group}`),
      kind: file.kind,
      size: file.bytes.length,
      mime: file.mime,
    }, now);
    db.prepare('INSERT INTO media_content (media_id, bytes) VALUES (?, ?)').run(id, file.bytes);
  }
  for (const [key, summary] of Object.entries(CRM_SEED.sales)) {
    const customerId = seedId(`customer:${key}`);
    summary.opportunities.forEach((opportunity, index) => {
      insertRecord(db, companyId, 'opportunities', seedId(`opportunity:${key}:${index}`), { customerId, ...(opportunity as object) }, now);
    });
    summary.followups.forEach((followup, index) => {
      insertRecord(db, companyId, 'followups', seedId(`followup:${key}:${index}`), {
        customerId,
        createdAt: new Date(now + followup.createdAtMs).toISOString(),
        method: followup.method,
        content: followup.content,
        ...(followup.nextFollowAtMs === undefined ? {} : { nextFollowAt: new Date(now + followup.nextFollowAtMs).toISOString() }),
      }, now);
    });
  }
}
