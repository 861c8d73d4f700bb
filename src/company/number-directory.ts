// The company numbers assigned to the signed-in employee: the directory read,
// the access window that lets claimed accounts show, the claim of a number into
// a company account, and the ownership check before an opening. The page never
// names a phone, an employee or a credential: every read uses the company
// client's own device session, and a claim names only a number of the list the
// page was shown.
import { fail } from '../shared/errors.js';
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import type { PublicAccountRow } from '../accounts/types.js';
import { serverURL } from './transport.js';
import { isCompanyId, isE164, isPlainText, parseDateTime } from './number-rules.js';
import type { BindingMap, BoundClaim, NumberClaim, PlatformBindings } from './number-bindings.js';
import type { CrmClient } from './crm-client.js';
import type { CompanyNumber, CompanyNumberIp } from '../shared/company-numbers.js';

export const DIRECTORY_PATH = '/api/v1/my-accounts';
/** How long a directory read lets claimed accounts show. */
export const ACCESS_WINDOW_MS = 30_000;
/**
 * A longer answer is refused whole rather than cut to this many rows.
 */
export const MAX_DIRECTORY_ROWS = 100;
/**
 * The largest integer a number holds exactly; above it two different revisions could compare equal
 * in the change check of `claim`.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

export const UNAUTHORIZED_TEXT = '请先在企业连接设置中登录本人账号，等待管理员审批本次设备后再领取公司号码。';
export const SESSION_CHANGED_TEXT = '企业账号或服务器已改变，请重新打开公司号码列表；旧选择未领取。';
export const REFRESH_CHANGED_TEXT = '员工身份已变化，旧号码列表未应用。';
export const LIST_CHANGED_TEXT = '公司号码列表已重新读取，旧列表未应用。';
export const CLAIM_CHANGED_TEXT = '公司账号已变化，请刷新号码列表。';
export const DIRECTORY_INVALID_TEXT = '公司号码列表格式无效，请联系管理员核对；未创建或打开账号。';
export const UNASSIGNED_TEXT =
  '该旧账号尚未由公司分配给本人，已拒绝访问。原登录数据保留，请管理员登记分配号码后，使用「领取公司号码」。';
export const OWNER_OTHER_TEXT = '该账号属于其他企业或号码，已停止打开。请领取当前企业分配给本人的号码。';
export const OWNER_GONE_TEXT = '该本机会话不属于当前员工，或公司号码已收回。已停止打开，请重新领取本人获分配的号码。';
export const LIST_ARGUMENT_TEXT = '读取公司号码不接受员工或查询参数。';
export const LIST_BUSY_TEXT = '正在领取公司号码，请完成后再刷新。';
export const CLAIM_REQUEST_TEXT = '请从公司号码列表选择要领取的号码。';
export const CLAIM_BUSY_TEXT = '正在领取公司号码，请勿重复操作。';
export const DIRECTORY_REQUIRED_TEXT = '请先点击「领取公司号码」读取本人获分配的号码。';
export const NUMBER_UNASSIGNED_TEXT = '该号码不在本人获分配的列表中，无法领取。';
export const NUMBER_CHANGED_TEXT = '号码归属或配置已变化，请重新读取列表后领取；未创建或打开账号。';

export type { CompanyNumber, CompanyNumberIp } from '../shared/company-numbers.js';

/** The validated directory answer; nothing beyond these fields is kept. */
export interface CompanyNumberDirectory {
  userId: string;
  /** Only when the answer holds it. */
  sessionUserId?: string;
  accounts: CompanyNumber[];
  truncated: boolean;
}

export interface OwnedNumber {
  userId: string;
  /**
   * Absent when the directory answer had none; it is never filled in from `userId`.
   */
  sessionUserId?: string;
  numberId: string;
  numberRevision: number;
}

export interface ClaimResult {
  accountId: string;
  /**
   * True when a local account already held this claim with this phone, so no account was created.
   */
  reused: boolean;
  phone: string;
}

/** What the directory uses of the number bindings. */
export type DirectoryBindings = Pick<PlatformBindings, 'read' | 'claimFor' | 'findClaim' | 'createClaim'>;

export interface CompanyAccountsOptions {
  /** Its `token`, `epoch` and `serverUrl` are read live. */
  client: CrmClient;
  bindings: DirectoryBindings;
  /** True in the platform modes: an account without a claim never opens. */
  requireAssignment?: boolean;
  /** Milliseconds; the wall clock by default. */
  now?: () => number;
}

export interface CompanyAccounts {
  visibleAccountIds(): string[];
  currentOwnedNumber(accountId: string): OwnedNumber | null;
  refresh(expectedUserId?: string): Promise<CompanyNumberDirectory>;
  authorizeOpening(accountId: string, phone: string | null, expectedUserId?: string): Promise<void>;
  list(...args: unknown[]): Promise<CompanyNumberDirectory>;
  claim(request: unknown): Promise<ClaimResult>;
  clear(): void;
}

const invalidDirectory = () => fail('CRM_RESPONSE_INVALID', DIRECTORY_INVALID_TEXT);

/**
 * Null passes through as a number without IP details. `expireAt` only has to parse and is kept as
 * text, so a time already past is accepted here.
 */
function ipSummary(value: unknown): CompanyNumberIp | null {
  if (value === null) return null;
  if (!isPlainObject(value)) throw invalidDirectory();
  const { label, country, status, expireAt, configured } = value;
  if (!isPlainText(label, 200) || !isPlainText(country, 100) || !isPlainText(status, 100)) throw invalidDirectory();
  if (typeof configured !== 'boolean') throw invalidDirectory();
  if (expireAt !== null && parseDateTime(expireAt) === undefined) throw invalidDirectory();
  return { label, country, status, expireAt: expireAt as string | null, configured };
}

function numberRow(value: unknown): CompanyNumber {
  if (!isPlainObject(value) || !Object.hasOwn(value, 'ip')) throw invalidDirectory();
  const { id, phone, label, revision } = value;
  if (!isCompanyId(id) || !isE164(phone) || !isPlainText(label, 200)) throw invalidDirectory();
  if (!Number.isInteger(revision) || (revision as number) < 1 || (revision as number) > MAX_REVISION) throw invalidDirectory();
  return { id, phone, label, revision: revision as number, ip: ipSummary(value.ip) };
}

/**
 * The directory answer in its one form, with every unknown member dropped at
 * every level; CRM_RESPONSE_INVALID on any deviation.
 */
export function validateDirectory(answer: unknown): CompanyNumberDirectory {
  if (!isPlainObject(answer)) throw invalidDirectory();
  const { userId, accounts, truncated } = answer;
  if (!isCompanyId(userId) || typeof truncated !== 'boolean') throw invalidDirectory();
  // Optional but not lenient: a `sessionUserId` that is present as null is refused, not treated as
  // absent.
  const hasSession = Object.hasOwn(answer, 'sessionUserId');
  if (hasSession && !isCompanyId(answer.sessionUserId)) throw invalidDirectory();
  if (!Array.isArray(accounts) || accounts.length > MAX_DIRECTORY_ROWS) throw invalidDirectory();
  const rows = accounts.map(numberRow);
  // Later lookups take the first row with a matching id, so a repeated id would make the outcome
  // depend on row order.
  if (new Set(rows.map((row) => row.id)).size !== rows.length) throw invalidDirectory();
  if (new Set(rows.map((row) => row.phone)).size !== rows.length) throw invalidDirectory();
  return {
    userId,
    ...(hasSession ? { sessionUserId: answer.sessionUserId as string } : {}),
    accounts: rows,
    truncated,
  };
}

/**
 * The access window and the catalog can hold the same directory object, so callers get a deep copy
 * and cannot change what later checks compare against.
 */
function copyDirectory(directory: CompanyNumberDirectory): CompanyNumberDirectory {
  return structuredClone(directory);
}

/**
 * The account name of a claim: the trimmed label cut to 60 UTF-16 units
 * without splitting a surrogate pair, or the phone when nothing is left.
 */
export function claimName(label: string, phone: string): string {
  let name = label.trim();
  if (name.length > 60) {
    // Units 59 and 60 lie on either side of the cut. With 59 letters followed by one emoji the
    // length is 61 and the emoji fills both units, so the cut moves to 59 and the name keeps just
    // the letters.
    const high = name.charCodeAt(59);
    const low = name.charCodeAt(60);
    const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
    name = name.slice(0, splitsPair ? 59 : 60);
  }
  return name === '' ? phone : name;
}

/**
 * The session as it stood when an operation began. It is compared with the live client after
 * waits, so an answer fetched under one session is not applied under another.
 */
interface Capture {
  epoch: number;
  token: string;
  serverUrl: string;
}

interface Access {
  capture: Capture;
  directory: CompanyNumberDirectory;
  expiresAt: number;
}

interface Catalog {
  capture: Capture;
  directory: CompanyNumberDirectory;
}

/**
 * Holds the state in this closure, so two results share nothing but the client and bindings passed
 * in. A successful `refreshUnder` opens the access window, which decides what shows; `list` also
 * fills the catalog, which `claim` requires. Nothing here is stored on disk except through the
 * bindings.
 */
export function createCompanyAccounts(options: CompanyAccountsOptions): CompanyAccounts {
  const { client, bindings } = options;
  const requireAssignment = options.requireAssignment === true;
  const now = options.now ?? Date.now;

  let access: Access | null = null;
  let catalog: Catalog | null = null;
  // Number of the latest `list` call; an older call that finishes late sees a different number and
  // gives up.
  let listing = 0;
  // Raised by `clear`, so a refresh still waiting at that moment cannot reopen the window.
  let accessGeneration = 0;
  let claiming = false;

  // The address goes through `serverURL` because it is later compared as plain text with the
  // origin stored in a claim, which `validClaim` accepts only in that same form.
  const capture = (): Capture => {
    if (typeof client.token !== 'string' || client.token === '') throw fail('CRM_UNAUTHORIZED', UNAUTHORIZED_TEXT);
    return { epoch: client.epoch, token: client.token, serverUrl: serverURL(client.serverUrl) };
  };

  // An address that `serverURL` refuses counts as a changed session instead of throwing its own
  // error.
  const current = (taken: Capture): boolean => {
    if (client.epoch !== taken.epoch || client.token !== taken.token) return false;
    try {
      return serverURL(client.serverUrl) === taken.serverUrl;
    } catch {
      return false;
    }
  };

  const check = (taken: Capture): void => {
    if (!current(taken)) throw fail('CRM_SESSION_CHANGED', SESSION_CHANGED_TEXT);
  };

  // The session is checked after both waits: first so that the directory is not requested under a
  // changed session, then so that an answer arriving after a change is dropped before it is
  // validated.
  const read = async (taken: Capture): Promise<CompanyNumberDirectory> => {
    await client.detect();
    check(taken);
    client.requirePlatform();
    const answer = await client.call(DIRECTORY_PATH, { method: 'GET' });
    check(taken);
    return validateDirectory(answer);
  };

  const refreshUnder = async (taken: Capture, expectedUserId?: string): Promise<CompanyNumberDirectory> => {
    // Taken before the first wait. If it is 4 here and `clear` runs during the read, the counter
    // becomes 5 and the answer is refused.
    const generation = accessGeneration;
    try {
      const directory = await read(taken);
      if (accessGeneration !== generation) throw fail('CRM_SESSION_CHANGED', REFRESH_CHANGED_TEXT);
      // When a caller names an expected user, an answer without `sessionUserId` fails too, since
      // undefined never equals a text.
      if (expectedUserId !== undefined && directory.sessionUserId !== expectedUserId) {
        throw fail('CRM_SESSION_CHANGED', REFRESH_CHANGED_TEXT);
      }
      // The window runs from the arrival of the answer, not from the request: an answer at 1,000
      // ms gives 31,000, and at exactly 31,000 the window is already closed.
      access = { capture: taken, directory, expiresAt: now() + ACCESS_WINDOW_MS };
      return directory;
    } catch (error) {
      // Any failure, a network error included, also closes a window that an earlier refresh
      // opened, so claimed accounts stop showing until a refresh succeeds.
      access = null;
      throw error;
    }
  };

  // Id and phone must both match: a number that kept its id but got another phone no longer
  // confirms the claim. The revision plays no part here.
  const claimListed = (claim: BoundClaim, directory: CompanyNumberDirectory): boolean =>
    directory.accounts.some((row) => row.id === claim.numberId && row.phone === claim.phone);

  /** The claims that the open window confirms, in the bindings' order, from one read of the bindings. */
  const visibleClaims = (): Map<string, NumberClaim> => {
    const visible = new Map<string, NumberClaim>();
    const window = access;
    // Returns before the bindings are read, so a damaged bindings file raises no error while the
    // window is closed.
    if (!window || now() >= window.expiresAt || !current(window.capture)) return visible;
    for (const [id, binding] of Object.entries(bindings.read())) {
      const { claim } = binding;
      if (
        claim !== undefined &&
        claim.serverUrl === window.capture.serverUrl &&
        claim.userId === window.directory.userId &&
        claimListed({ ...claim, phone: binding.phone }, window.directory)
      ) {
        visible.set(id, claim);
      }
    }
    return visible;
  };

  const visibleAccountIds = (): string[] => [...visibleClaims().keys()];

  const currentOwnedNumber = (accountId: string): OwnedNumber | null => {
    const claim = visibleClaims().get(accountId);
    // Nothing is awaited after `visibleClaims`, so this is the same window that confirmed the
    // claim.
    const window = access;
    const row = claim && window?.directory.accounts.find((entry) => entry.id === claim.numberId);
    if (!window || !row) return null;
    return {
      userId: window.directory.userId,
      ...(window.directory.sessionUserId !== undefined ? { sessionUserId: window.directory.sessionUserId } : {}),
      numberId: row.id,
      numberRevision: row.revision,
    };
  };

  // Opens the access window but leaves the catalog alone, so a refresh by itself does not make a
  // claim possible.
  const refresh = async (expectedUserId?: string): Promise<CompanyNumberDirectory> =>
    copyDirectory(await refreshUnder(capture(), expectedUserId));

  // Resolving means the opening may go on; every refusal is a rejection. An account without a
  // claim is decided locally, with no request to the server.
  const authorizeOpening = async (accountId: string, phone: string | null, expectedUserId?: string): Promise<void> => {
    const claim = bindings.claimFor(accountId);
    if (!claim) {
      if (requireAssignment) throw fail('CRM_ACCOUNT_UNASSIGNED', UNASSIGNED_TEXT);
      return;
    }
    const taken = capture();
    // Compared before any request: a claim from another server or a different phone cannot be
    // confirmed by this session's directory.
    if (claim.serverUrl !== taken.serverUrl || claim.phone !== phone) {
      throw fail('CRM_ACCOUNT_OWNER_CHANGED', OWNER_OTHER_TEXT);
    }
    const directory = await refreshUnder(taken, expectedUserId);
    // The binding may have been removed or replaced while the directory was read, so it is read
    // again and must match the first reading in all four fields.
    const again = bindings.claimFor(accountId);
    if (
      !again ||
      again.serverUrl !== claim.serverUrl ||
      again.userId !== claim.userId ||
      again.numberId !== claim.numberId ||
      again.phone !== claim.phone ||
      directory.userId !== claim.userId ||
      !claimListed(claim, directory)
    ) {
      throw fail('CRM_ACCOUNT_OWNER_CHANGED', OWNER_GONE_TEXT);
    }
    check(taken);
  };

  const list = async (...args: unknown[]): Promise<CompanyNumberDirectory> => {
    if (args.some((arg) => arg !== undefined)) throw fail('VALIDATION_ERROR', LIST_ARGUMENT_TEXT);
    if (claiming) throw fail('CRM_BUSY', LIST_BUSY_TEXT);
    // The number is raised and the old catalog dropped before anything can fail, so a failed
    // listing leaves nothing to claim from. If calls 1 and 2 overlap, call 1 finds 2 here on its
    // return and throws without setting the catalog.
    const mine = ++listing;
    catalog = null;
    const taken = capture();
    const directory = await refreshUnder(taken);
    if (listing !== mine) throw fail('CRM_SESSION_CHANGED', LIST_CHANGED_TEXT);
    catalog = { capture: taken, directory };
    return copyDirectory(directory);
  };

  const claim = async (request: unknown): Promise<ClaimResult> => {
    if (!isPlainObject(request) || !hasExactKeys(request, ['numberId']) || !isCompanyId(request.numberId)) {
      throw fail('VALIDATION_ERROR', CLAIM_REQUEST_TEXT);
    }
    const numberId = request.numberId;
    if (claiming) throw fail('CRM_BUSY', CLAIM_BUSY_TEXT);
    const listed = catalog;
    if (!listed) throw fail('CRM_DIRECTORY_REQUIRED', DIRECTORY_REQUIRED_TEXT);
    check(listed.capture);
    const listedRow = listed.directory.accounts.find((row) => row.id === numberId);
    if (!listedRow) throw fail('CRM_NUMBER_UNASSIGNED', NUMBER_UNASSIGNED_TEXT);

    // No wait lies between the busy check and this line, so two calls cannot both get past it.
    claiming = true;
    try {
      // Uses `read`, not `refreshUnder`, so a claim neither extends nor closes the access window.
      const fresh = await read(listed.capture);
      // Compares the object itself: `clear` during the read sets the catalog to null, and the
      // claim stops before any account is created.
      if (catalog !== listed || fresh.userId !== listed.directory.userId) {
        throw fail('CRM_SESSION_CHANGED', CLAIM_CHANGED_TEXT);
      }
      const row = fresh.accounts.find((entry) => entry.id === numberId);
      // The number must still be what the page was shown. If revision 3 was listed and 4 comes
      // back, the claim is refused even with the same phone, and dropping the catalog forces a new
      // listing.
      if (!row || row.phone !== listedRow.phone || row.revision !== listedRow.revision) {
        catalog = null;
        throw fail('CRM_NUMBER_CHANGED', NUMBER_CHANGED_TEXT);
      }
      check(listed.capture);
      const numberClaim: NumberClaim = { serverUrl: listed.capture.serverUrl, userId: fresh.userId, numberId };
      // Looked up first so that the result can report a reused account; claiming the same number
      // twice yields the same account id.
      const held = bindings.findClaim(numberClaim, row.phone);
      if (held) return { accountId: held.id, reused: true, phone: row.phone };
      const created = bindings.createClaim({ name: claimName(row.label, row.phone), phone: row.phone, claim: numberClaim });
      return { accountId: created.id, reused: false, phone: row.phone };
    } finally {
      claiming = false;
    }
  };

  // Raising both counters matters as much as dropping the state: a refresh or listing already
  // under way would otherwise put its result back afterwards. A running claim keeps its busy flag
  // until its own `finally`.
  const clear = (): void => {
    catalog = null;
    access = null;
    accessGeneration++;
    listing++;
  };

  return { visibleAccountIds, currentOwnedNumber, refresh, authorizeOpening, list, claim, clear };
}
