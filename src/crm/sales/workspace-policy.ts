// The sales workspace's pure rules: its one trusted page address, which
// requests of its partition pass, the identifier forms, the chat identity
// form, the page's session answer, the server's mapping of a chat to contact,
// customer and reception, and the reply errors the page may see.
import { publicFillError } from '../../chat/fill-errors.js';
import { codeOf, fail } from '../../shared/errors.js';
import { parseURL, serverURL, UUID } from '../../shared/record-checks.js';
import { CONTEXT_ID, E164 } from '../../shared/formats.js';

export const SALES_PATH = '/sales';
export const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const PUBLIC_CODE = /^(CRM|VALIDATION)_[A-Z_]*$/;

export const POLICY_TEXTS = Object.freeze({
  failed: '销售聊单操作未完成，请刷新核对后重试。',
  sessionInvalid: '销售工作台会话响应无效，请重新打开。',
  mappingChanged: '客户关联或接待资料已变化，请重新确认绑定。',
});

/** The company origin in its canonical form, or undefined. */
export function normalOrigin(origin: unknown): string | undefined {
  try {
    return serverURL(origin);
  } catch {
    try {
      return typeof origin === 'string' ? new URL(origin).origin : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The sales page's address: the origin followed by the one fixed path and query. */
export function workspaceURL(origin: string): string {
  return `${normalOrigin(origin) ?? origin}${SALES_PATH}?tab=workspace&desktop=1`;
}

/** Exactly the sales page of the company origin: path "/sales", `tab=workspace` and `desktop=1` once each, nothing else. */
export function trustedWorkspaceURL(value: unknown, origin: string): boolean {
  const url = parseURL(value);
  const expected = normalOrigin(origin);
  if (!url || expected === undefined || url.origin !== expected) return false;
  if (url.username !== '' || url.password !== '' || url.pathname !== SALES_PATH) return false;
  if (url.hash !== '' || (value as string).includes('#')) return false;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 2) return false;
  const tab = url.searchParams.getAll('tab');
  const desktop = url.searchParams.getAll('desktop');
  return tab.length === 1 && tab[0] === 'workspace' && desktop.length === 1 && desktop[0] === '1';
}

/** A request of the sales partition to the company origin over http or https, without credentials. */
export function allowedWorkspaceResource(value: unknown, origin: string): boolean {
  const url = parseURL(value);
  const expected = normalOrigin(origin);
  if (!url || expected === undefined) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin === expected && url.username === '' && url.password === '';
}

export interface ChatIdentity {
  contextId: string;
  phone: string;
  displayName: string;
  kind: 'individual' | 'group';
}

/** The chat identity narrowed to its four fields when every field has its form; else null. */
export function chatIdentityOf(value: unknown, contextId: string): ChatIdentity | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { phone, displayName, kind } = record;
  if (record.contextId !== contextId || !CONTEXT_ID.test(contextId)) return null;
  if (kind !== 'individual' && kind !== 'group') return null;
  if (typeof phone !== 'string' || (phone !== '' && !E164.test(phone))) return null;
  if (kind === 'group' && phone !== '') return null;
  if (typeof displayName !== 'string' || displayName.length > 256 || CONTROL.test(displayName)) return null;
  return { contextId, phone, displayName, kind };
}

export interface WorkspaceSession {
  accessToken: string;
  refreshToken: '';
  expiresAt: string;
  user: {
    id: string;
    name: string;
    username: string;
    email: string;
    role: 'ADMIN' | 'MANAGER' | 'EMPLOYEE';
    departmentId: string | null;
    mustChangePassword: boolean;
    isExample?: boolean;
  };
}

const ROLES: ReadonlySet<unknown> = new Set(['ADMIN', 'MANAGER', 'EMPLOYEE']);

function plain(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The session the page gets: only the named fields, each of its form. The
 * refresh credential never reaches the page, whatever the server sent; nor
 * does `deviceToken`, the company client's bearer the session was asked with,
 * in any text the page receives, should a server or a proxy echo it back
 * (trimmed headers make a padded or prefixed copy as good as the bearer
 * itself). Without a bearer there is no session to give.
 */
export function publicWorkspaceSession(answer: unknown, deviceToken: string, now: number = Date.now()): WorkspaceSession {
  const invalid = () => fail('CRM_RESPONSE_INVALID', POLICY_TEXTS.sessionInvalid);
  if (typeof deviceToken !== 'string' || deviceToken === '') throw invalid();
  if (!plain(answer) || !plain(answer.user)) throw invalid();
  const { accessToken, expiresAt } = answer;
  const user = answer.user;
  if (typeof accessToken !== 'string' || accessToken.length < 20 || accessToken.length > 4096 || /[\r\n]/.test(accessToken)) throw invalid();
  if (typeof expiresAt !== 'string' || !(Date.parse(expiresAt) > now)) throw invalid();
  if (typeof user.id !== 'string' || !RECORD_ID.test(user.id)) throw invalid();
  for (const key of ['name', 'username', 'email'] as const) if (typeof user[key] !== 'string') throw invalid();
  if (!ROLES.has(user.role)) throw invalid();
  const department = user.departmentId ?? null;
  if (department !== null && (typeof department !== 'string' || !RECORD_ID.test(department))) throw invalid();
  const narrowed: WorkspaceSession['user'] = {
    id: user.id,
    name: user.name as string,
    username: user.username as string,
    email: user.email as string,
    role: user.role as WorkspaceSession['user']['role'],
    departmentId: department as string | null,
    mustChangePassword: user.mustChangePassword === true,
  };
  if (typeof user.isExample === 'boolean') narrowed.isExample = user.isExample;
  const session: WorkspaceSession = { accessToken, refreshToken: '', expiresAt, user: narrowed };
  const texts = [session.accessToken, session.expiresAt, ...Object.values(narrowed).filter((value): value is string => typeof value === 'string')];
  if (texts.some((text) => text.includes(deviceToken))) throw invalid();
  return session;
}

export interface WorkspaceMapping {
  contactId: string;
  customerId: string;
  receptionId: string;
  contactRevision: number;
  receptionRevision: number;
  accessRevision: number | null;
  aiAllowed: boolean;
}

export interface MappingKey {
  contactId: string;
  customerId: string;
  receptionId: string;
}

/** The server's answer as a mapping for the expected identifiers; else CRM_CONTEXT_CHANGED. */
/** The three ids that name a mapping, without its revisions. */
export function keyOf(value: MappingKey): MappingKey {
  return { contactId: value.contactId, customerId: value.customerId, receptionId: value.receptionId };
}

export function checkMapping(answer: unknown, expected: MappingKey): WorkspaceMapping {
  const changed = () => fail('CRM_CONTEXT_CHANGED', POLICY_TEXTS.mappingChanged);
  if (!plain(answer)) throw changed();
  const { contactId, customerId, receptionId, contactRevision, receptionRevision, accessRevision, permissions } = answer;
  if (contactId !== expected.contactId || customerId !== expected.customerId || receptionId !== expected.receptionId) throw changed();
  if (typeof contactId !== 'string' || !UUID.test(contactId)) throw changed();
  if (typeof customerId !== 'string' || !RECORD_ID.test(customerId) || typeof receptionId !== 'string' || !RECORD_ID.test(receptionId)) throw changed();
  if (!Number.isSafeInteger(contactRevision) || (contactRevision as number) < 1) throw changed();
  if (!Number.isSafeInteger(receptionRevision) || (receptionRevision as number) < 0) throw changed();
  if (accessRevision !== null && (!Number.isSafeInteger(accessRevision) || (accessRevision as number) <= 0)) throw changed();
  if (!plain(permissions)) throw changed();
  return {
    contactId,
    customerId,
    receptionId,
    contactRevision: contactRevision as number,
    receptionRevision: receptionRevision as number,
    accessRevision: accessRevision as number | null,
    aiAllowed: permissions['ai.use'] === true,
  };
}

/** Both exist and agree on the identifiers and every revision (the AI permission does not count). */
export function sameMapping(a: WorkspaceMapping | null | undefined, b: WorkspaceMapping | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.contactId === b.contactId &&
    a.customerId === b.customerId &&
    a.receptionId === b.receptionId &&
    a.contactRevision === b.contactRevision &&
    a.receptionRevision === b.receptionRevision &&
    a.accessRevision === b.accessRevision
  );
}

/** What the sales page may see of a failure: a fill code's fixed text, a CRM_ or VALIDATION_ code with its text, else the fixed fallback. */
export function publicWorkspaceError(error: unknown): { code: string; message: string } {
  const code = codeOf(error);
  const fill = code === undefined ? undefined : publicFillError(code);
  if (fill) return { code: fill.code, message: fill.message };
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (code !== undefined && PUBLIC_CODE.test(code) && typeof message === 'string') return { code, message };
  return { code: 'CRM_WORKSPACE_FAILED', message: POLICY_TEXTS.failed };
}
