// The control page's shell as its parts see it: the one page state, the page
// flags, the elements every part finds by id, and the shared operations. The
// shell object is made once at start-up (start.ts); every other module only
// receives it.
import type { DesktopState, PublicAccountRow } from '../../shared/desktop-state.js';

/** The bridge object of the desktop: one method per operation, looked up by name. */
export type Bridge = Readonly<Record<string, unknown>>;

/**
 * The page's copy of the last state. Anything may be missing or of the wrong
 * type in what arrives, so every reader gives the defaults (state.ts).
 */
export type PageState = Partial<Omit<DesktopState, 'accounts' | 'limits' | 'version'>> & {
  accounts: PublicAccountRow[];
  limits?: Partial<DesktopState['limits']>;
  version?: unknown;
};

/** One flag per kind of running work; each belongs to the part that sets it. */
export interface PageFlags {
  /** An account action runs. */
  actionBusy: boolean;
  /** An approval refresh runs. */
  approvalBusy: boolean;
  /** A module navigation runs. */
  navigationBusy: boolean;
  /** The text of the last navigation failure. */
  navigationError: string;
  /** The workbench's dialog holds the chat view hidden. */
  workbenchModal: boolean;
  /** The account editor saves or tests. */
  busy: boolean;
  /** The account editor is opening. */
  dialogOpening: boolean;
  ipBusy: boolean;
  ipOpening: boolean;
  ipUseOpening: boolean;
  /** The use-this-IP dialog hands over to the editor. */
  ipUseTransition: boolean;
  companyClaimOpening: boolean;
  /** The claim step that runs ('list' or 'claim'), '' when none. */
  companyClaimBusy: string;
  /** The QR guide's pending hint. */
  qrSelectionHint: string;
}

/** The flags that mark a dialog between its open request and its showing. */
export type OpeningFlag = 'dialogOpening' | 'ipOpening' | 'ipUseOpening' | 'companyClaimOpening';

/** The open chat as the page agent last reported it. */
export interface ChatBridgeCopy {
  ready: boolean;
  contextId: string;
  loginState?: 'logged-in' | 'qr' | 'loading' | 'unknown';
  chatState?: 'ready' | 'not-selected' | 'switching' | 'blocked' | 'unrecognized';
}

export type DraftValue = 'clean' | 'dirty' | 'busy';

/** What the shell uses of the workbench factory's result. */
export interface Workbench {
  updateState(): void;
  draftState(): unknown;
  isModalOpen(): unknown;
}

/** The page's four dialogs; each may be missing from an older document. */
export interface PageDialogs {
  account: HTMLDialogElement | null;
  ip: HTMLDialogElement | null;
  ipUse: HTMLDialogElement | null;
  claim: HTMLDialogElement | null;
}

/** The dialog openers, filled by the dialogs module. */
export interface DialogOpeners {
  /** The editor: entry (none for a new one), kind, prefill IP-library id, QR flow; true when it showed. */
  showDialog(entry?: PublicAccountRow | null, kind?: 'account' | 'ip', prefillId?: string, qrFlow?: boolean): Promise<boolean>;
  /** The company-number claim dialog; true when it showed. */
  showCompanyClaim(): Promise<boolean>;
  /** The IP library; true when it showed. */
  showIpLibrary(): Promise<boolean>;
  /** Redraws the IP library from the page state (end of every render). */
  renderIpLibrary(): void;
}

export interface Shell {
  /** The desktop's bridge; none in preview mode. */
  readonly api: Bridge | undefined;
  /** The last applied state, or the blank state. */
  state: PageState;
  /** True until the first state is applied. */
  blank: boolean;
  readonly flags: PageFlags;
  chatBridge: ChatBridgeCopy;
  readonly dialogs: PageDialogs;
  readonly editorForm: HTMLFormElement | null;
  readonly slot: HTMLElement;
  workbench: Workbench | undefined;
  openers: DialogOpeners;

  /** Calls a bridge operation with exactly the given arguments; a missing operation fails without a message. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  applyState(value: unknown): void;
  render(): void;
  /** Runs one bridge operation as an account action; never fails. */
  accountAction(run: () => Promise<unknown>): Promise<void>;
  refreshAccess(): Promise<void>;
  setError(id: string, text: string): void;
  updateDraftState(): void;
  syncDetailsVisibility(): void;
  /** One report of the chat slot; with `force` a hidden one whose acknowledgement the promise is. */
  sendBounds(force?: boolean): Promise<unknown>;
  scheduleBounds(): void;
  allowView(): boolean;
  /** Sets the opening flag and awaits a hidden report; false (flag cleared, failure handed on) when the report failed. */
  hideViewFor(flag: OpeningFlag, onFailure?: (failure: unknown) => void): Promise<boolean>;
  navigateModule(run: () => Promise<unknown>): Promise<void>;
}

// ---- DOM helpers: every outside text goes in as text, and nothing is rewritten unchanged ----

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

export function setDisabled(element: Element | null | undefined, disabled: boolean): void {
  if (element && 'disabled' in element && (element as HTMLButtonElement).disabled !== disabled) {
    (element as HTMLButtonElement).disabled = disabled;
  }
}

/** Sets an attribute, or removes it for null. */
export function setAttribute(element: Element | null, name: string, value: string | null): void {
  if (!element) return;
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) {
    element.setAttribute(name, value);
  }
}

export function setClass(element: Element | null, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}
