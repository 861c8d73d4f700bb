// The stores, services and company objects of the main process, made in one
// fixed order over fixed folders of the profile directory and wired with the
// callbacks the main process contributes. What later parts will add (the
// controllers, the quick-reply and record stores) is absent here, and the
// snapshot and the bridge report that absence.
import { join } from 'node:path';
import { AccountStore } from '../accounts/accounts.js';
import { IpProfileStore } from '../accounts/ip-profiles.js';
import { createCompanyTranslationRunner } from '../chat/company-translation-runner.js';
import { LANGUAGES } from '../chat/translation-languages.js';
import type { TranslationRunner } from '../chat/translation-runner.js';
import { TranslationService } from '../chat/translation-service.js';
import { CrmClient } from '../company/crm-client.js';
import type { CredentialsClearedReason } from '../company/crm-types.js';
import { createCompanyAccounts, type CompanyAccounts } from '../company/number-directory.js';
import { PlatformBindings } from '../company/number-bindings.js';
import { ProxyCache } from '../company/proxy-cache.js';
import { requestJSON } from '../company/transport.js';
import { createUnifiedCompanySession, type ProofRequest, type UnifiedCompanySession } from '../company/unified-session.js';
import type { Vault } from '../platform/vault.js';
import { qaCrmRequest, qaRunner, type QaEnvironment } from './modes/qa.js';
import { initialQrLogin, type MainState } from './state.js';

/** The credential-clearing reason that keeps the unified session: its own sign-in replaced the bearer. */
export const DESKTOP_LOGIN_REASON = 'desktop-login';
export const DIRECTORY_REFRESH_MS = 15_000;

export interface ComposeContext {
  readonly state: MainState;
  readonly vault: Vault;
  readonly env: QaEnvironment;
  publish(): void;
  /** The unified session's change callback. */
  syncCompanyTranslationStatus(): void;
  /** The platform page's answer to a desktop-login challenge; none while there is no platform window. */
  requestProof?: ProofRequest;
  /** The company network revision and the resume candidate, owned by the opening. */
  invalidateCompanyNetwork?: () => void;
  clearResumeCandidate?: () => void;
  /** The translation service's worker program (outside the company modes). */
  worker?: ConstructorParameters<typeof TranslationService>[0]['worker'];
}

export interface Composition {
  store: AccountStore;
  ipProfiles: IpProfileStore;
  bindings: PlatformBindings;
  proxyCache: ProxyCache;
  translation: TranslationService;
  client: CrmClient;
  session: UnifiedCompanySession | undefined;
  directory: CompanyAccounts;
  /** The directory refresh timer; it never holds the process alive. */
  directoryTimer: NodeJS.Timeout;
}

/** The translation runner of the mode: the fixture one, the company one made at its first call, or the worker (none). */
function translationRunner(
  context: ComposeContext,
  client: () => CrmClient,
  guard: () => () => void,
): TranslationRunner | undefined {
  const { features } = context.state.configuration;
  if (features.qaRunner) return qaRunner(LANGUAGES, context.env) as TranslationRunner;
  if (!features.releaseTranslationRunner) return undefined;
  let runner: TranslationRunner | undefined;
  return (request, signal) => {
    runner ??= createCompanyTranslationRunner({ client: client(), getGuard: guard });
    return runner(request, signal);
  };
}

export function composeServices(context: ComposeContext): Composition {
  const { state, vault } = context;
  const { configuration } = state;
  const profile = configuration.profileDirectory;
  const company = join(profile, 'company');

  // The list is read at once: an unreadable store stops the start before any page could show an empty list over it.
  const store = new AccountStore({ directory: join(profile, 'accounts'), vault });
  store.list();
  const ipProfiles = new IpProfileStore({ directory: join(profile, 'ip-library'), vault });
  const bindings = new PlatformBindings({ directory: company, accountStore: store });
  const proxyCache = new ProxyCache({ directory: company, vault });

  let client: CrmClient | undefined;
  let session: UnifiedCompanySession | undefined;
  const sessionGuard = () => {
    if (!session) throw new Error('the unified company session is not available');
    return session.guard();
  };
  const runner = translationRunner(context, () => client!, sessionGuard);
  const translation = new TranslationService({
    directory: join(profile, 'workbench'),
    ...(runner ? { runner } : {}),
    ...(context.worker ? { worker: context.worker } : {}),
  });

  const request = configuration.qa ? qaCrmRequest(requestJSON, context.env) : configuration.company.request(requestJSON);
  client = new CrmClient({
    directory: company,
    vault,
    request,
    ...(configuration.company.defaultServer ? { defaultServer: configuration.company.defaultServer } : {}),
    localDesktop: configuration.company.localDesktop,
    releaseDesktop: configuration.company.releaseDesktop,
  });

  if (state.platformMode) {
    session = createUnifiedCompanySession({
      client,
      origin: configuration.companyOrigin,
      requestProof: context.requestProof ?? (async () => null),
      onChange: context.syncCompanyTranslationStatus,
    });
    const call = client.call.bind(client);
    const guarded = session;
    // An authorised reply that arrives after the company session changed is a failure, never applied.
    client.call = async (path, options, authorized = true) => {
      if (!authorized) return call(path, options, false);
      const check = guarded.guard();
      const answer = await call(path, options, true);
      check();
      return answer;
    };
  }

  const directory = createCompanyAccounts({ client, bindings, requireAssignment: configuration.features.requireAssignment });

  let refreshing = false;
  const directoryTimer = setInterval(() => {
    const identity = session?.verifiedIdentity();
    if (!state.platformMode || state.closing || !identity || refreshing || state.platformTransition) return;
    const direct = session!.desktopDirect();
    const before = direct ? JSON.stringify(directory.visibleAccountIds()) : undefined;
    refreshing = true;
    directory
      .refresh(identity.userId)
      .catch(() => undefined)
      .finally(() => {
        refreshing = false;
        if (state.closing) return;
        if (direct && JSON.stringify(directory.visibleAccountIds()) === before) return;
        context.publish();
      });
  }, DIRECTORY_REFRESH_MS);
  directoryTimer.unref();

  client.onCredentialsCleared = (reason?: CredentialsClearedReason) => {
    context.clearResumeCandidate?.();
    if (reason?.reason !== DESKTOP_LOGIN_REASON) session?.invalidate(reason);
    directory.clear();
    context.invalidateCompanyNetwork?.();
    state.qrAuthRevision += 1;
    state.qrLogin = initialQrLogin();
    proxyCache.wipe();
    state.salesWorkspace?.close();
    context.publish();
  };

  state.store = store;
  state.ipProfiles = ipProfiles;
  state.platformBindings = bindings;
  state.proxyCache = proxyCache;
  state.crmClient = client;
  state.unifiedCompany = session;
  state.companyAccounts = directory;
  return { store, ipProfiles, bindings, proxyCache, translation, client, session, directory, directoryTimer };
}
