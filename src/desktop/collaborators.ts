// What the driver reads of the stores, controllers and pages that other parts
// of the system contribute. Each is optional in the main process's state: a
// collaborator that is not built yet is absent, and the snapshot, the layout
// and the bridge gates report what its absence means.
import type { View } from '../platform/view.js';
import type {
  AdMaterialsState,
  CompanySessionSnapshot,
  PlatformWindowState,
  SalesWorkspaceState,
} from '../shared/desktop-state.js';

// The parts of these that a page sees are shared with the page scripts.
export type { AdMaterialsState, CompanySessionSnapshot, PlatformWindowState, SalesWorkspaceState };

export interface VerifiedIdentity {
  userId: string;
  deviceId: string;
}

export interface PersonalCompanyIdentity {
  origin: string;
  userId: string;
  role: string | null;
}

/** The unified company session of the platform modes. */
export interface UnifiedCompanySession {
  snapshot(): CompanySessionSnapshot;
  verifiedIdentity(): VerifiedIdentity | null | undefined;
  desktopDirect(): boolean;
  personalIdentity(): PersonalCompanyIdentity | null | undefined;
}

/** The company client's live fields. */
export interface CompanyClientState {
  readonly serverUrl: string;
  /** The device bearer; empty when signed out. */
  readonly token: string;
  readonly epoch: number;
}

/** Company number bindings. */
export interface NumberBindings {
  /** Account id to bound phone. */
  list(): Record<string, string>;
  claimedAccountIds(): string[];
}

/** The company number directory. */
export interface CompanyAccountDirectory {
  visibleAccountIds(): string[];
}

/** The quick-reply store; `scope` exists on the per-employee store of the platform modes. */
export interface QuickReplyStore {
  scope?(): string;
}

export interface PlatformWindowControl {
  state(): PlatformWindowState;
  layout(): void;
  /** Removes the view and ends the platform window for good. */
  close(): void;
  /** Starts or reloads the platform page. */
  load(): Promise<unknown>;
  /** The module switch, the destinations, the overlays and the page's draft state, where the controller offers them. */
  openPlatform?(): Promise<unknown>;
  openWhatsApp?(): Promise<{ opened?: unknown } | null | undefined>;
  openTimezone?(): Promise<unknown>;
  openCallingCodes?(): Promise<unknown>;
  openPiAssistant?(): Promise<unknown>;
  openSupplyChain?(): Promise<unknown>;
  openForwarders?(): Promise<unknown>;
  openExchange?(): Promise<unknown>;
  openAdMaterialLibrary?(): Promise<unknown>;
  openStaffApprovals?(): Promise<unknown>;
  closeTimezone?(): unknown;
  closeCallingCodes?(): unknown;
  closePiAssistant?(): unknown;
  draftState?(): Promise<string>;
}

export interface SalesWorkspaceControl {
  state(): SalesWorkspaceState;
  layout(visible: boolean): void;
  close(message?: string): void;
  open?(assistantRequested?: boolean): Promise<unknown>;
  openAssistant?(): Promise<unknown>;
}

export interface AdMaterialsControl {
  state(): Extract<AdMaterialsState, { enabled: true }>;
  hide(): void;
  layout(): void;
  /** Invalidates the pages when the employee they were opened for is no longer the signed-in one. */
  syncIdentity(): void;
  close(): void;
  /** Shows the signed-in employee's pages, building them when needed. */
  open(): Promise<void>;
  /** The first page at the service's home. */
  home(): Promise<void>;
  reload(): void;
  /** Drops the pages (a company login boundary); the employee's cookies stay. */
  invalidate(): void;
}

/** What the driver tells the translation controller of the company session. */
export interface TranslationCompanyHooks {
  /** Connected is true only while the unified company session reports connected; not awaited. */
  companyIdentityChanged(connected: boolean): unknown;
}

/** The voice transcription controller, where voice exists. */
export interface VoiceControl {
  /** Drops every pending and cached transcription. */
  clear(): void;
}

export interface LocalContactController {
  /** Pushes the local-contact state to the control page. */
  publish(): void;
}

/** The one live account view, as the driver's own parts read it. */
export interface AccountRuntime {
  /** The account's identifier. */
  readonly id: string;
  readonly context: { readonly enabled: boolean };
  readonly view: View;
  /** The device-approval lease of the opening; its identity is the approved employee and device. */
  readonly approvalLease?: { readonly identity?: VerifiedIdentity | null } | null;
  /** The newest unseen arrival token of the inbox observation. */
  readonly inboxNotice?: string | null;
  /** Absent before the page's first count; null when it reported none. */
  readonly unreadCount?: number | null;
}

/** One bridge operation's handler: the request's payload in, the reply's data out. */
export type BridgeHandler = (payload: unknown) => unknown;
export type BridgeHandlers = Readonly<Record<string, BridgeHandler>>;

