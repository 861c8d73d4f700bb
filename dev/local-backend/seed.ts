// The demo company that a new database starts with: every seeded value is
// here and nowhere else. Identifiers are derived from names, so the same
// records have the same ids in every fresh database.
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword } from './auth.js';
import type { Db } from './db.js';
import type { Role } from './http.js';
import { insertCustomer, insertReminder, seedCrm } from './seed-crm.js';
import { seedMobile } from './seed-mobile.js';
import { seedSales } from './seed-sales.js';
import { seedProducts } from './seed-products.js';
import { insertRecord as storeRecord } from './routes/records.js';

/** A version 4 UUID in lower case, fixed for a name. */
export function seedId(name: string): string {
  // The digest has 64 hex digits, of which only the first 32 are used. The fixed prefix is part of
  // the input, so changing it would move every seeded id. Callers put a kind before the key, as in
  // `tag:new` or `reply-group:quote`, so equal keys of different kinds still get different ids.
  const hex = createHash('sha256').update(`velmora-local-backend:${name}`).digest('hex');
  // Keeps the low two bits of digit 16 and sets the bit worth 8, which gives the 8, 9, a or b that
  // a UUID's variant digit must be. For example f (15) becomes 3 | 8 = 11, so "b", and 4 becomes 0
  // | 8, so "8".
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  // Digits 12 and 16 of the hash are skipped: the version "4" and the variant digit stand in their
  // places, which keeps the 8-4-4-4-12 layout.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A demo account as written in DEMO. The password is plain here because demoSignIns prints it;
 * seedDatabase stores only its hash.
 */
export interface SeedUser {
  /**
   * Also the key of the user's id: customers, reminders and numbers name their user by this value,
   * so a rename must be made there too.
   */
  username: string;
  password: string;
  displayName: string;
  role: Role;
}

/**
 * Records refer to each other by key (a reply's `group`, a customer's `tags`, a number's `user`),
 * and the insert code turns each key into an id with seedId. Nothing looks the key up, so a
 * misspelt one still yields a well-formed id that belongs to no record. The freeze covers the
 * outer object only, not the nested arrays.
 */
export const DEMO = Object.freeze({
  company: { id: seedId('company'), slug: 'demo', name: '演示公司' },
  users: [
    { username: 'owner', password: 'owner-demo-2026', displayName: '演示老板', role: 'owner' },
    { username: 'admin', password: 'admin-demo-2026', displayName: '演示主管', role: 'admin' },
    { username: 'staff', password: 'staff-demo-2026', displayName: '演示业务员', role: 'agent' },
  ] as readonly SeedUser[],
  replyGroups: [
    { key: 'greeting', name: '开场问候' },
    { key: 'quote', name: '报价与交期' },
  ],
  replies: [
    { key: 'hello', group: 'greeting', title: '问候', text: 'Hello! Thank you for contacting us. How can I help you today?', position: 1 },
    { key: 'catalogue', group: 'greeting', title: '发送目录', text: 'Here is our latest catalogue. Which products are you interested in?', position: 2 },
    { key: 'price', group: 'quote', title: '报价', text: 'Our price depends on the quantity. How many pieces do you need?', position: 1 },
    { key: 'delivery', group: 'quote', title: '交期', text: 'Delivery usually takes 15 to 20 days after payment.', position: 2 },
  ],
  tags: [
    { key: 'vip', name: '重要客户', color: '#d97706' },
    { key: 'new', name: '新询盘', color: '#2563eb' },
    { key: 'sample', name: '已寄样', color: '#16a34a' },
  ],
  customers: [
    { key: 'maria', name: 'Maria Lopez', phone: '+34600111222', country: 'ES', tags: ['vip'], assignee: 'staff', targetLang: 'es' },
    { key: 'ahmed', name: 'Ahmed Hassan', phone: '+971501234567', country: 'AE', tags: ['new'], assignee: 'staff', targetLang: 'ar' },
    { key: 'john', name: 'John Smith', phone: '+14155550123', country: 'US', tags: ['sample'], assignee: 'admin', targetLang: 'en' },
  ],
  reminders: [{ key: 'follow-maria', customer: 'maria', title: '跟进样品反馈', dueInMs: 24 * 3600 * 1000, assignee: 'staff' }],
  mediaGroups: [{ key: 'products', name: '产品图片' }],
  numbers: [
    { key: 'one', phone: '+8613800000001', label: '演示号码 1', user: 'staff', proxy: 'local-socks5' },
    { key: 'two', phone: '+8613800000002', label: '演示号码 2', user: null },
    { key: 'three', phone: '+8613800000003', label: '演示号码 3', user: null },
  ] as ReadonlyArray<{ key: string; phone: string; label: string; user: string | null; proxy?: 'local-socks5' }>,
  /** The staff number's proxy: a SOCKS5 node on 127.0.0.1 (the port is `--proxy-port`). */
  proxy: {
    label: '本机 SOCKS5 节点',
    protocol: 'socks5',
    host: '127.0.0.1',
    username: 'demo-proxy',
    password: 'demo-proxy-2026',
    timezone: 'Asia/Shanghai',
    locale: 'zh-CN',
  },
});

export interface SeedOptions {
  /** The port of the SOCKS5 node that the seeded proxy names. */
  proxyPort?: number;
}

/** One record of a resource at revision 1 under its fixed id, as the seeds add them. */
export function insertRecord(db: Db, companyId: string, resource: string, id: string, data: Record<string, unknown>, now: number): void {
  // The id moves to the last place in the store's argument order; the seed modules go through this
  // wrapper so that they needn't know it.
  storeRecord(db, companyId, resource, data, now, id);
}

/** Seeds the demo company into an empty database; does nothing when a company exists. */
export function seedDatabase(db: Db, now: number, options: SeedOptions = {}): boolean {
  // Counts companies of any kind, not just the demo one, so a database already in use keeps its
  // data across restarts.
  const existing = db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
  if (existing.n > 0) return false;
  const company = DEMO.company;
  // `transaction` only wraps the function; the `()` at the end runs it. If an insert throws,
  // everything is rolled back, the company row included, so the count above is still 0 at the next
  // start and seeding can run again.
  db.transaction(() => {
    // The salt is drawn at random, so unlike the ids it differs between two fresh databases.
    db.prepare('INSERT INTO companies (id, slug, name, hash_salt, created_at) VALUES (?, ?, ?, ?, ?)').run(
      company.id,
      company.slug,
      company.name,
      randomBytes(16).toString('hex'),
      now,
    );
    // Users come before the records that name them as assignee or owner, using the same
    // `user:<username>` ids.
    for (const user of DEMO.users) {
      db.prepare(
        'INSERT INTO users (id, company_id, username, display_name, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(seedId(`user:${user.username}`), company.id, user.username, user.displayName, user.role, hashPassword(user.password), now, now);
    }
    for (const group of DEMO.replyGroups) {
      insertRecord(db, company.id, 'reply-groups', seedId(`reply-group:${group.key}`), { name: group.name, scope: 'team' }, now);
    }
    // Positions count within a group: both the greeting and the quote replies start at 1.
    for (const reply of DEMO.replies) {
      insertRecord(db, company.id, 'replies', seedId(`reply:${reply.key}`), {
        title: reply.title,
        text: reply.text,
        scope: 'team',
        groupId: seedId(`reply-group:${reply.group}`),
        position: reply.position,
      }, now);
    }
    // The stage and archive tags of seedCrm share this `tag:` prefix, so a key added here must not
    // repeat one of theirs, or both would derive the same id.
    for (const tag of DEMO.tags) insertRecord(db, company.id, 'tags', seedId(`tag:${tag.key}`), { name: tag.name, color: tag.color }, now);
    // These customers set neither `pending` nor `notes`, so they are stored as not pending and
    // without a notes field.
    for (const customer of DEMO.customers) insertCustomer(db, company.id, customer, now);
    for (const reminder of DEMO.reminders) insertReminder(db, company.id, reminder, now);
    seedMobile(db, company.id, now);
    // seedCrm files its sample photo under the `products` group made here.
    for (const group of DEMO.mediaGroups) insertRecord(db, company.id, 'media-groups', seedId(`media-group:${group.key}`), { name: group.name }, now);
    // Numbers have a table of their own instead of going through insertRecord. A null user is
    // stored as NULL, which leaves the number unassigned.
    for (const number of DEMO.numbers) {
      db.prepare('INSERT INTO numbers (id, company_id, phone, label, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        seedId(`number:${number.key}`),
        company.id,
        number.phone,
        number.label,
        number.user ? seedId(`user:${number.user}`) : null,
        now,
        now,
      );
      // `proxy` works as a switch: its text isn't read, and the settings come from DEMO.proxy. The
      // row's `number_id` repeats the id derived for the number above, while its own id uses the
      // `proxy:` prefix. Without a given port it names 1080.
      if (number.proxy) {
        const proxy = DEMO.proxy;
        db.prepare(
          `INSERT INTO number_proxies (number_id, id, label, protocol, host, port, username, password, expire_at, expected_address, expected_country, timezone, locale)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, '', ?, ?)`,
        ).run(
          seedId(`number:${number.key}`),
          seedId(`proxy:${number.key}`),
          proxy.label,
          proxy.protocol,
          proxy.host,
          options.proxyPort ?? 1080,
          proxy.username,
          proxy.password,
          proxy.timezone,
          proxy.locale,
        );
      }
    }
    // Runs after the customers above, since it adds a reminder and sales records for maria.
    // seedSales likewise points at maria and ahmed.
    seedCrm(db, company.id, now);
    seedSales(db, company.id, now);
    seedProducts(db, company.id, now);
  })();
  // Reached only once the transaction has committed, so true means that the demo data is in place.
  return true;
}

/** The demo sign-ins, as the command line prints them. */
export function demoSignIns(): string[] {
  // Prints the role beside the name because they can differ: the user staff has the role agent.
  return DEMO.users.map((user) => `  company ${DEMO.company.slug}  user ${user.username} (${user.role})  password ${user.password}`);
}
