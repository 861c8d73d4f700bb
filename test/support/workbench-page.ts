// The control page with its real tool panel, for the panel's tests: a state
// with a reply owner, scripted reply and translation answers, and small
// stand-ins for the company and local-profile scripts that show where their
// cards land and record what the panel asked of them.
import type { ControlPage, OpenOptions, PageScriptName } from './control-page.js';
import { desktopState, type DesktopState } from './desktop-states.js';
import { openShell, settle, type Opener } from './shell-page.js';

export const REPLY_IDS = Array.from({ length: 100 }, (_, index) => `9b2f4c1e-7a3d-4e5f-8a6b-${index.toString(16).padStart(12, '0')}`);

export interface Reply {
  id: string;
  title: string;
  text: string;
}

export function reply(n: number, title = `话术 ${n}`, text = `内容 ${n}`): Reply {
  return { id: REPLY_IDS[n]!, title, text };
}

export const LANGUAGES = [
  { code: 'en', label: '英语' },
  { code: 'es', label: '西班牙语' },
  { code: 'zh', label: '中文' },
];

/** A translation state as the controller pushes it: configured, no chat, no language memory. */
export function translationState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    service: { configured: true, provider: 'qwen-mt', model: 'qwen-mt-turbo', maxChars: 4000, languages: LANGUAGES, tones: ['standard', 'professional', 'friendly'] },
    preferences: { incoming: false, outgoing: false, targetLang: 'en', incomingLang: 'zh', tone: 'standard' },
    effectivePreferences: { incoming: false, outgoing: false, targetLang: 'en', incomingLang: 'zh', tone: 'standard' },
    bridge: { ready: false, message: '', contextId: '', loginState: 'logged-in', chatState: 'not-selected' },
    recent: [],
    customerLanguage: null,
    records: { supported: true },
    ...overrides,
  };
}

export const READY_CHAT = { ready: true, message: '', contextId: 'chat_maria-1', loginState: 'logged-in', chatState: 'ready' };

/**
 * Stand-ins of the company panel and the local customer profile: each card is
 * made once (class `stub-<name>`), and `window.stubCalls` lists the members
 * the panel called.
 */
export const COLLABORATOR_STUBS: Readonly<Record<string, string>> = {
  'company-tools.js': String.raw`
(function () {
  var calls = (window.stubCalls = window.stubCalls || []);
  var cards = {};
  function card(name) {
    if (!cards[name]) {
      var node = document.createElement('section');
      node.className = 'stub-' + name;
      node.textContent = name;
      cards[name] = node;
    }
    return cards[name];
  }
  function member(name, make) {
    return function () { calls.push(name + (arguments.length ? ':' + JSON.stringify([].slice.call(arguments)) : '')); return make ? card(make) : undefined; };
  }
  window.createCompanyTools = function () {
    var teamButton = document.createElement('button');
    teamButton.type = 'button';
    teamButton.className = 'stub-team-button';
    teamButton.textContent = '＋ 公司话术';
    return {
      chatPanel: {
        follow: member('follow', 'follow'),
        sales: member('sales', 'sales'),
        footer: member('footer', 'footer'),
        salesView: member('salesView'),
      },
      renderConnection: member('renderConnection', 'connection'),
      renderTeamReplies: member('renderTeamReplies', 'team-replies'),
      createTeamReplyButton: function () { calls.push('createTeamReplyButton'); return teamButton; },
      renderMedia: member('renderMedia', 'media'),
      renderPending: member('renderPending', 'pending'),
      renderTags: member('renderTags', 'tags'),
      renderReminders: member('renderReminders', 'reminders'),
      renderProfile: member('renderProfile', 'company-profile'),
      openApprovals: member('openApprovals'),
      openSettings: member('openSettings'),
      updateState: function () { calls.push('company.updateState'); },
      draftState: function () { return window.companyDraft || 'clean'; },
    };
  };
})();
`,
  'local-contact-tools.js': String.raw`
(function () {
  var calls = (window.stubCalls = window.stubCalls || []);
  var profile = document.createElement('div');
  var inner = document.createElement('section');
  inner.className = 'local-contact-card stub-local-profile';
  inner.textContent = 'local-profile';
  profile.appendChild(inner);
  var context = document.createElement('section');
  context.className = 'stub-context';
  context.textContent = 'context';
  window.createLocalContactTools = function (options) {
    window.localOptions = { chatPanel: !!options.chatPanel };
    return {
      renderProfile: function () { calls.push('renderProfile.local'); return profile; },
      renderContext: function () { return context; },
      updateState: function () { calls.push('local.updateState'); },
      draftState: function () { return window.localDraft || 'clean'; },
    };
  };
})();
`,
};

/** The shell, its icons, the tool panel and the translation card. */
export const PANEL_SCRIPTS: readonly PageScriptName[] = Object.freeze(['app', 'icons', 'translation-tools', 'workbench']);

export interface PanelOptions extends OpenOptions {
  state?: DesktopState;
  replies?: Reply[];
  translation?: Record<string, unknown>;
  /** Serve the company and local-profile stand-ins. */
  collaborators?: boolean;
}

/** The page with the real panel, its reply list read and its translation status answered. */
export async function openPanel(opener: Opener, options: PanelOptions = {}): Promise<ControlPage> {
  const list = options.replies ?? [];
  const translation = options.translation ?? translationState();
  const handlers = {
    getWorkbench: () => ({ version: 1, replies: list }),
    saveWorkbench: (payload: unknown) => ({ version: 1, replies: (payload as { replies: Reply[] }).replies }),
    getTranslationState: () => translation,
    ...options.bridge ? options.bridge.handlers : {},
  };
  const bridge = options.bridge === false ? false : { ...options.bridge, handlers };
  const files = { ...(options.collaborators ? COLLABORATOR_STUBS : {}), ...options.files };
  // The panel's own scripts only (and the stand-ins when asked), so the real side panels, once built, change nothing here.
  const scripts = options.scripts ?? PANEL_SCRIPTS;
  const view = await openShell(opener, { ...options, scripts, bridge, files, state: options.state ?? desktopState() });
  await settle(view);
  return view;
}

/** The ids of the replies in the list as shown (visible ones, in display order). */
export function shownReplies(view: ControlPage): Promise<string[]> {
  return view.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-reply-id]')].filter((node) => !node.hidden).map((node) => node.dataset.replyId!),
  );
}

export { settle };
