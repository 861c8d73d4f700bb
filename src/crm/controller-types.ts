// What the company controller takes from its collaborators and shares between
// its parts. Only the members the controller reads are named.
import type { CrmClient } from '../company/crm-client.js';
import type { HostOs } from '../platform/os.js';
import type { HostWindow } from '../platform/window.js';
import type { WebContents } from '../platform/contents.js';

/** The live account view as the controller reads it. */
export interface CrmRuntime {
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: Pick<WebContents, 'isDestroyed'> } | null | undefined;
}

/** The main window: the dialogs' parent and the binding event's page. */
export type CrmWindow = HostWindow;

/** The translation controller: its chat bridge state, the preference refresh and the draft fill. */
export interface CrmTranslation {
  snapshot(): { bridge?: { ready?: unknown; contextId?: unknown } | null } | null | undefined;
  refreshCustomerPreferences(): void;
  handlers: { fillTranslation(payload: unknown): Promise<unknown> };
}

export type CrmDialog = Pick<HostOs, 'showOpenDialog' | 'showSaveDialog'>;

export interface CrmClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
}

export interface CompanyControllerOptions {
  client: CrmClient;
  translation: CrmTranslation;
  getActive: () => CrmRuntime | null | undefined;
  getWindow: () => CrmWindow | null | undefined;
  dialog: CrmDialog;
  shell: { openExternal(url: string): Promise<void> | void };
  notifyReminder?: () => unknown;
  getAccountPhone?: () => string | null | undefined;
  clock?: CrmClock;
}

export type CustomerRecord = Record<string, unknown> & { id: string; outgoingEnabled?: unknown; targetLang?: unknown };

export interface ChatCustomerBinding {
  runtime: CrmRuntime;
  contextId: string;
  customer: CustomerRecord;
  epoch: number;
}

/** One remembered AI or template draft. */
export interface RememberedDraft {
  text: string;
  contextId: string;
  runtime: CrmRuntime;
  epoch: number;
  aiApproval?: string;
  template?: TemplateBody;
  brandVersion?: string;
  expires: number;
  /** Taken by a fill: never filled again. */
  used?: boolean;
}

export interface TemplateBody {
  contactId: unknown;
  templateId: unknown;
  templateRevision: unknown;
  contactRevision: unknown;
  receptionRevision: unknown;
}

/** The answer of an AI or template draft request. */
export interface AiDraftResult {
  requestId: string;
  ok: boolean;
  text: string;
  draft: string;
  draftZh: string;
  templateTitle: string;
  language: string;
  blocked: string[];
  warnings: string[];
  missingFacts: string[];
}

export type ReportBuilder = (salt: string) => Record<string, unknown> | null | undefined;

/** The members the draft and media operations share with the controller's core. */
export interface ControllerCore {
  readonly client: CrmClient;
  readonly translation: CrmTranslation;
  readonly dialog: CrmDialog;
  readonly drafts: Map<string, RememberedDraft>;
  now(): number;
  window(): CrmWindow | null;
  currentContext(contextId: unknown): CrmRuntime;
  /** True while the chat check gives this runtime. */
  still(contextId: unknown, runtime: CrmRuntime): boolean;
  bindingIntent(): number;
  fillIntent(): number;
  raiseFillIntent(): number;
  state(): Promise<Record<string, unknown>>;
  report(build: ReportBuilder): Promise<string[]>;
  accountPhone(): string | null;
}
