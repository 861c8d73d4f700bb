// The control page with the company panel mounted, for its page tests: a
// test-only workbench script that creates the panel and appends every card to
// `#tools-content`, real-shaped company states, and bridge answers the test
// holds and releases in any order.
import type { ControlPage, OpenOptions } from './control-page.js';
import { accountRows, desktopState, type DesktopState } from './desktop-states.js';
import { deferred, openShell, settle, type Opener } from './shell-page.js';
import type { BridgeOperation } from './control-page-harness.js';

export type Json = Record<string, unknown>;

/** A version 4 UUID of the given kind (one hex digit) whose last block is the number. */
export function uuid(kind: number, n: number): string {
  // The number goes in as hex padded to twelve digits, so uuid(3, 17) gives
  // 30000000-1111-4222-8333-000000000011. A kind above 15 would take two digits and make the first
  // block nine characters long.
  return `${kind.toString(16)}0000000-1111-4222-8333-${n.toString(16).padStart(12, '0')}`;
}

export const COMPANY_ID = uuid(1, 1);
export const STAFF_ID = uuid(2, 1);
export const ADMIN_ID = uuid(2, 2);
export const OTHER_ID = uuid(2, 3);
export const CONTEXT = 'chat_maria_lopez';
export const OTHER_CONTEXT = 'chat_other_7';
export const CONTACT_KEY = 'a'.repeat(64);

/**
 * Kinds 3 to 8 keep these ids apart from the company (1) and the people (2) even when the number
 * is the same, so a mixed-up id cannot match by accident.
 */
export const customerId = (n: number) => uuid(3, n);
export const tagId = (n: number) => uuid(4, n);
export const replyId = (n: number) => uuid(5, n);
export const mediaId = (n: number) => uuid(6, n);
export const reminderId = (n: number) => uuid(7, n);
export const groupId = (n: number) => uuid(8, n);

/**
 * The overrides are spread last and may replace any field, the id included. Customer 1 gets the
 * phone +34600110001, the same one localContact reports, so the two describe one person.
 */
export function customer(n: number, overrides: Json = {}): Json {
  return {
    id: customerId(n),
    revision: 1,
    name: `客户 ${n}`,
    phone: `+3460011${String(n).padStart(4, '0')}`,
    country: '西班牙',
    address: '',
    source: '',
    gender: 'unknown',
    stage: 'new',
    level: 'normal',
    notes: '',
    outgoingEnabled: null,
    targetLang: null,
    tagIds: [],
    pending: false,
    assigneeId: STAFF_ID,
    ...overrides,
  };
}

export const tag = (n: number, name: string, color = '#27845a', overrides: Json = {}): Json => ({ id: tagId(n), revision: 1, name, color, ...overrides });

/**
 * The day runs through 1 to 9 so that it stays a single digit: reply 1 is dated the 2nd, reply 8
 * the 9th and reply 9 the 1st. From 9 on, the order by date therefore differs from the order by
 * position.
 */
export const reply = (n: number, overrides: Json = {}): Json => ({
  id: replyId(n), revision: 1, title: `话术 ${n}`, text: `内容 ${n}`, scope: 'team', groupId: null, position: n, updatedAt: `2026-01-0${(n % 9) + 1}T08:00:00.000Z`, readOnly: false, ...overrides,
});

export const media = (n: number, overrides: Json = {}): Json => ({
  id: mediaId(n), revision: 1, name: `素材 ${n}.png`, kind: 'image', groupId: null, size: 2048, mime: 'image/png', ...overrides,
});

/**
 * Each reminder belongs to customer 1 and has the same due time unless overridden, whatever its
 * number.
 */
export const reminder = (n: number, overrides: Json = {}): Json => ({
  id: reminderId(n), revision: 1, customerId: customerId(1), title: `回访 ${n}`, dueAt: '2030-01-02T03:04:00.000Z', status: 'pending', assigneeId: STAFF_ID, ...overrides,
});

export interface CrmOptions {
  role?: string;
  userId?: string;
  platform?: boolean;
  unified?: boolean;
  /**
   * True or false adds a device with that approval; null or undefined adds none.
   */
  device?: boolean | null;
  binding?: { customerId: string; contextId: string } | null;
  data?: Json;
  user?: Json;
}

/** A signed-in company state (standalone unless told). */
export function crmState(options: CrmOptions = {}): Json {
  // The merge is one level deep: a list given in options.data replaces the default list, and lists
  // not given stay empty.
  const data: Json = { customers: [], tags: [], replies: [], replyGroups: [], media: [], mediaGroups: [], reminders: [], truncated: {}, ...options.data };
  // Set after the merge, so it wins over a device inside options.data; the caller's object is not
  // changed, because data is a new one.
  if (options.device !== undefined && options.device !== null) data.device = { id: 'dev', approved: options.device };
  return {
    connected: true,
    serverUrl: 'http://127.0.0.1:8883',
    reachable: true,
    platform: options.platform ?? false,
    ...(options.unified ? { unified: true } : {}),
    user: { id: options.userId ?? STAFF_ID, username: 'staff', displayName: '李雷', role: options.role ?? 'agent', workStatus: 'available', ...options.user },
    company: { id: COMPANY_ID, name: '示例贸易', slug: 'demo' },
    data,
    binding: options.binding ?? null,
  };
}

export const signedOut = (overrides: Json = {}): Json => ({ connected: false, serverUrl: 'http://127.0.0.1:8883', reachable: true, needsSetup: false, ...overrides });

/**
 * When not ready, the context id is emptied whatever was passed, while the login state stays
 * logged in: this is a signed-in account with no chat open.
 */
export function translation(contextId = CONTEXT, ready = true): Json {
  return { bridge: { ready, contextId: ready ? contextId : '', message: '', loginState: 'logged-in', chatState: ready ? 'ready' : 'none' } };
}

export function localContact(accountId: string, contextId = CONTEXT, overrides: Json = {}): Json {
  return {
    accountId,
    contextId,
    contact: { key: CONTACT_KEY, displayName: 'Maria Lopez', phone: '+34600110001', kind: 'individual' },
    record: null,
    available: true,
    ...overrides,
  };
}

/** Which pieces the test workbench mounts, in order. */
export type Piece = 'chat' | 'connection' | 'team' | 'teamButton' | 'media' | 'pending' | 'tags' | 'reminders' | 'profile';
export const ALL_PIECES: readonly Piece[] = ['connection', 'chat', 'team', 'teamButton', 'media', 'pending', 'tags', 'reminders', 'profile'];

/**
 * The test-only workbench: creates the company panel once and appends its cards
 * to `#tools-content`; the chat customer panel follows every local contact push.
 */
export function workbenchScript(pieces: readonly Piece[] = ALL_PIECES): string {
  // The only substitution is the piece list, written as JSON so that it reads as an array literal
  // in the page. The entries of make are functions, so a card that is not listed is never created.
  return String.raw`
window.createWorkbench = function (options) {
  var tools = window.createCompanyTools({ api: options.api, getState: options.getState, onLayout: options.onLayout });
  window.companyTools = tools;
  var content = document.getElementById('tools-content');
  var pieces = ${JSON.stringify(pieces)};
  var chat = tools.chatPanel;
  var make = {
    connection: function () { return tools.renderConnection(false); },
    team: function () { return tools.renderTeamReplies(); },
    teamButton: function () { return tools.createTeamReplyButton(); },
    media: function () { return tools.renderMedia(); },
    pending: function () { return tools.renderPending(); },
    tags: function () { return tools.renderTags(); },
    reminders: function () { return tools.renderReminders(); },
    profile: function () { return tools.renderProfile(); },
    chat: function () {
      var box = document.createElement('div');
      box.id = 'chat-customer';
      box.append(chat.attach(null), chat.follow, chat.sales, chat.footer);
      if (options.api && options.api.onLocalContactState) options.api.onLocalContactState(function (state) { chat.attach(state); });
      chat.salesView(true);
      return box;
    },
  };
  pieces.forEach(function (name) { content.append(make[name]()); });
  return {
    updateState: function () { tools.updateState(); },
    draftState: function () { return tools.draftState(); },
    isModalOpen: function () { return false; },
  };
};
`;
}

export interface PanelOptions extends OpenOptions {
  state?: DesktopState;
  crm?: Json;
  chat?: Json;
  pieces?: readonly Piece[];
  /**
   * These win over crm and chat: with a getCrmState handler here, the crm option has no effect.
   * They also take the place of any handlers inside the bridge option.
   */
  handlers?: Partial<Record<BridgeOperation, (payload: unknown) => unknown>>;
}

/** A desktop state with the first of two accounts selected and ready. */
export function readyDesktop(overrides: Partial<DesktopState> = {}): DesktopState {
  // A test that overrides accounts must override activeAccountId too, unless its rows keep the
  // first id made here.
  const accounts = accountRows(2);
  return desktopState({ accounts, activeAccountId: accounts[0]!.id, connection: { phase: 'ready', message: '' }, ...overrides });
}

/** Opens the page with the panel mounted; waits for its first company read and chat read. */
export async function openPanel(opener: Opener, options: PanelOptions = {}): Promise<ControlPage> {
  const crm = options.crm ?? signedOut();
  const chat = options.chat ?? translation();
  const view = await openShell(opener, {
    ...options,
    state: options.state ?? readyDesktop(),
    files: { 'workbench.js': workbenchScript(options.pieces), ...options.files },
    bridge: {
      ...(options.bridge || {}),
      handlers: {
        // The same object answers each read, so a test can change it in place and the next read
        // sees the change.
        getCrmState: () => crm,
        getTranslationState: () => chat,
        ...options.handlers,
      } as never,
    },
  });
  // A control that never becomes clickable fails the step, not the whole test's time.
  view.page.setDefaultTimeout(5_000);
  await settle(view);
  await settle(view);
  return view;
}

/** A bridge operation whose answers the test releases one by one, in any order. */
export interface Held {
  /**
   * Entries stay here after they are answered, in order of arrival.
   */
  readonly calls: Array<{ payload: unknown; resolve(value: unknown): void; reject(error: unknown): void }>;
  /** Waits for the n-th call (1-based, counting earlier ones). */
  nth(n: number): Promise<Held['calls'][number]>;
}

/**
 * This replaces the operation's earlier handler and counts only from here on. The company read
 * openPanel already answered is not included, so the next getCrmState call is nth(1).
 */
export function hold(view: ControlPage, operation: BridgeOperation): Held {
  const calls: Held['calls'] = [];
  const waiters: Array<() => void> = [];
  // The page's call stays open until the test settles this promise. The bridge wraps a resolved
  // value as a successful reply and turns a rejection into a failure reply.
  view.bridge.handle(operation, (payload) => {
    const d = deferred<unknown>();
    calls.push({ payload, resolve: d.resolve, reject: d.reject });
    // The call is recorded before the waiters wake, so they find it; splice empties the list, so
    // each is woken once.
    for (const waiter of waiters.splice(0)) waiter();
    return d.promise;
  });
  return {
    calls,
    async nth(n) {
      const deadline = Date.now() + 5_000;
      // One wake-up means one more call, not enough calls: nth(3) woken by the second call goes
      // back to waiting.
      while (calls.length < n) {
        if (Date.now() > deadline) throw new Error(`no call ${n} of ${operation}`);
        await new Promise<void>((done) => {
          waiters.push(done);
          // The timer brings the loop back to its deadline check when no call comes. Whichever of
          // timer and call is second finds the promise already resolved and does nothing.
          setTimeout(done, 50);
        });
      }
      return calls[n - 1]!;
    },
  };
}

/**
 * Both fields must be texts for the bridge to pass them on; a rejection with anything else reaches
 * the page as the masked failure.
 */
export const failure = (code: string, message: string) => ({ code, message });

/** The visible text of a card (or any selector), white space folded. */
export async function cardText(view: ControlPage, key: string): Promise<string> {
  // The selector is passed as an argument because the function runs in the page and cannot see
  // variables here. A plain key such as tags becomes a card selector; only keys starting with #, .
  // or [ are used as they are. A missing element gives the same empty text as an empty card,
  // without waiting.
  return view.page.evaluate((selector) => {
    const element = document.querySelector(selector) as HTMLElement | null;
    return element ? element.innerText.replace(/\s+/g, ' ').trim() : '';
  }, key.startsWith('#') || key.startsWith('.') || key.startsWith('[') ? key : `[data-crm-card="${key}"]`);
}

export const card = (key: string) => `[data-crm-card="${key}"]`;

/**
 * Unlike cardText, this waits for the element and fails at the page's time limit; null means the
 * element is there without the attribute. With several matches the first one counts.
 */
export async function attr(view: ControlPage, selector: string, name: string): Promise<string | null> {
  return view.page.locator(selector).first().getAttribute(name);
}

export { settle };
