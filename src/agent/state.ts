// The page agent's one state record, made at each load of a WhatsApp page and
// dropped with it, and the agent object that every part is handed.
import type { PageBridge } from '../platform/page.js';
import type { PageIndex } from './page-index.js';
import type { RowIndex } from './row-index.js';
import { emptySeams, type AgentSeams } from './seams.js';

export type Direction = 'in' | 'out';

/** The configuration main pushes; the agent keeps the last one it accepted. */
export interface ChatTranslationConfig {
  incoming: boolean;
  outgoing: boolean;
  generation: number;
  targetLang: string;
  incomingLang: string;
  tone: string;
  followCustomerLanguage: boolean;
  voiceAvailable: boolean;
}

/** What one inspection found: the one open chat's elements and title. */
export interface ChatDescription {
  readonly root: Element;
  readonly header: Element;
  readonly footer: Element;
  readonly composer: Element;
  /** The chat title, 1 to 256 characters. */
  readonly displayName: string;
  /** Title, a line feed and the header's first image address: compared only, never sent. */
  readonly identity: string;
}

/** The one open chat the agent works in; `id` is the only chat reference in its messages. */
export interface ChatContext extends ChatDescription {
  readonly id: string;
}

export type LoginState = 'logged-in' | 'qr' | 'loading' | 'unknown';
export type ChatState = 'ready' | 'switching' | 'blocked' | 'not-selected' | 'unrecognized';

export interface StatusReport {
  ready: boolean;
  message: string;
  contextId: string;
  loginState: LoginState;
  chatState: ChatState;
}

export type ContactKind = 'individual' | 'group';

export interface ChatContact {
  key: string;
  displayName: string;
  phone: string;
  kind: ContactKind;
  source: 'phone' | 'message-id';
}

/** An identity read from a title or a message id: the seed hashed into the contact key. */
export interface ContactIdentity {
  seed: string;
  phone: string;
  kind: ContactKind;
}

export interface ContactCandidate extends ContactIdentity {
  displayName: string;
  source: 'phone' | 'message-id';
}

export interface ContactReport {
  contextId: string;
  contact: ChatContact | null;
  sessionLanguage?: true;
}

/** Where an annotation was mounted; held beside it without keeping it alive. */
export interface AnnotationSource {
  bubble: Element;
  text: string;
  translation: string;
  direction: Direction;
  contextId: string;
}

export interface SelectionSlotEntry {
  annotation: Element;
  key: string | undefined;
  root: Element;
  identity: string;
  generation: number;
}

export type PreviewPhase = 'idle' | 'waiting' | 'loading' | 'ready' | 'error' | 'sending';

export interface PreviewState {
  phase: PreviewPhase;
  text?: string;
  targetLang?: string;
  message?: string;
  caption?: string;
}

/** The one preview of the open chat's draft. */
export interface PreviewRecord {
  epoch: number;
  contextId: string;
  generation: number;
  attentionEpoch: number;
  composer: Element;
  original: string;
  targetLang: string;
  tone: string;
  phase: 'waiting' | 'loading' | 'ready' | 'error';
  translation: string;
  message: string;
  retryable?: true;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A ready (or retryable failed) preview kept while the panel is hidden for a moment. */
export interface ReadyPreviewSnapshot {
  contextId: string;
  generation: number;
  composer: Element;
  targetLang: string;
  tone: string;
  phase: 'ready' | 'error';
  retryable?: true;
  message: string;
  original: string;
  translation: string;
  expires: number;
}

/** A translation already handed to the send button whose outcome is not confirmed. */
export interface AttemptedDraft {
  contextId: string;
  text: string;
  generation: number;
}

export type BannerKind = 'notice' | 'pending' | 'error' | 'attempted';

export interface SalesRow {
  row: Element;
  body: Element;
  text: string;
  dataId: string | null;
}

/** The exact elements of the sales turn a revision stands for. */
export interface SalesTurnCapture {
  root: Element;
  contextId: string;
  latest: (SalesRow & { direction: Direction }) | null;
  selected: SalesRow[];
  boundary: Element | null;
}

export interface InboxTarget {
  row: Element | null;
  title: string;
  contextId?: string;
  contact?: string;
}

/** The inbox observer's own state, made when observation starts. */
export interface InboxState {
  previousRows: Map<string | Element, { title: string; count: number }>;
  previousChat: string | null;
  tail: string;
  lastCount: number | null;
  targets: Map<string, InboxTarget>;
  timer: ReturnType<typeof setInterval> | undefined;
}

export interface AgentState {
  config: ChatTranslationConfig;

  // The chat model.
  /** The inspection's candidates, kept from mutation records once the start step ran. */
  pageIndex: PageIndex | null;
  rowIndex: RowIndex | null;
  context: ChatContext | null;
  inspectReason: string;
  inspectBlocked: boolean;
  lastStatus: StatusReport | null;
  scheduled: boolean;
  maintenanceScheduled: boolean;
  maintenanceFrame: number | undefined;
  maintenanceTimer: ReturnType<typeof setTimeout> | undefined;
  selectingPointer: number | null;

  // Contact identity.
  contactEpoch: number;
  contactDirty: boolean;
  contactSeed: string | null;
  contactCandidate: ContactCandidate | null;
  contactValue: ChatContact | null;
  lastContact: ContactReport | null;
  contactDiagnostic: string;
  sessionLanguage: boolean;
  lastContactDigest: { seed: string; key: string } | null;

  // The overlay.
  banner: HTMLElement | null;
  bannerMessage: string;
  bannerKind: BannerKind;
  bannerEpoch: number;
  bannerTimer: ReturnType<typeof setTimeout> | undefined;
  previewPanel: HTMLElement | null;
  /** Live annotations, oldest first. */
  annotations: Set<Element>;
  annotationSources: WeakMap<Element, AnnotationSource>;
  /** The record key of each annotation that shows a stored record. */
  annotationRecords: WeakMap<Element, string>;
  selectionSlots: Map<Element, SelectionSlotEntry>;

  // What the chat model clears of the records and the incoming pipeline.
  recordEpoch: number;
  recordNotice: string;
  incomingEpoch: number;
  incomingSeen: WeakSet<Element>;
  incomingNotice: string;

  // The outgoing preview.
  previewRecord: PreviewRecord | null;
  previewEpoch: number;
  readyPreviewSnapshot: ReadyPreviewSnapshot | null;

  // What the chat model and the commands read of the send guard.
  sequence: number;
  /** Raised on every loss of focus or visibility. */
  attentionEpoch: number;
  attemptedDraft: AttemptedDraft | null;
  composing: boolean;
  navigationFence: boolean;
  navigationRoot: Element | null;
  navigationChanged: boolean;
  navigationClickComplete: boolean;
  navigationFenceTimer: ReturnType<typeof setTimeout> | undefined;
  navigationRecentUntil: number;
  navigationMessages: WeakSet<Element>;

  // The sales read.
  salesMessageIds: WeakMap<Element, string>;
  salesSnapshotKey: string | null;
  salesSnapshotRevision: string | null;
  salesSnapshotContent: SalesTurnCapture | null;

  inbox: InboxState | null;
}

export function initialConfig(): ChatTranslationConfig {
  return {
    incoming: false,
    outgoing: false,
    generation: 0,
    targetLang: '',
    incomingLang: '',
    tone: '',
    followCustomerLanguage: false,
    voiceAvailable: false,
  };
}

export function createAgentState(): AgentState {
  return {
    config: initialConfig(),
    pageIndex: null,
    rowIndex: null,
    context: null,
    inspectReason: '',
    inspectBlocked: false,
    lastStatus: null,
    scheduled: false,
    maintenanceScheduled: false,
    maintenanceFrame: undefined,
    maintenanceTimer: undefined,
    selectingPointer: null,
    contactEpoch: 0,
    contactDirty: true,
    contactSeed: null,
    contactCandidate: null,
    contactValue: null,
    lastContact: null,
    contactDiagnostic: '等待当前聊天',
    sessionLanguage: false,
    lastContactDigest: null,
    banner: null,
    bannerMessage: '',
    bannerKind: 'notice',
    bannerEpoch: 0,
    bannerTimer: undefined,
    previewPanel: null,
    annotations: new Set(),
    annotationSources: new WeakMap(),
    annotationRecords: new WeakMap(),
    selectionSlots: new Map(),
    recordEpoch: 0,
    recordNotice: '',
    incomingEpoch: 0,
    incomingSeen: new WeakSet(),
    incomingNotice: '',
    previewRecord: null,
    previewEpoch: 0,
    readyPreviewSnapshot: null,
    sequence: 0,
    attentionEpoch: 0,
    attemptedDraft: null,
    composing: false,
    navigationFence: false,
    navigationRoot: null,
    navigationChanged: false,
    navigationClickComplete: false,
    navigationFenceTimer: undefined,
    navigationRecentUntil: 0,
    navigationMessages: new WeakSet(),
    salesMessageIds: new WeakMap(),
    salesSnapshotKey: null,
    salesSnapshotRevision: null,
    salesSnapshotContent: null,
    inbox: null,
  };
}

/** Counts the agent's own work, for the timing hook of test and bench builds. */
export interface AgentProbe {
  /** A maintenance pass also gives the rows whose markup and whose boxes its readings looked at. */
  timings: Array<{ kind: 'observer' | 'layout' | 'refresh' | 'maintenance'; ms: number; markup?: Element[]; boxes?: Element[] }>;
  /** Refreshes of any kind, and those run by scheduleRefresh. */
  refreshes: number;
  scheduledRefreshes: number;
  /** Evaluations of the contact evidence, and digests of contact seeds. */
  evidence: number;
  digests: number;
}

export interface Agent {
  readonly bridge: PageBridge;
  readonly state: AgentState;
  readonly seams: AgentSeams;
  /** Present only in test and bench builds. */
  readonly probe: AgentProbe | null;
}

export function createAgent(bridge: PageBridge, seams: Partial<AgentSeams> = {}, probe: AgentProbe | null = null): Agent {
  return { bridge, state: createAgentState(), seams: { ...emptySeams(), ...seams }, probe };
}
