// The local customer profile and the customer context card on the real control
// page (for tests and benchmarks alike; contact-page.ts gives tests a store
// folder that is removed after each test), over the real main side: the local contact controller with its
// encrypted store in a temporary folder and the calling-code location. A
// stand-in `workbench.js` mounts the two cards as the tool panel does (with
// or without a stub chat customer panel whose `attach` counts its calls), and
// the fake bridge answers the two operations through the controller and
// forwards its pushes to the page.
import { join } from 'node:path';
import { createLocalContactController, phoneContactKey, type LocalContactState } from '../../src/chat/local-contact-controller.js';
import { LocalContactStore } from '../../src/chat/local-contacts.js';
import { isChatFrame } from '../../src/desktop/shell/view-delivery.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { MessageEvent, MessageListener } from '../../src/platform/messages.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import type { ControlPage, OpenOptions } from './control-page-harness.js';
import { accountId, selectedState, type DesktopState } from './desktop-states.js';
import { settle } from './shell-page.js';

export const ACCOUNT = accountId(1);
export const OTHER_ACCOUNT = accountId(2);

/**
 * The stand-in tool panel: creates the profile with the page's bridge, places
 * the context card and the profile in the tab panel and forwards the shell's
 * calls. `window.contactMount` keeps the tools, the stub panel's calls and the
 * layout calls for the test.
 */
export function mountScript(options: { chatPanel: boolean }): string {
  return String.raw`
window.createWorkbench = function (options) {
  var mount = { attachCalls: 0, attached: null, layouts: 0, tagBar: null, tools: null };
  window.contactMount = mount;
  var chatPanel;
  if (${options.chatPanel ? 'true' : 'false'}) {
    var bar = document.createElement('div');
    bar.className = 'stub-tag-bar';
    bar.textContent = '公司标签：重点跟进';
    mount.tagBar = bar;
    chatPanel = { attach: function (state) { mount.attachCalls += 1; mount.attached = state; return mount.tagBar; } };
  }
  var tools = window.createLocalContactTools({
    api: options.api,
    getState: options.getState,
    onLayout: function () { mount.layouts += 1; options.onLayout(); },
    chatPanel: chatPanel,
  });
  mount.tools = tools;
  var content = document.getElementById('tools-content');
  var context = tools.renderContext();
  if (context) content.append(context);
  content.append(tools.renderProfile());
  return {
    updateState: function () { tools.updateState(); },
    draftState: function () { return tools.draftState(); },
    isModalOpen: function () { return false; },
  };
};
`;
}

export interface ContactSpec {
  key?: string;
  displayName?: string;
  phone?: string;
  kind?: 'individual' | 'group';
}

/** A contact as the page agent reports it; a phone contact's key is derived from the phone. */
export function contact(spec: ContactSpec = {}) {
  const phone = spec.phone ?? '+971501234567';
  const kind = spec.kind ?? 'individual';
  const byPhone = phone !== '' && kind === 'individual';
  return {
    key: spec.key ?? (byPhone ? phoneContactKey(phone) : 'e'.repeat(64)),
    displayName: spec.displayName ?? 'Ahmed Al Mansouri',
    phone: kind === 'group' ? '' : phone,
    kind,
    source: byPhone ? ('phone' as const) : ('message-id' as const),
  };
}

/**
 * The main side for one account: the real controller over a real store. `open`
 * plays a chat change and the page agent's contact report; every push of the
 * controller goes on to the page.
 */
export function createContactMain(options: { directory: string; account?: string }) {
  const listeners = new Map<string, MessageListener>();
  const messages = { on: (channel: string, listener: MessageListener) => (listeners.set(channel, listener), messages) };
  const frame = { url: 'https://web.whatsapp.com/', parent: null, detached: false, send: () => true };
  const webContents = { destroyed: false, isDestroyed: () => false, isCrashed: () => false, mainFrame: frame };
  const runtime = { id: options.account ?? ACCOUNT, context: { enabled: true }, view: { webContents }, frame };
  const bridge = { ready: false, contextId: '' };
  const store = new LocalContactStore(join(options.directory, 'local-contacts'), createTestVault());
  const pushed: LocalContactState[] = [];
  let view: ControlPage | undefined;
  let forwarding: Promise<unknown> = Promise.resolve();
  const controller = createLocalContactController({
    messages,
    store,
    getActive: () => runtime,
    getWindow: () => ({ isDestroyed: () => false }),
    translation: { snapshot: () => ({ bridge: { ...bridge } }), publishSessionLanguage: () => undefined } as never,
    isChatFrame: isChatFrame as never,
    push: (_window, state) => {
      pushed.push(state);
      const target = view;
      if (target) forwarding = forwarding.then(() => target.bridge.push('onLocalContactState', state));
    },
  });
  return {
    controller,
    store,
    pushed,
    handlers: {
      getLocalContactState: () => controller.handlers.getLocalContactState(),
      saveLocalContact: (payload: unknown) => controller.handlers.saveLocalContact(payload),
    },
    connect(page: ControlPage) {
      view = page;
    },
    /** Opens a chat and reports its contact (none: a chat without a recognised contact). */
    open(contextId: string, reported: ReturnType<typeof contact> | null) {
      bridge.ready = true;
      bridge.contextId = contextId;
      controller.reset(contextId);
      if (reported) {
        const event = { sender: webContents, senderFrame: frame } as unknown as MessageEvent;
        listeners.get(AGENT_CHANNELS.contact)!(event, { contextId, contact: reported });
      }
    },
    /** Waits until every push so far reached the page and the page drew. */
    async delivered() {
      await forwarding;
      if (view) await settle(view);
    },
  };
}

export type ContactMain = ReturnType<typeof createContactMain>;

export interface Opener {
  open(options?: OpenOptions): Promise<ControlPage>;
}

/**
 * The page with the two cards mounted, the desktop state of `state` (the first
 * account selected and ready by default) and the main side answering.
 */
export async function openContactPage(
  opener: Opener,
  main: ContactMain,
  options: { chatPanel?: boolean; state?: DesktopState; width?: number; height?: number; factories?: 'both' | 'profile' } = {},
): Promise<ControlPage> {
  const state = options.state ?? selectedState('ready');
  const scripts: Record<string, string> = options.factories === 'profile' ? { 'customer-context.js': '' } : {};
  const view = await opener.open({
    width: options.width,
    height: options.height,
    bridge: { handlers: { getState: () => state, ...main.handlers } },
    files: { 'workbench.js': mountScript({ chatPanel: options.chatPanel ?? true }), ...scripts },
  });
  main.connect(view);
  await view.bridge.waitForCall('getState');
  await settle(view);
  await settle(view);
  return view;
}

/** Pushes a state as the main process does (whatever its shape) and lets the page draw. */
export async function pushState(view: ControlPage, state: unknown): Promise<void> {
  await view.bridge.push('onLocalContactState', state);
  await settle(view);
}
