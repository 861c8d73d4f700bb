// The control page's bridge: its operations, its pushed states and the page
// message channels that carry them. Imported by the main process and by the
// page-side bridge script, so nothing here may import Node modules.

/** Operations whose method sends its one argument as the payload. */
export const OPERATIONS_WITH_ARGUMENT = Object.freeze([
  'openInboxNotice',
  'openWhatsAppQr',
  'saveWorkbench',
  'copyText',
  'saveLocalContact',
  'saveChatCustomerTags',
  'getChatSalesSummary',
  'configureCrm',
  'loginCrm',
  'crmAction',
  'setCrmWorkStatus',
  'addCrmMedia',
  'downloadCrmMedia',
  'fillCrmReply',
  'requestCrmAiDraft',
  'fillCrmAiDraft',
  'setPlatformBinding',
  'claimCompanyAccount',
  'selectCrmCustomer',
  'saveTranslationPreferences',
  'translateText',
  'fillTranslation',
  'copyTranslation',
  'createAccount',
  'updateAccount',
  'deleteAccount',
  'openAccount',
  'repairWhatsAppQr',
  'pauseAccount',
  'testNetwork',
  'createIpProfile',
  'updateIpProfile',
  'deleteIpProfile',
  'setViewBounds',
] as const);

/** Operations whose method sends no payload at all, whatever it is given. */
export const OPERATIONS_WITHOUT_ARGUMENT = Object.freeze([
  'getState',
  'checkWhatsAppAccess',
  'openAdMaterials',
  'openAdMaterialLibrary',
  'adMaterialsHome',
  'reloadAdMaterials',
  'openTimezone',
  'openCallingCodes',
  'openPiAssistant',
  'openSupplyChain',
  'openForwarders',
  'openExchange',
  'openPlatformModule',
  'openStaffApprovals',
  'openWhatsAppModule',
  'reloadPlatform',
  'openSalesWorkspace',
  'openSalesAssistant',
  'closeSalesWorkspace',
  'getWorkbench',
  'getLocalContactState',
  'getCrmState',
  'logoutCrm',
  'openCrmAdmin',
  'listCompanyAccounts',
  'getTranslationState',
  'openPrototype',
] as const);

export type BridgeOperation = (typeof OPERATIONS_WITH_ARGUMENT)[number] | (typeof OPERATIONS_WITHOUT_ARGUMENT)[number];

const OPERATION_NAMES: ReadonlySet<string> = new Set([...OPERATIONS_WITH_ARGUMENT, ...OPERATIONS_WITHOUT_ARGUMENT]);

export function isBridgeOperation(name: unknown): name is BridgeOperation {
  return typeof name === 'string' && OPERATION_NAMES.has(name);
}

/** The request channel of one operation. */
export function operationChannel(operation: BridgeOperation): string {
  return `velmora-control:${operation}`;
}

/** One-way pushes from the main process to the control page, one channel per subscription. */
export const PUSH_CHANNELS = Object.freeze({
  onState: 'velmora-control:push:state',
  onTranslationState: 'velmora-control:push:translation-state',
  onLocalContactState: 'velmora-control:push:local-contact-state',
  onCompanyBindingChanged: 'velmora-control:push:company-binding-changed',
} as const);

export type BridgeSubscription = keyof typeof PUSH_CHANNELS;

/** The global under which the control page finds its bridge. */
export const CONTROL_BRIDGE_NAME = 'velmoraDesktop';
