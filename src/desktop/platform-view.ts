// The platform view as the main process makes it in the platform modes: the
// controller over this host's views, the company pages' partition source and
// the page messages, wired to the module switch, the login boundary, the
// connection summary, the start-up trace, the proxy vendor's page and, in an
// installed release build only, the updater.
import { basename, dirname } from 'node:path';
import { createPlatformWindow, type PlatformUpdater, type PlatformWindow } from '../crm/platform/platform-window.js';
import { reloadControlContents } from '../crm/platform/policy.js';
import type { Host } from '../platform/host.js';
import { LOKI_PROXY_URL } from '../shared/agent-channels.js';
import { codeOf } from '../shared/errors.js';
import { createUpdater } from '../updates/updater.js';
import { UI_URL } from './shell/security.js';
import type { MainState } from './state.js';
import type { PlatformModule, SwitchControls } from './access/platform-transition.js';

export interface PlatformViewContext {
  readonly host: Host;
  readonly state: MainState;
  /** The bundled platform page script (the build's `dist/platform-bridge.js`). */
  readonly scriptPath: string;
  publish(): void;
  transition(target: PlatformModule, controls: SwitchControls): Promise<unknown>;
  clearPlatformCompany(): Promise<unknown>;
  connection(): ReturnType<NonNullable<Parameters<typeof createPlatformWindow>[0]['getConnection']>>;
  /** Ends the company network leases of the live view. */
  invalidateCompanyNetwork(): void;
}

/** The release program installed from its package: not a development launch, and its root is the `app` folder of its resources. */
export function installedRelease(app: Host['app']): boolean {
  try {
    const root = app.getAppPath();
    return app.isPackaged && basename(root) === 'app' && basename(dirname(root)).toLowerCase() === 'resources';
  } catch {
    return false;
  }
}

function updaterOf(context: PlatformViewContext): PlatformUpdater | undefined {
  const { host, state } = context;
  if (!state.configuration.features.updater || !installedRelease(host.app)) return undefined;
  const session = host.sessions.defaultSession;
  return createUpdater({
    app: host.app,
    dialog: host.os,
    getWindow: () => state.window ?? null,
    request: (url, init) => session.fetch(url, init),
  });
}

/** The immediate invalidation at a company boundary of the platform page. */
function invalidateAuthorization(context: PlatformViewContext): void {
  const { state } = context;
  const steps: Array<() => void> = [
    () => state.adMaterials?.invalidate(),
    () => (state.platformAccountResume as { clear?: () => void } | undefined)?.clear?.(),
    () => (state.unifiedCompany as { invalidate?: () => void } | undefined)?.invalidate?.(),
    () => context.invalidateCompanyNetwork(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // Each invalidation stands on its own.
    }
  }
  state.qrAuthRevision += 1;
}

/**
 * Reloads the control page after a company sign-out, so that nothing of the
 * former employee stays in it; a failure pauses the connection with its text.
 */
export async function reloadControlPage(state: MainState): Promise<void> {
  const window = state.window;
  if (!window || window.isDestroyed()) return;
  try {
    await reloadControlContents(window.webContents, UI_URL);
  } catch (error) {
    if (codeOf(error)) state.connection = { phase: 'paused', message: (error as Error).message };
    throw error;
  }
}

export function createPlatformView(context: PlatformViewContext): PlatformWindow {
  const { host, state } = context;
  const { configuration } = state;
  const updater = updaterOf(context);
  return createPlatformWindow({
    views: host.views,
    sessions: configuration.companyPageSessions(host.sessions),
    messages: host.messages,
    getWindow: () => state.window,
    origin: state.platformOrigin,
    scriptPath: context.scriptPath,
    // Only the preview and local test modes treat their page as a local preview.
    preview: configuration.features.platformPagePreview,
    onChange: context.publish,
    // The vendor's address is fixed here, never taken from the page.
    openLokiProxy: () => host.os.openExternal(LOKI_PROXY_URL),
    ...(updater ? { updater } : {}),
    isCovered: () => state.adMaterials?.state().visible === true,
    onSwitch: (target, controls) => context.transition(target, controls),
    onAuthBoundary: () => context.clearPlatformCompany(),
    onAuthInvalidation: () => invalidateAuthorization(context),
    getConnection: () => context.connection(),
    onDiagnostic: (stage, code) => state.startupDiagnostic(stage, code),
  });
}
