// The sales workspace as the main process makes and uses it: the panel over
// this host's views and company-page partitions, the company client, the
// company and translation controllers and the open chat's identity; and the
// seams the module switch, the chat-change hook and the draft guard call.
import type { ContextTransition } from '../chat/translation-controller.js';
import type { SalesLandingRequest } from './access/platform-transition.js';
import type { SalesLanding } from './access/access-context.js';
import { createSalesAssist, type SalesAssistController } from '../crm/sales/sales-assist.js';
import { prepareSalesLanding, type LandingRuntime } from '../crm/sales/sales-landing.js';
import { createSalesWorkspace, type SalesAccount, type SalesClient, type SalesCompanyController, type SalesTranslation, type SalesWorkspace } from '../crm/sales/sales-workspace.js';
import type { Host } from '../platform/host.js';
import type { MainState } from './state.js';

export interface DesktopSalesContext {
  state: MainState;
  host: Pick<Host, 'views' | 'sessions' | 'messages'>;
  client: SalesClient;
  /** The company controller: the binding, and the template and AI drafts the sales page asks for. */
  controller: SalesCompanyController & { workspaceTemplate?: SalesAssistController['workspaceTemplate']; handlers: Partial<SalesAssistController['handlers']> };
  translation: SalesTranslation;
  /** The open chat's validated contact (the local contact controller's `identitySnapshot`). */
  identitySnapshot?: (contextId: string) => unknown;
  publish(): void;
  /** The bundled page bridge (`dist/sales-bridge.js`). */
  scriptPath: string;
}

export interface DesktopSales {
  workspace: SalesWorkspace;
  /** The module switch's four seams. */
  prepareSalesLanding(request: SalesLandingRequest): Promise<SalesLanding>;
  resumeSalesWorkspace(record: unknown): boolean;
  captureWorkspace(): ReturnType<SalesWorkspace['captureResume']>;
  clearSalesBinding(): void;
  /** The translation controller's context hook, the sales part. */
  chatContextChanged(transition?: ContextTransition): void;
}

export function createDesktopSales(context: DesktopSalesContext): DesktopSales {
  const { state, host, client } = context;
  const { features } = state.configuration;
  // The drafts (with the automatic-turn ledger) and the image sender live as long as the workspace.
  let made: SalesWorkspace | undefined;
  const assist = createSalesAssist({
    messages: host.messages,
    workspace: () => made,
    controller: context.controller,
    client,
    resourcesEnabled: features.salesProductResources,
    productPreviewOnly: features.salesProductPreview,
  });
  const workspace = createSalesWorkspace({
    views: host.views,
    sessions: state.companyPageSessions(host.sessions),
    messages: host.messages,
    getWindow: () => state.window,
    client,
    controller: context.controller,
    translation: context.translation,
    getActive: () => (state.active as SalesAccount | undefined) ?? null,
    getChatIdentity: (contextId) => context.identitySnapshot?.(contextId) ?? null,
    onChange: context.publish,
    resourcesEnabled: features.salesProductResources,
    productPreviewOnly: features.salesProductPreview,
    topOffset: features.salesWorkspaceOffset,
    scriptPath: context.scriptPath,
    extraHandlers: assist.handlers,
    onBindingCleared: assist.clearDrafts,
  });
  made = workspace;
  state.salesWorkspace = workspace;
  return {
    workspace,
    // The switch's request carries the revision and the account as taken once; the
    // landing reads both live, so a boundary raised while the panel opens is seen.
    prepareSalesLanding: (request) =>
      prepareSalesLanding({
        matched: request.approved,
        client,
        workspace,
        getActive: () => (state.active as LandingRuntime | undefined) ?? null,
        getAuthRevision: () => state.qrAuthRevision,
        assertCurrent: () => request.assertCurrent(),
      }),
    resumeSalesWorkspace: (record) => workspace.restoreResume(record),
    captureWorkspace: () => workspace.captureResume(),
    clearSalesBinding: () => workspace.clearBinding(),
    chatContextChanged: (transition) => {
      workspace.chatContextChanged(transition);
      workspace.notifyContextChanged();
    },
  };
}

