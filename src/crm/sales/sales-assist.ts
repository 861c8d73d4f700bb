// The sales page's drafts and product images as the workspace's later bridge
// handlers: one drafts object (with the automatic-turn ledger) and one product
// image sender for the life of the workspace, reading the workspace's checks
// and binding through its internals.
import type { WebContents } from '../../platform/contents.js';
import type { PageMessages } from '../../platform/messages.js';
import { requestJSON, type ExchangeOptions } from '../../company/transport.js';
import { fail } from '../../shared/errors.js';
import type { SalesRequest } from '../../shared/agent-channels.js';
import { createProductImageSend } from './product-image-send.js';
import { createProductImageSender } from './product-images.js';
import { createSalesDrafts } from './sales-drafts.js';
import type { SalesExtraHandler, SalesPanel, SalesWorkspace } from './sales-workspace.js';
import { sameMapping } from './workspace-policy.js';
import { isLiveRuntime } from '../../shared/chat-frame.js';

export interface SalesAssistController {
  workspaceTemplate(value: unknown): Promise<unknown>;
  handlers: { requestCrmAiDraft(payload: unknown): Promise<unknown>; fillCrmAiDraft(payload: unknown): Promise<unknown> };
}

/**
 * Everything here is fixed when createSalesAssist runs, except what is read again on each call:
 * the workspace, the client's epoch and the controller's operations.
 */
export interface SalesAssistOptions {
  messages: PageMessages;
  /** The workspace, once made. */
  workspace(): SalesWorkspace | undefined;
  /** The company controller; a build without its draft operations refuses the drafts. */
  controller: { workspaceTemplate?: SalesAssistController['workspaceTemplate']; handlers: Partial<SalesAssistController['handlers']> };
  /**
   * Must be the live client object, not a copy: the drafts read epoch through a getter function,
   * so a snapshot would hide a later change.
   */
  client: { readonly epoch: number };
  resourcesEnabled: boolean;
  productPreviewOnly: boolean;
  request?: (origin: string, pathname: string, options?: ExchangeOptions) => Promise<unknown>;
  now?: () => number;
  /**
   * Milliseconds from the hand-off to the page until an unanswered image send ends as UNKNOWN,
   * which blocks that page; 30,000 when left out.
   */
  imageTimeout?: number;
}

const GONE = '账号或企业登录已变化，请重新打开销售聊单。';
const UNAVAILABLE = '销售聊单操作未完成，请刷新核对后重试。';

/** The controller's draft operations, each refusing when the build has none. */
function draftController(controller: SalesAssistOptions['controller']): SalesAssistController {
  // Rejects instead of throwing, so a caller that handles the returned promise sees a missing
  // operation like any other failed call.
  const missing = (): Promise<never> => Promise.reject(fail('CRM_WORKSPACE_FAILED', UNAVAILABLE));
  return {
    // Looked up at call time and called on its own object, so an operation added later is found
    // and `this` is kept.
    workspaceTemplate: (value) => (controller.workspaceTemplate ? controller.workspaceTemplate(value) : missing()),
    handlers: {
      requestCrmAiDraft: (payload) => (controller.handlers.requestCrmAiDraft ? controller.handlers.requestCrmAiDraft(payload) : missing()),
      fillCrmAiDraft: (payload) => (controller.handlers.fillCrmAiDraft ? controller.handlers.fillCrmAiDraft(payload) : missing()),
    },
  };
}

/**
 * Call it once per workspace: the image sender registers its page message handlers here and keeps
 * the used request ids and blocked pages in memory, so a second instance would start without them.
 */
export function createSalesAssist(options: SalesAssistOptions) {
  const now = options.now ?? Date.now;
  // Resolves the workspace on each use, because this object may be built before the workspace
  // exists. Until then every call through it fails with CRM_SESSION_CHANGED; keeping the internals
  // in a variable here would bring that failure forward to construction.
  const inside = () => {
    const workspace = options.workspace();
    if (!workspace) throw fail('CRM_SESSION_CHANGED', GONE);
    return workspace.internals;
  };
  const drafts = createSalesDrafts<SalesPanel>({
    current: (runtime) => inside().current(runtime),
    chat: (contextId) => inside().chat(contextId),
    context: () => inside().context(),
    generation: () => inside().generation(),
    selectionVersion: () => inside().selectionVersion(),
    preferenceRevision: () => inside().binding.preferenceRevision(),
    automaticEnabled: () => inside().binding.automaticEnabled(),
    // Any string counts as restored, even an empty one; undefined or null does not.
    restored: () => typeof inside().binding.contextFields().moduleResumeId === 'string',
    epoch: () => options.client.epoch,
    now,
    binding: () => inside().binding.binding(),
    mapping: (expected) => inside().binding.mapping(expected),
    sameMapping,
    requireBinding: (value) => inside().binding.requireBinding(value),
    readMessages: (runtime, expected) => inside().binding.readMessages(runtime, expected),
    requireMessageRevision: (runtime, value) => inside().binding.requireMessageRevision(runtime, value),
    captureMessageRevision: (runtime, value) => inside().binding.captureMessageRevision(runtime, value),
    accountBoundary: (runtime) => inside().binding.accountBoundary(runtime),
    clearBinding: () => inside().binding.clearBinding(),
    controller: draftController(options.controller),
  });
  const sender = createProductImageSender({ messages: options.messages, ...(options.imageTimeout !== undefined ? { timeout: options.imageTimeout } : {}) });
  // Null covers both an account that is not live and a failed read. The image send's guard
  // compares this page by identity with the one it started on, so null or a replaced view stops
  // the send: before the hand-off the answer is NOT_STARTED with PREPARATION_FAILED.
  const whatsAppPage = (runtime: SalesPanel): WebContents | null => {
    try {
      const account = runtime.account;
      return isLiveRuntime(account) ? (account.view!.webContents as WebContents) : null;
    } catch {
      return null;
    }
  };
  const images = createProductImageSend<SalesPanel>({
    resourcesEnabled: options.resourcesEnabled,
    productPreviewOnly: options.productPreviewOnly,
    current: (runtime) => inside().current(runtime),
    chat: (contextId) => inside().chat(contextId),
    // Its CRM_CHAT_IDENTITY_UNAVAILABLE failure must keep that code: the image send turns it into
    // a preview-only send, while any other failure ends the attempt.
    chatIdentity: (contextId) => inside().chatIdentity(contextId),
    requireExpectedPhone: (value) => inside().requireExpectedPhone(value),
    // Asked for once per image send, and the guard runs again after the wait since the account or
    // chat may have changed meanwhile.
    accessToken: async () => (await inside().binding.handlers.session()).accessToken,
    origin: (runtime) => runtime.origin,
    whatsAppPage,
    request: options.request ?? requestJSON,
    sender,
  });
  const handlers: Partial<Record<SalesRequest, SalesExtraHandler>> = {
    prepareTemplate: (value) => drafts.handlers.prepareTemplate(value),
    generateDraft: (value) => drafts.handlers.generateDraft(value),
    fillDraft: (value) => drafts.handlers.fillDraft(value),
    getResumeState: (value) => drafts.handlers.getResumeState(value),
    sendProductImages: (value) => images.handlers.sendProductImages(value),
  };
  // Clearing the drafts leaves the image sender alone, so a blocked page stays blocked and a used
  // request id stays refused.
  return { drafts, sender, handlers, clearDrafts: () => drafts.clear() };
}
