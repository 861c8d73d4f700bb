// The workbench records the desktop's record action changes: replies, reply
// and media groups, media (changed here, created only by upload), customers,
// tags and reminders. Each kind lists its fields; every change carries the
// revision the user last saw, and a stale one is refused with 409.
import { randomUUID } from 'node:crypto';
import { MANAGERS, sessionOf, type SessionRow } from '../auth.js';
import type { Db } from '../db.js';
import { badRequest, conflict, forbidden, notFound, type Route, type RouteContext, type RouteGroup } from '../http.js';
import { E164, isRecord, revisionOf, UUID } from './checks.js';

/**
 * The shapes a field's value may take; checkField switches on `kind`, so a new shape needs a case
 * there too. For text, `max` counts the raw length while `min` counts what is left after trimming.
 * `nullable` decides whether null may clear a reference.
 */
type Field =
  | { kind: 'text'; max: number; min?: number }
  | { kind: 'number' }
  | { kind: 'boolean' }
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'ref'; resource: string; nullable: boolean }
  | { kind: 'refs'; resource: string; max: number }
  | { kind: 'user'; nullable: boolean }
  | { kind: 'dateTime' }
  | { kind: 'phone' };

type Operation = 'create' | 'update' | 'delete';

/**
 * What the shared create, update and remove handlers need to know about one kind of record. They
 * hold no logic per kind themselves; the differences sit in these values and callbacks.
 */
export interface ResourceRules {
  /**
   * Doubles as the list of accepted names: checkFields refuses a change that names a field missing
   * here.
   */
  fields: Readonly<Record<string, Field>>;
  /** Needed on create. */
  required: readonly string[];
  /**
   * Laid under the checked values on create, and not passed through checkField, so a default must
   * already be valid for its field.
   */
  defaults: Readonly<Record<string, unknown>>;
  /** Media come only from an upload. */
  creatable: boolean;
  /** Whether the caller may make this change; `data` is the record as it would be after it. */
  mayWrite(session: SessionRow, operation: Operation, data: Record<string, unknown>, before?: Record<string, unknown>): boolean;
  /** Mends records that pointed at a deleted one (inside the same transaction). */
  onDelete?(db: Db, companyId: string, id: string, now: number): void;
}

const manager = (session: SessionRow) => MANAGERS.includes(session.user.role);
const managersOnly: ResourceRules['mayWrite'] = (session) => manager(session);
/** Agents work on what is assigned to them, and never hand it to someone else. */
const ownOrManager: ResourceRules['mayWrite'] = (session, operation, data, before) => {
  // A manager passes before assignment is looked at, so the rules below bind agents alone.
  if (manager(session)) return true;
  if (operation === 'delete') return false;
  const self = session.user.id;
  // Both states must name the caller. If agent A patches their own customer with assigneeId B,
  // `data` holds B and the change is refused; if A tries to claim B's customer, `before` holds B
  // and it is refused too. On create there is no `before`, so the new assignee alone decides.
  return data.assigneeId === self && (before === undefined || before.assigneeId === self);
};

/**
 * The keys serve as the `resource` value in the records table and as the URL segment. RECORD_KINDS
 * is taken from them, so adding a key here also adds PATCH and DELETE routes, plus POST when
 * `creatable` is true.
 */
export const RESOURCE_RULES: Readonly<Record<string, ResourceRules>> = {
  replies: {
    fields: {
      title: { kind: 'text', min: 1, max: 240 },
      text: { kind: 'text', min: 1, max: 4000 },
      scope: { kind: 'enum', values: ['team'] },
      groupId: { kind: 'ref', resource: 'reply-groups', nullable: true },
      position: { kind: 'number' },
    },
    required: ['title', 'text'],
    defaults: { scope: 'team', groupId: null, position: 0 },
    creatable: true,
    mayWrite: managersOnly,
  },
  'reply-groups': {
    fields: { name: { kind: 'text', min: 1, max: 240 }, scope: { kind: 'enum', values: ['team'] } },
    required: ['name'],
    defaults: { scope: 'team' },
    creatable: true,
    mayWrite: managersOnly,
    // Replies outlive their group: they stay and drop back to groupId null, which their field rule
    // allows.
    onDelete: (db, companyId, id, now) => clearReference(db, companyId, 'replies', 'groupId', id, now),
  },
  'media-groups': {
    fields: { name: { kind: 'text', min: 1, max: 240 } },
    required: ['name'],
    defaults: {},
    creatable: true,
    mayWrite: managersOnly,
    onDelete: (db, companyId, id, now) => clearReference(db, companyId, 'media', 'groupId', id, now),
  },
  media: {
    fields: { name: { kind: 'text', max: 200 }, groupId: { kind: 'ref', resource: 'media-groups', nullable: true } },
    required: [],
    defaults: {},
    creatable: false,
    mayWrite: managersOnly,
  },
  customers: {
    fields: {
      name: { kind: 'text', min: 1, max: 200 },
      phone: { kind: 'phone' },
      country: { kind: 'text', max: 100 },
      address: { kind: 'text', max: 500 },
      source: { kind: 'text', max: 100 },
      gender: { kind: 'text', max: 20 },
      stage: { kind: 'text', max: 50 },
      level: { kind: 'text', max: 50 },
      notes: { kind: 'text', max: 4000 },
      outgoingEnabled: { kind: 'boolean' },
      targetLang: { kind: 'text', max: 20 },
      tagIds: { kind: 'refs', resource: 'tags', max: 50 },
      pending: { kind: 'boolean' },
      assigneeId: { kind: 'user', nullable: true },
    },
    required: ['name'],
    defaults: { tagIds: [], pending: false, outgoingEnabled: true },
    creatable: true,
    mayWrite: ownOrManager,
    // A reminder's customerId is not nullable, so it can't be cleared the way a groupId is; the
    // customer's reminders go with the customer. Neither the reminders' revisions nor their
    // assignees are consulted.
    onDelete: (db, companyId, id) => {
      for (const reminder of listAll(db, companyId, 'reminders')) {
        if (reminder.data.customerId === id) db.prepare('DELETE FROM records WHERE id = ?').run(reminder.id);
      }
    },
  },
  tags: {
    fields: { name: { kind: 'text', min: 1, max: 100 }, color: { kind: 'text', max: 32 } },
    required: ['name'],
    defaults: { color: '' },
    creatable: true,
    mayWrite: managersOnly,
    onDelete: (db, companyId, id, now) => {
      for (const customer of listAll(db, companyId, 'customers')) {
        const tagIds = Array.isArray(customer.data.tagIds) ? (customer.data.tagIds as string[]) : [];
        // Only customers that carry the tag are saved. Saving the others would raise their
        // revisions and make users' pending edits fail with 409 for nothing.
        if (tagIds.includes(id)) saveData(db, customer.id, { ...customer.data, tagIds: tagIds.filter((tag) => tag !== id) }, now);
      }
    },
  },
  reminders: {
    fields: {
      customerId: { kind: 'ref', resource: 'customers', nullable: false },
      title: { kind: 'text', min: 1, max: 200 },
      dueAt: { kind: 'dateTime' },
      status: { kind: 'enum', values: ['pending', 'done'] },
      assigneeId: { kind: 'user', nullable: true },
    },
    required: ['customerId', 'title', 'dueAt'],
    defaults: { status: 'pending' },
    creatable: true,
    mayWrite: ownOrManager,
  },
};

/**
 * A record with `data` already parsed. The times are epoch milliseconds; publicRecord turns them
 * into ISO strings.
 */
export interface StoredRecord {
  id: string;
  revision: number;
  data: Record<string, unknown>;
  created_at: number;
  updated_at: number;
}

/**
 * The row as the database holds it, with `data` still JSON text; parsed() turns it into a
 * StoredRecord.
 */
interface RecordRow {
  id: string;
  revision: number;
  data: string;
  created_at: number;
  updated_at: number;
}

function parsed(row: RecordRow): StoredRecord {
  return { ...row, data: JSON.parse(row.data) as Record<string, unknown> };
}

/**
 * Reads without a limit, which the delete hooks need: a record left out would keep pointing at a
 * deleted one. The rowid settles the order of records created in the same millisecond.
 */
export function listAll(db: Db, companyId: string, resource: string): StoredRecord[] {
  const rows = db
    .prepare('SELECT id, revision, data, created_at, updated_at FROM records WHERE company_id = ? AND resource = ? ORDER BY created_at, rowid')
    .all(companyId, resource) as RecordRow[];
  return rows.map(parsed);
}

/** At most `cap` records of a kind, oldest first, and whether the list was cut. */
export function listRecords(db: Db, companyId: string, resource: string, cap: number): { items: unknown[]; truncated: boolean } {
  // One row more than the cap is fetched to learn whether more exist without a second count. With
  // cap 2 and three stored records, three rows come back, two are returned and `truncated` is
  // true; with exactly two stored it is false.
  const rows = db
    .prepare('SELECT id, revision, data, created_at, updated_at FROM records WHERE company_id = ? AND resource = ? ORDER BY created_at, rowid LIMIT ?')
    .all(companyId, resource, cap + 1) as RecordRow[];
  return { items: rows.slice(0, cap).map((row) => publicRecord(parsed(row))), truncated: rows.length > cap };
}

/**
 * The id must match together with company and kind, so another company's id, or a tag's id asked
 * for as a customer, gives undefined just like an unknown one. Callers turn that into a 404 or a
 * refused field.
 */
export function findRecord(db: Db, companyId: string, resource: string, id: string): StoredRecord | undefined {
  const row = db
    .prepare('SELECT id, revision, data, created_at, updated_at FROM records WHERE company_id = ? AND resource = ? AND id = ?')
    .get(companyId, resource, id) as RecordRow | undefined;
  return row ? parsed(row) : undefined;
}

/** The record as answers give it. */
export function publicRecord(record: StoredRecord): Record<string, unknown> {
  // `data` is spread after id and revision and would override them, so no kind may have a field
  // with either name. The two times come last and win over the data.
  return {
    id: record.id,
    revision: record.revision,
    ...record.data,
    createdAt: new Date(record.created_at).toISOString(),
    updatedAt: new Date(record.updated_at).toISOString(),
  };
}

/**
 * Stores `data` as given, so callers check it first. Revision starts at 1, and the returned record
 * is built from the arguments instead of being read back. A caller may pass its own id; otherwise
 * a random one is made.
 */
export function insertRecord(db: Db, companyId: string, resource: string, data: Record<string, unknown>, now: number, id: string = randomUUID()): StoredRecord {
  db.prepare('INSERT INTO records (id, company_id, resource, revision, data, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?)').run(
    id,
    companyId,
    resource,
    JSON.stringify(data),
    now,
    now,
  );
  return { id, revision: 1, data, created_at: now, updated_at: now };
}

/** Replaces a record's fields and raises its revision. */
export function saveData(db: Db, id: string, data: Record<string, unknown>, now: number): void {
  // The whole JSON is replaced, not merged, so callers must pass the fields they want to keep as
  // well. The row is matched by id alone; the company check has to happen before, when the record
  // is looked up. Raising the revision in SQL keeps it in step with the stored value.
  db.prepare('UPDATE records SET data = ?, revision = revision + 1, updated_at = ? WHERE id = ?').run(JSON.stringify(data), now, id);
}

/**
 * Sets `field` to null on the records that hold the deleted id. Each one touched gets a new
 * revision, so a user who still has the old version open is refused with 409 when saving.
 */
function clearReference(db: Db, companyId: string, resource: string, field: string, id: string, now: number): void {
  for (const record of listAll(db, companyId, resource)) {
    if (record.data[field] === id) saveData(db, record.id, { ...record.data, [field]: null }, now);
  }
}

/**
 * The zone is mandatory, as Z or an offset, because a time without one would be read in the
 * server's local zone. Seconds and fractions are optional: "2030-01-05T09:00Z" fits,
 * "2030-01-05T09:00" does not.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The checked value of one field; refuses with 400 "字段 … 无效。". */
function checkField(db: Db, companyId: string, name: string, field: Field, value: unknown): unknown {
  const refused = () => badRequest(`字段 ${name} 无效。`);
  // The cases return the value to store, which is mostly the input unchanged; text in particular
  // keeps its outer spaces.
  switch (field.kind) {
    case 'text':
      // A required text must hold more than white space.
      if (typeof value !== 'string' || value.length > field.max || value.trim().length < (field.min ?? 0)) throw refused();
      return value;
    case 'number':
      // JSON can carry a number such as 1e999, which parses to Infinity; stringifying that for
      // storage would turn it into null.
      if (typeof value !== 'number' || !Number.isFinite(value)) throw refused();
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw refused();
      return value;
    case 'enum':
      if (typeof value !== 'string' || !field.values.includes(value)) throw refused();
      return value;
    case 'dateTime':
      // The pattern checks the form and Date.parse the values: month 13 fits the pattern but
      // yields NaN.
      if (typeof value !== 'string' || !DATE_TIME.test(value) || !Number.isFinite(Date.parse(value))) throw refused();
      return value;
    case 'phone':
      // An empty string is accepted and stands for no number.
      if (value !== '' && (typeof value !== 'string' || !E164.test(value))) throw refused();
      return value;
    case 'ref':
      if (value === null && field.nullable) return null;
      // The target must exist in the same company and be of the kind the field names. The handlers
      // call this inside their transaction, so the check and the write see the same data.
      if (typeof value !== 'string' || !UUID.test(value) || !findRecord(db, companyId, field.resource, value)) throw refused();
      return value;
    case 'refs': {
      if (!Array.isArray(value) || value.length > field.max) throw refused();
      // Duplicates are dropped after the size check, keeping first positions: [a, b, a] is stored
      // as [a, b]. The limit therefore counts the entries sent, repeats included.
      const unique = [...new Set(value)];
      for (const id of unique) {
        if (typeof id !== 'string' || !UUID.test(id) || !findRecord(db, companyId, field.resource, id)) throw refused();
      }
      return unique;
    }
    case 'user':
      if (value === null && field.nullable) return null;
      if (typeof value !== 'string' || !UUID.test(value)) throw refused();
      // The user must belong to the caller's company, so a record can't be assigned across
      // companies.
      if (!db.prepare('SELECT 1 FROM users WHERE id = ? AND company_id = ?').get(value, companyId)) throw refused();
      return value;
  }
}

/** The checked fields of a value; unknown fields are refused. */
export function checkFields(db: Db, companyId: string, rules: ResourceRules, value: Record<string, unknown>): Record<string, unknown> {
  // Holds just the fields that were sent. Missing ones are no error here, since update sends
  // partial changes; create checks the required ones itself.
  const checked: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(value)) {
    // Own keys only: "constructor", "toString" or "__proto__" are no fields.
    const field = Object.hasOwn(rules.fields, name) ? rules.fields[name] : undefined;
    if (!field) throw badRequest(`不支持的字段：${name}。`);
    checked[name] = checkField(db, companyId, name, field, raw);
  }
  return checked;
}

function rulesOf(resource: string): ResourceRules {
  // Own keys only, for the same reason as in checkFields.
  const rules = Object.hasOwn(RESOURCE_RULES, resource) ? RESOURCE_RULES[resource] : undefined;
  if (!rules) throw notFound('接口不存在。');
  return rules;
}

function create(context: RouteContext): unknown {
  const session = sessionOf(context);
  const { resource } = context.params;
  const rules = rulesOf(resource);
  if (!rules.creatable) throw badRequest('素材只能通过上传添加。');
  if (!isRecord(context.body)) throw badRequest('操作内容无效。');
  const { db } = context;
  const companyId = session.company.id;
  const now = context.now();
  return db.transaction(() => {
    const value = checkFields(db, companyId, rules, context.body as Record<string, unknown>);
    // Later spreads win, so a sent value replaces its default. A customer sent with only a name
    // gets tagIds [], pending false and outgoingEnabled true.
    const data: Record<string, unknown> = { ...rules.defaults, ...value };
    // Kinds with an assignee default to the caller, which is what lets an agent create a customer
    // without naming one. An explicit null is kept as unassigned, and ownOrManager then lets only
    // a manager through.
    if (rules.fields.assigneeId && !Object.hasOwn(value, 'assigneeId')) data.assigneeId = session.user.id;
    // Checked after the merge, so a default would satisfy the requirement. Presence is all that is
    // tested here; checkField has already judged the values.
    for (const name of rules.required) if (!Object.hasOwn(data, name)) throw badRequest(`缺少字段 ${name}。`);
    if (!rules.mayWrite(session, 'create', data)) throw forbidden();
    return publicRecord(insertRecord(db, companyId, resource, data, now));
  })();
}

function update(context: RouteContext): unknown {
  const session = sessionOf(context);
  const { resource, id } = context.params;
  const rules = rulesOf(resource);
  if (!isRecord(context.body)) throw badRequest('操作内容无效。');
  // The revision is taken out first, because checkFields would refuse it as an unknown field.
  const { revision, ...value } = context.body;
  const expected = revisionOf(revision);
  const { db } = context;
  const companyId = session.company.id;
  const now = context.now();
  return db.transaction(() => {
    const current = findRecord(db, companyId, resource, id);
    if (!current) throw notFound();
    const changes = checkFields(db, companyId, rules, value);
    // Fields that were not sent keep their stored values, so a patch of only `stage` leaves name
    // and tags alone. The rights check below needs this merged state as well as the old one.
    const data = { ...current.data, ...changes };
    if (!rules.mayWrite(session, 'update', data, current.data)) throw forbidden();
    // If the user saw revision 3 and someone has saved since, the stored one is 4 and the change
    // is refused instead of overwriting that work. Reading and comparing inside the transaction
    // leaves no gap before the save.
    if (current.revision !== expected) throw conflict();
    saveData(db, id, data, now);
    // Read back so the answer carries the raised revision and new update time, which the client
    // needs for its next change.
    return publicRecord(findRecord(db, companyId, resource, id) as StoredRecord);
  })();
}

function remove(context: RouteContext): unknown {
  const session = sessionOf(context);
  const { resource, id } = context.params;
  const rules = rulesOf(resource);
  // A body with more than the revision is refused, so a change sent to the wrong method doesn't
  // delete a record.
  if (!isRecord(context.body) || Object.keys(context.body).some((key) => key !== 'revision')) throw badRequest('删除只需当前记录版本。');
  const expected = revisionOf(context.body.revision);
  const { db } = context;
  const companyId = session.company.id;
  const now = context.now();
  return db.transaction(() => {
    const current = findRecord(db, companyId, resource, id);
    if (!current) throw notFound();
    if (!rules.mayWrite(session, 'delete', current.data, current.data)) throw forbidden();
    if (current.revision !== expected) throw conflict();
    // Runs after the checks, so a refused delete mends nothing. Mending and deleting share the
    // transaction, so other records are never left pointing at a record that is gone.
    rules.onDelete?.(db, companyId, id, now);
    db.prepare('DELETE FROM records WHERE id = ?').run(id);
    return { id, deleted: true };
  })();
}

/**
 * Builds a GET route for one kind, with the kind fixed when the route is made. Reading needs a
 * session of the company but no mayWrite check, so agents can read records assigned to others.
 */
function readOne(resource: string): Route {
  return {
    method: 'GET',
    path: `/${resource}/:id`,
    handle(context) {
      const session = sessionOf(context);
      const record = findRecord(context.db, session.company.id, resource, context.params.id);
      if (!record) throw notFound();
      return publicRecord(record);
    },
  };
}

/** The record kinds served by the generic routes (users have their own group). */
export const RECORD_KINDS = Object.freeze(Object.keys(RESOURCE_RULES));

export const recordRoutes: RouteGroup = {
  name: 'records',
  routes: [
    readOne('replies'),
    readOne('customers'),
    ...RECORD_KINDS.flatMap((resource): Route[] => [
      ...(RESOURCE_RULES[resource].creatable
        ? [{ method: 'POST' as const, path: `/${resource}`, handle: (c: RouteContext) => create(withResource(c, resource)) }]
        : []),
      { method: 'PATCH', path: `/${resource}/:id`, handle: (c) => update(withResource(c, resource)) },
      { method: 'DELETE', path: `/${resource}/:id`, handle: (c) => remove(withResource(c, resource)) },
    ]),
  ],
};

/**
 * The paths contain the kind as literal text, so the router has no `resource` parameter to give;
 * the shared handlers read it from params. The context is copied, leaving the caller's own
 * unchanged.
 */
function withResource(context: RouteContext, resource: string): RouteContext {
  return { ...context, params: { ...context.params, resource } } as RouteContext;
}
