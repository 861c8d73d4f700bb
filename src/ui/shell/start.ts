// The shell's start-up, once, after every script of the page was read: the
// shell object, the wiring of its controls, the workbench, the first render,
// the draft-state tracking, and (with the desktop's bridge) the state.
import { createDialogs } from '../dialogs/openers.js';
import { accountAction, refreshAccess, setError } from './actions.js';
import { allowView, createBoundsReporter, hideViewFor, onModalChange } from './bounds.js';
import { byId, type Bridge, type PageFlags, type Shell, type Workbench } from './context.js';
import { trackDraftState, updateDraftState } from './draft-state.js';
import { beginQrLogin, renderQrGuide } from './guidance.js';
import { navigateModule, wireNavigation } from './navigation.js';
import { wireRail } from './rail.js';
import { render } from './render.js';
import { blankState, chatFrom, errorMessage, isDesktopDirect, platformWindowOf, selectedAccountOf, stateFrom, unknownChat } from './state.js';

export const PREVIEW_STATUS_TEXT = '当前为界面预览，未连接桌面运行环境';
export const PREVIEW_ERROR_TEXT = '请通过Tavisko客户端启动。本页面在普通浏览器中不能创建独立会话或设置账号代理。';

function initialFlags(): PageFlags {
  return {
    actionBusy: false,
    approvalBusy: false,
    navigationBusy: false,
    navigationError: '',
    workbenchModal: false,
    busy: false,
    dialogOpening: false,
    ipBusy: false,
    ipOpening: false,
    ipUseOpening: false,
    ipUseTransition: false,
    companyClaimOpening: false,
    companyClaimBusy: '',
    qrSelectionHint: '',
  };
}

function bridgeOf(scope: Record<string, unknown>): Bridge | undefined {
  const value = scope.velmoraDesktop;
  return value !== null && typeof value === 'object' ? (value as Bridge) : undefined;
}

/** The workbench's three members, or none: a missing factory or member counts as a clean workbench that draws nothing. */
function createWorkbench(scope: Record<string, unknown>, shell: Shell): Workbench | undefined {
  const factory = scope.createWorkbench;
  if (typeof factory !== 'function') return undefined;
  let made: unknown;
  try {
    made = factory({
      api: shell.api,
      getState: () => shell.state,
      onLayout: () => shell.scheduleBounds(),
      onModalChange: (visible: unknown) => onModalChange(shell, visible),
    });
  } catch (error) {
    console.error(error);
    return undefined;
  }
  const members = made as Partial<Record<keyof Workbench, unknown>> | null | undefined;
  if (
    !members ||
    typeof members.updateState !== 'function' ||
    typeof members.draftState !== 'function' ||
    typeof members.isModalOpen !== 'function'
  ) {
    return undefined;
  }
  return members as Workbench;
}

function createShell(scope: Record<string, unknown>, slot: HTMLElement): Shell {
  const api = bridgeOf(scope);
  const shell: Shell = {
    api,
    state: blankState(),
    blank: true,
    flags: initialFlags(),
    chatBridge: { ready: false, contextId: '' },
    dialogs: {
      account: byId<HTMLDialogElement>('account-dialog'),
      ip: byId<HTMLDialogElement>('ip-dialog'),
      ipUse: byId<HTMLDialogElement>('ip-use-dialog'),
      claim: byId<HTMLDialogElement>('company-claim-dialog'),
    },
    editorForm: document.getElementById('account-form') as HTMLFormElement | null,
    slot,
    workbench: undefined,
    // Replaced by the dialogs' own openers once they are wired (start-up step 3).
    openers: {
      showDialog: async () => false,
      showCompanyClaim: async () => false,
      showIpLibrary: async () => false,
      renderIpLibrary: () => undefined,
    },

    call(operation, ...args) {
      const method = api?.[operation];
      if (typeof method !== 'function') return Promise.reject(new Error(''));
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(method.apply(api, args));
      } catch (error) {
        pending = Promise.reject(error);
      }
      // Only the main process's own failures carry their text to the user; a
      // transport that could not deliver the request (its failure has no
      // code) says nothing the user could act on, so it shows the fixed text.
      return pending.catch((failure: unknown) => {
        const code = (failure as { code?: unknown } | null | undefined)?.code;
        throw typeof code === 'string' && code !== '' ? failure : new Error('');
      });
    },
    applyState(value) {
      const next = stateFrom(value);
      if (next) {
        if ((next.activeAccountId ?? null) !== (shell.state.activeAccountId ?? null)) {
          shell.flags.qrSelectionHint = '';
          shell.chatBridge = unknownChat();
        }
        shell.state = next;
        shell.blank = false;
      }
      shell.render();
    },
    render: () => render(shell),
    accountAction: (run) => accountAction(shell, run),
    refreshAccess: () => refreshAccess(shell),
    setError: (id, text) => setError(shell, id, text),
    updateDraftState: () => updateDraftState(shell),
    syncDetailsVisibility() {
      const details = byId('connection-details');
      if (!details) return;
      const quiet =
        isDesktopDirect(shell.state) &&
        byId('platform-module-notice')?.hidden !== false &&
        byId('qr-login-guide')?.hidden !== false &&
        byId('company-network-verification')?.hidden !== false;
      if (details.hidden !== quiet) details.hidden = quiet;
    },
    sendBounds: () => Promise.resolve(),
    scheduleBounds: () => undefined,
    allowView: () => allowView(shell),
    hideViewFor: (flag, onFailure) => hideViewFor(shell, flag, onFailure),
    navigateModule: (run) => navigateModule(shell, run),
  };
  const reporter = createBoundsReporter(shell);
  shell.sendBounds = reporter.sendBounds;
  shell.scheduleBounds = reporter.scheduleBounds;
  return shell;
}

function on(id: string, listener: () => void): void {
  byId(id)?.addEventListener('click', listener);
}

function wireControls(shell: Shell): void {
  const selectedId = () => selectedAccountOf(shell.state)?.id;
  const withSelected = (operation: string) => () => {
    const id = selectedId();
    if (id !== undefined) void shell.accountAction(() => shell.call(operation, id));
  };

  on('add-account', () => {
    const claim = platformWindowOf(shell.state) !== undefined && shell.state.selfManagedAccounts !== true;
    void (claim ? shell.openers.showCompanyClaim() : shell.openers.showDialog());
  });
  on('edit-account', () => {
    const account = selectedAccountOf(shell.state);
    if (account) void shell.openers.showDialog(account);
  });
  on('manage-ips', () => void shell.openers.showIpLibrary());
  on('claim-company-number', () => void shell.openers.showCompanyClaim());
  on('scan-whatsapp', () => void beginQrLogin(shell));
  on('placeholder-action', () => void beginQrLogin(shell));
  on('open-account', withSelected('openAccount'));
  on('pause-account', withSelected('pauseAccount'));
  on('repair-whatsapp-qr', () => {
    if (shell.api?.windowsQrRepair === true) withSelected('repairWhatsAppQr')();
  });
  on('open-sales-workspace', () => void shell.accountAction(() => shell.call('openSalesWorkspace')));
  on('sales-open-details', () => void shell.accountAction(() => shell.call('openSalesWorkspace')));
  on('close-sales-workspace', () => void shell.accountAction(() => shell.call('closeSalesWorkspace')));
  on('open-prototype', () => void shell.accountAction(() => shell.call('openCrmAdmin')));
  on('refresh-whatsapp-access', () => void shell.refreshAccess());

  // The reply assistant is never opened from this page; while the state shows
  // its entry at all, the entry leads to the sales workspace beside the chat.
  const assistant = () => {
    if (shell.state.hideSalesAssistant !== (false as unknown)) return;
    void shell.accountAction(() => shell.call('openSalesWorkspace'));
  };
  on('open-sales-assistant', assistant);
  on('sales-ai-action', assistant);

  wireRail(shell);
}

function wireLayout(shell: Shell): void {
  addEventListener('resize', () => shell.scheduleBounds());
  // Scrolling of any element, caught before that element handles it.
  document.addEventListener('scroll', () => shell.scheduleBounds(), { capture: true, passive: true });
  new ResizeObserver(() => shell.scheduleBounds()).observe(shell.slot);
  byId('connection-details')?.addEventListener('toggle', () => shell.scheduleBounds());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void shell.sendBounds(true).catch(() => undefined);
    else shell.scheduleBounds();
  });
}

export function startShell(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Shell | undefined {
  // 1-2. The bridge (missing in preview mode), the dialogs, the slot, the blank state.
  const slot = byId('whatsapp-slot');
  if (!slot) return undefined;
  const shell = createShell(scope, slot);

  // 3. Controls, dialogs and layout events.
  shell.openers = createDialogs(shell);
  wireControls(shell);
  wireLayout(shell);

  // 4. The workbench.
  shell.workbench = createWorkbench(scope, shell);

  // 5-6. The blank state, and the draft-state tracking.
  shell.render();
  trackDraftState(shell);

  // 7. Preview mode ends here.
  const api = shell.api;
  if (!api) {
    const status = byId('connection-status');
    if (status) status.textContent = PREVIEW_STATUS_TEXT;
    shell.setError('global-error', PREVIEW_ERROR_TEXT);
    return shell;
  }

  // 8-10. Pushes and navigation.
  const subscribe = (name: string, callback: (value: unknown) => void) => {
    const method = api[name];
    if (typeof method === 'function') method.call(api, callback);
  };
  subscribe('onState', (value) => shell.applyState(value));
  wireNavigation(shell);
  subscribe('onTranslationState', (value) => {
    shell.chatBridge = chatFrom(value);
    renderQrGuide(shell);
  });

  // 11. One read of the state; the next push brings it if this fails.
  shell
    .call('getState')
    .then((value) => shell.applyState(value))
    .catch((failure) => shell.setError('global-error', errorMessage(failure)));
  return shell;
}
