// The message channels between the WhatsApp page agent and the main process.
// The agent and every main-side handler import them from here. Each message's
// payload is the single argument of send, invoke or on; the page ready signal
// and the inbox observation start carry none. Every value is "agent:" and the
// key in kebab case.

export const AGENT_CHANNELS = Object.freeze({
  // page → main, one-way
  ready: 'agent:ready',
  status: 'agent:status',
  contact: 'agent:contact',
  draftState: 'agent:draft-state',
  salesReadResult: 'agent:sales-read-result',
  fillResult: 'agent:fill-result',
  inboxCount: 'agent:inbox-count',
  inboxArrival: 'agent:inbox-arrival',
  inboxReply: 'agent:inbox-reply',
  companionReadResult: 'agent:companion-read-result',
  companionSendResult: 'agent:companion-send-result',
  productImageResult: 'agent:product-image-result',
  // page → main, request with answer
  translate: 'agent:translate',
  languageSample: 'agent:language-sample',
  recordLookup: 'agent:record-lookup',
  recordSave: 'agent:record-save',
  editor: 'agent:editor',
  voice: 'agent:voice',
  companionStage: 'agent:companion-stage',
  productImageStage: 'agent:product-image-stage',
  // main → page, one-way
  config: 'agent:config',
  draftStateQuery: 'agent:draft-state-query',
  inboxStart: 'agent:inbox-start',
  inboxOpen: 'agent:inbox-open',
  salesRead: 'agent:sales-read',
  fill: 'agent:fill',
  voiceProgress: 'agent:voice-progress',
  companionRead: 'agent:companion-read',
  companionSend: 'agent:companion-send',
  productImage: 'agent:product-image',
} as const);

export type AgentChannelKey = keyof typeof AGENT_CHANNELS;
export type AgentChannel = (typeof AGENT_CHANNELS)[AgentChannelKey];

// The message channels between the platform page's injected script and the
// main process. Requests answer {ok, data} or {ok, error {code, message}};
// main → page messages carry no address, credentials or customer data.
export const PLATFORM_CHANNELS = Object.freeze({
  // page → main, request with answer
  getEnvironment: 'platform:get-environment',
  openWhatsApp: 'platform:open-whatsapp',
  openPlatform: 'platform:open-platform',
  clearCompanySession: 'platform:clear-company-session',
  submitIdentityProof: 'platform:submit-identity-proof',
  submitDesktopLoginProof: 'platform:submit-desktop-login-proof',
  updateAndRestart: 'platform:update-and-restart',
  openLokiProxy: 'platform:open-loki-proxy',
  // main → page, one-way
  resumed: 'platform:resumed',
  staffApprovals: 'platform:staff-approvals',
  adLibrary: 'platform:ad-library',
  exchange: 'platform:exchange',
  supply: 'platform:supply',
  timezone: 'platform:timezone',
  callingCodes: 'platform:calling-codes',
  piAssistant: 'platform:pi-assistant',
  loginChallenge: 'platform:login-challenge',
  identityChallenge: 'platform:identity-challenge',
  updateProgress: 'platform:update-progress',
} as const);

export type PlatformRequest =
  | 'getEnvironment'
  | 'openWhatsApp'
  | 'openPlatform'
  | 'clearCompanySession'
  | 'submitIdentityProof'
  | 'submitDesktopLoginProof'
  | 'updateAndRestart'
  | 'openLokiProxy';

/** The proxy vendor's ISP-proxy dashboard page, opened only in the system browser. */
export const LOKI_PROXY_URL = 'https://dashboard.lokiproxy.com/zh-TW/proxy/isp';

// The message channels between the sales page's bridge script and the main
// process. Every request answers {ok, data} or {ok, error {code, message}};
// the two main → page notices carry nothing.
export const SALES_CHANNELS = Object.freeze({
  // page → main, request with answer
  session: 'sales:session',
  productResources: 'sales:product-resources',
  sendProductImages: 'sales:send-product-images',
  setResourcesExpanded: 'sales:set-resources-expanded',
  getContext: 'sales:get-context',
  getResumeState: 'sales:get-resume-state',
  setResumePreference: 'sales:set-resume-preference',
  getChatIdentity: 'sales:get-chat-identity',
  getRecentMessages: 'sales:get-recent-messages',
  prepareTemplate: 'sales:prepare-template',
  bindCustomer: 'sales:bind-customer',
  generateDraft: 'sales:generate-draft',
  fillDraft: 'sales:fill-draft',
  // main → page, one-way
  contextChanged: 'sales:context-changed',
  openAssistant: 'sales:open-assistant',
} as const);

export type SalesRequest = Exclude<keyof typeof SALES_CHANNELS, 'contextChanged' | 'openAssistant'>;

/** The requests in the bridge's order. */
export const SALES_REQUESTS: readonly SalesRequest[] = Object.freeze([
  'session',
  'productResources',
  'sendProductImages',
  'setResourcesExpanded',
  'getContext',
  'getResumeState',
  'setResumePreference',
  'getChatIdentity',
  'getRecentMessages',
  'prepareTemplate',
  'bindCustomer',
  'generateDraft',
  'fillDraft',
]);
