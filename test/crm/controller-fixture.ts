// The company controller over a real company client and the fake company
// server, with recording fakes for the translation controller, the live
// runtime and the main window, the sim host's dialogs and the injected clock.
import { randomUUID } from 'node:crypto';
import { createCompanyController, type CompanyController } from '../../src/crm/company-controller.js';
import type { CrmClock, CrmRuntime, CrmWindow } from '../../src/crm/controller-types.js';
import type { CrmClient } from '../../src/company/crm-client.js';
import { SimOs } from '../../src/platform/sim/os.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import type { FakeCompanyServer } from '../support/fake-company-server.js';
import { asPlatform, asStandalone, fakeServer, signedIn } from '../company/crm-fixture.js';
import type { CrmClientOptions } from '../../src/company/crm-client.js';

/**
 * The fixed ids let workbench() and a test's expectation name the same staff user and company,
 * while uuid() gives a new id on each call.
 */
export const USER_ID = '11111111-1111-4111-8111-111111111111';
export const COMPANY_ID = '22222222-2222-4222-8222-222222222222';
/**
 * fakeTranslation() starts with its bridge on this chat and bind() selects a customer for the same
 * one, so the two agree unless a test passes another contextId.
 */
export const CHAT = 'chat_maria';

export function uuid(): string {
  return randomUUID();
}

/**
 * `extra` is spread last and so wins over every default, id and revision included: customer('c1',
 * 2, { targetLang: 'fr' }) differs from the default record only in its language.
 */
export function customer(id: string, revision: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, revision, name: 'Maria Lopez', phone: '+34600000001', outgoingEnabled: true, targetLang: 'es', tagIds: [], ...extra };
}

/**
 * `extra` replaces whole top-level keys and is not merged deeper, so passing `user` also drops the
 * `role` argument. The lists are built anew on each call, so tests can't share one by accident.
 */
export function workbench(extra: Record<string, unknown> = {}, role = 'agent'): Record<string, unknown> {
  return {
    user: { id: USER_ID, username: 'staff', displayName: 'Staff', role, workStatus: 'available' },
    company: { id: COMPANY_ID, name: 'Demo', slug: 'demo' },
    customers: [],
    tags: [],
    replies: [],
    replyGroups: [],
    media: [],
    mediaGroups: [],
    reminders: [],
    truncated: {},
    ...extra,
  };
}

export interface FakeTranslation {
  bridge: { ready: boolean; contextId: string };
  refreshes: number;
  /**
   * Holds only the payloads that were accepted; a fill that throws leaves no entry.
   */
  fills: unknown[];
  /** The next fills fail with this error. */
  fillFailure: Error | null;
  snapshot(): { bridge: { ready: boolean; contextId: string } };
  refreshCustomerPreferences(): void;
  handlers: { fillTranslation(payload: unknown): Promise<null> };
}

export function fakeTranslation(contextId = CHAT): FakeTranslation {
  const translation: FakeTranslation = {
    bridge: { ready: true, contextId },
    refreshes: 0,
    fills: [],
    fillFailure: null,
    // Copies the bridge, so a snapshot taken earlier keeps its values when a test later changes
    // `translation.bridge`.
    snapshot: () => ({ bridge: { ...translation.bridge } }),
    refreshCustomerPreferences: () => {
      translation.refreshes += 1;
    },
    handlers: {
      fillTranslation: async (payload) => {
        // Checked on every call and before the payload is recorded, so fills go on failing until
        // the test sets `fillFailure` back to null.
        if (translation.fillFailure) throw translation.fillFailure;
        translation.fills.push(payload);
        return null;
      },
    },
  };
  return translation;
}

export function fakeRuntime(): CrmRuntime & { destroyed: boolean } {
  // isDestroyed reads the flag at call time through this variable, so setting `destroyed` on the
  // returned object ends the view for whoever already holds it.
  const runtime = {
    destroyed: false,
    context: { enabled: true },
    view: { webContents: { isDestroyed: () => runtime.destroyed } },
  };
  return runtime;
}

export interface Harness {
  client: CrmClient;
  controller: CompanyController;
  translation: FakeTranslation;
  runtime: ReturnType<typeof fakeRuntime>;
  /** Set to another runtime (or null) to switch the live account. */
  active: { current: CrmRuntime | null };
  /** The binding events the main window received. */
  events: string[];
  os: SimOs;
  clock: FakeClock;
  /**
   * A running count that notifyReminder raises on the harness object itself; read it from there
   * and not from a copy.
   */
  reminders: number;
  phone: { current: string | null };
}

export interface Setup extends Harness {
  server: FakeCompanyServer;
}

/** The controller over `client` with recording collaborators. */
export function controllerOver(client: CrmClient, options: { translation?: FakeTranslation; clock?: CrmClock } = {}): Harness {
  const translation = options.translation ?? fakeTranslation();
  const runtime = fakeRuntime();
  // Typed to allow null, because a test may replace the runtime or take it away after the
  // controller exists.
  const active = { current: runtime as CrmRuntime | null };
  const events: string[] = [];
  const window = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      isCrashed: () => false,
      // Keeps the channel alone; payloads sent to the main window are dropped and can't be
      // asserted through `events`.
      send: (channel: string) => {
        events.push(channel);
        return true;
      },
    },
  } as unknown as CrmWindow;
  const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: true });
  // Starts at the present time. The harness exposes this clock even when `options.clock` is given,
  // but then the controller runs on the other one and advancing this one doesn't move it.
  const clock = createFakeClock(Date.now());
  const phone = { current: null as string | null };
  // Built before the controller because notifyReminder has to close over it; the undefined
  // controller is filled in right after, before anyone outside can see the harness.
  const harness: Harness = {
    client,
    translation,
    runtime,
    active,
    events,
    os,
    clock,
    reminders: 0,
    phone,
    controller: undefined as unknown as CompanyController,
  };
  harness.controller = createCompanyController({
    client,
    translation,
    // Read through the holder on each call, so a test that changes `active.current` switches the
    // account without a new controller.
    getActive: () => active.current,
    getWindow: () => window,
    dialog: os,
    shell: os,
    notifyReminder: () => {
      harness.reminders += 1;
    },
    getAccountPhone: () => phone.current,
    clock: options.clock ?? clock,
  });
  return harness;
}

export async function setup(options: { standalone?: boolean; client?: Pick<CrmClientOptions, 'request'> } = {}): Promise<Setup> {
  const server = await fakeServer();
  // The server takes its kind before client.detect() asks it, so the order of these steps matters.
  if (options.standalone) asStandalone(server);
  else asPlatform(server);
  const { client } = signedIn(server, 'bearer-0123456789abcdef', options.client ?? {});
  await client.detect();
  const harness = controllerOver(client);
  // Extends the same object. A spread copy would keep `reminders` at 0, since the controller's
  // callback counts on the original harness.
  return Object.assign(harness, { server });
}

/** Binds the open chat to `record` through the selection, as the customer card does. */
export async function bind(s: Setup, record: Record<string, unknown>, directory: Record<string, unknown> = workbench({ customers: [record] })): Promise<unknown> {
  // The record and the directory are served under both path families, so bind() works after a
  // platform setup and after a standalone one.
  s.server.route('GET', `/api/v1/zove/customers/${record.id as string}`, { data: record });
  s.server.route('GET', '/api/v1/zove/workbench', { data: directory });
  s.server.route('GET', `/api/v1/customers/${record.id as string}`, { data: record });
  s.server.route('GET', '/api/v1/workbench', { data: directory });
  const answer = await s.controller.handlers.selectCrmCustomer({ id: record.id, contextId: CHAT });
  // The next read of the same epoch waits out its 500 ms spacing.
  await s.clock.advance(500);
  return answer;
}

/**
 * The fragment is matched against "METHOD path", so 'GET /api/v1/workbench' filters by method too.
 * The lines keep the order of `server.requests`.
 */
export function paths(server: FakeCompanyServer, fragment: string): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`).filter((line) => line.includes(fragment));
}

export { asPlatform };
