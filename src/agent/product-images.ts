// Product images in the page: main hands up to ten PNG or JPEG images for the
// open chat; they go into the empty composer as a paste, WhatsApp's own media
// editor opens with them, main grants one stage, and the agent either leaves
// the editor to the employee (preview) or presses its Send once (commit). The
// editor's one Send is guarded by a lease: never a second click, never Enter in
// the caption, and nothing once the recipient changed.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { MAX_PRODUCT_IMAGES } from '../shared/protocol-limits.js';
import { current, scheduleRefresh } from './chat-model.js';
import { buttonLabel, enabledButton, iconName } from './composer-gates.js';
import { isElement, isIdentifier, isRecord, MESSAGE_ROW, stop } from './frame.js';
import type { AgentSeams } from './seams.js';
import type { Agent, ChatDescription } from './state.js';
import { editorText, textOf } from './text.js';
import { visible } from './visibility.js';

export type ProductImageReason = 'DRAFT_OR_CHAT' | 'PREVIEW_UNRECOGNIZED' | 'CHAT_CHANGED' | 'ACCESS_CHANGED';
export type ProductImageStatus = 'PREVIEWED' | 'SUBMITTED' | 'CANCELLED' | 'UNKNOWN';

/** The media editor the last job opened, kept until the next job replaces it. */
export interface ProductMediaLease {
  readonly surface: Element;
  readonly button: Element;
  /** The same-recipient check of the job that made it. */
  readonly check: () => boolean;
  invalidated: boolean;
  /** One Send of this editor has been let through. */
  consumed: boolean;
  /** True only during the agent's own click. */
  autoPermit: boolean;
}

interface ProductState {
  running: boolean;
  lease: ProductMediaLease | null;
}

/** Longest base64 text of one image: 14 MiB of characters. */
export const MAX_IMAGE_BASE64 = 14 * 1024 * 1024;
export const EDITOR_WAIT_MS = 8000;
export const EDITOR_POLL_MS = 100;

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg']);
const SEND_ICONS = '[data-icon="send"], [data-icon="wds-ic-send-filled"]';
const SELECTED_LABEL = [/^发送\s?(?:10|[1-9])\s?项所选内容$/u, /^send +(?:10|[1-9]) +selected +items?$/iu];
const TITLED = 'span[title], h1, h2, h3, h4, h5, h6, [role="heading"], [data-testid="conversation-info-header-chat-title"], [data-testid="conversation-header-chat-title"]';

const states = new WeakMap<Agent, ProductState>();

function productState(agent: Agent): ProductState {
  let state = states.get(agent);
  if (!state) {
    state = { running: false, lease: null };
    states.set(agent, state);
  }
  return state;
}

function explicitLabel(button: Element): boolean {
  const label = buttonLabel(button);
  return SELECTED_LABEL.some((pattern) => pattern.test(label));
}

/** The editor container of one candidate button, or null. */
function editorOf(button: Element, chat: Pick<ChatDescription, 'header' | 'composer'>, explicit: boolean): Element | null {
  const top = [document.body, document.documentElement];
  for (let container = button.parentElement; container && !top.includes(container); container = container.parentElement) {
    if (container.contains(chat.header)) return null;
    if (!explicit && container.contains(chat.composer)) return null;
    const holdsImage = container.querySelector(explicit ? 'img, canvas' : 'canvas, img[src^="blob:"]') !== null;
    if (holdsImage && container.closest(MESSAGE_ROW) === null && container.querySelector(MESSAGE_ROW) === null) return container;
  }
  return null;
}

/** The one recognisable media editor of the chat, with its Send button, or null. */
export function productMediaSurface(chat: Pick<ChatDescription, 'header' | 'composer'> | null): { surface: Element; button: Element } | null {
  if (!chat) return null;
  const buttons = new Set<Element>();
  for (const icon of document.querySelectorAll(SEND_ICONS)) {
    const button = icon.closest('button, [role="button"]');
    if (button) buttons.add(button);
  }
  for (const button of document.querySelectorAll('button, [role="button"]')) if (explicitLabel(button)) buttons.add(button);
  const found: { surface: Element; button: Element }[] = [];
  for (const button of buttons) {
    if (!enabledButton(button) || button.closest(MESSAGE_ROW) !== null) continue;
    const surface = editorOf(button, chat, explicitLabel(button));
    if (surface) found.push({ surface, button });
  }
  return found.length === 1 ? found[0]! : null;
}

function pageHidden(): boolean {
  return document.visibilityState !== 'visible';
}

/**
 * The recipient check of a job: the chat's header and the title element that
 * shows its name are still on the page, and nothing else is sending.
 */
function recipientCheck(agent: Agent, chat: ChatDescription): () => boolean {
  const title = [...chat.header.querySelectorAll(TITLED)].find((element) => (element.getAttribute('title') ?? textOf(element)).trim() === chat.displayName);
  const shows = (element: Element): boolean => element.getAttribute('title') === chat.displayName || textOf(element).trim() === chat.displayName;
  return () => {
    try {
      return (
        !agent.state.navigationFence &&
        navigator.onLine &&
        chat.root.isConnected &&
        chat.header.isConnected &&
        title !== undefined &&
        title.isConnected &&
        chat.header.contains(title) &&
        shows(title) &&
        chat.root.contains(chat.header) &&
        !agent.seams.companionSendPending() &&
        !agent.seams.outgoingBusy()
      );
    } catch {
      return false;
    }
  };
}

/** Decodes the job's files; null when any entry is not a PNG or JPEG of acceptable base64. */
function imageFiles(entries: readonly unknown[]): File[] | null {
  const files: File[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) return null;
    const { name, mime, base64 } = entry;
    if (typeof name !== 'string' || typeof mime !== 'string' || !IMAGE_TYPES.has(mime)) return null;
    if (typeof base64 !== 'string' || base64.length > MAX_IMAGE_BASE64) return null;
    let binary: string;
    try {
      binary = atob(base64);
    } catch {
      return null;
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    files.push(new File([bytes], name, { type: mime }));
  }
  return files;
}

function pasteFiles(composer: Element, files: readonly File[]): void {
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  composer.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function refusedAtOnce(agent: Agent, chat: ChatDescription & { id: string } | null, contextId: unknown, files: unknown): boolean {
  return (
    productState(agent).running ||
    agent.seams.companionSendPending() ||
    !chat ||
    chat.id !== contextId ||
    editorText(chat.composer) !== '' ||
    agent.seams.outgoingBusy() ||
    !Array.isArray(files) ||
    files.length < 1 ||
    files.length > MAX_PRODUCT_IMAGES
  );
}

/** Runs one product image job and sends its one result. */
export async function runProductImageJob(agent: Agent, payload: unknown): Promise<void> {
  if (!isRecord(payload) || !isIdentifier(payload.nonce)) return;
  const nonce = payload.nonce;
  const answer = (status: ProductImageStatus, reason?: ProductImageReason): void =>
    agent.bridge.send(AGENT_CHANNELS.productImageResult, status === 'CANCELLED' ? { nonce, status, reason } : { nonce, status });
  const chat = current(agent);
  if (refusedAtOnce(agent, chat, payload.contextId, payload.files)) {
    answer('CANCELLED', 'DRAFT_OR_CHAT');
    return;
  }
  const state = productState(agent);
  state.running = true;
  const check = recipientCheck(agent, chat!);
  let touched = false;
  let hidden = false;
  const touch = (event: Event): void => {
    if (event.isTrusted) touched = true;
  };
  const visibility = (): void => {
    if (pageHidden()) hidden = true;
  };
  const touches = ['pointerdown', 'keydown', 'paste', 'compositionstart'] as const;
  for (const type of touches) addEventListener(type, touch, true);
  document.addEventListener('visibilitychange', visibility);
  let reason: ProductImageReason = 'PREVIEW_UNRECOGNIZED';
  let clicked = false;
  let status: ProductImageStatus = 'CANCELLED';
  try {
    status = await (async (): Promise<ProductImageStatus> => {
      if (!check() || pageHidden() || document.querySelector('[role="dialog"]') !== null || productMediaSurface(chat) !== null) return 'CANCELLED';
      const files = imageFiles(payload.files as unknown[]);
      if (!files) return 'CANCELLED';
      if (!check()) return 'CANCELLED';
      pasteFiles(chat!.composer, files);
      let editor: { surface: Element; button: Element } | null = null;
      for (let waited = 0; check() && waited <= EDITOR_WAIT_MS; waited += EDITOR_POLL_MS) {
        editor = productMediaSurface(chat);
        if (editor) break;
        await wait(EDITOR_POLL_MS);
      }
      if (!check()) {
        reason = 'CHAT_CHANGED';
        return 'CANCELLED';
      }
      if (!editor) return 'CANCELLED';
      const preview = payload.previewOnly === true || touched || hidden || pageHidden();
      let granted = false;
      try {
        const reply = await agent.bridge.invoke(AGENT_CHANNELS.productImageStage, { nonce, stage: preview ? 'preview' : 'commit' });
        granted = isRecord(reply) && reply.ok === true;
      } catch {
        granted = false;
      }
      if (!granted) {
        reason = 'ACCESS_CHANGED';
        return 'CANCELLED';
      }
      if (!check()) {
        reason = 'CHAT_CHANGED';
        return 'CANCELLED';
      }
      if (!editor.surface.isConnected || !editor.button.isConnected) return 'CANCELLED';
      const lease: ProductMediaLease = { surface: editor.surface, button: editor.button, check, invalidated: false, consumed: false, autoPermit: false };
      state.lease = lease;
      scheduleRefresh(agent);
      if (preview || touched || hidden) return 'PREVIEWED';
      if (!enabledButton(lease.button)) return 'CANCELLED';
      lease.autoPermit = true;
      try {
        clicked = true;
        (lease.button as HTMLElement).click();
      } finally {
        lease.autoPermit = false;
      }
      return lease.consumed ? 'SUBMITTED' : 'CANCELLED';
    })();
  } catch {
    status = clicked && state.lease?.consumed ? 'UNKNOWN' : 'CANCELLED';
  } finally {
    for (const type of touches) removeEventListener(type, touch, true);
    document.removeEventListener('visibilitychange', visibility);
    state.running = false;
  }
  answer(status, status === 'CANCELLED' ? reason : undefined);
}

/**
 * A key press or click inside the lease's editor; true when it was handled
 * (then the caller stops processing it). Enter in the caption never sends; the
 * editor's Send passes once, by the agent's own click or the employee's.
 */
export function handleProductMediaIntent(agent: Agent, event: Event): boolean {
  const lease = productState(agent).lease;
  const target = event.target;
  if (!lease || !isElement(target) || !lease.surface.contains(target)) return false;
  if (event.type === 'click' && !lease.button.contains(target)) return false;
  if (event.type !== 'click') {
    stop(event);
    return true;
  }
  if (lease.invalidated || lease.consumed || !lease.check() || pageHidden() || (!event.isTrusted && !lease.autoPermit)) {
    stop(event);
    return true;
  }
  lease.consumed = true;
  return true;
}

export function productSeams(agent: Agent): Partial<AgentSeams> {
  return {
    productImage: (payload) => void runProductImageJob(agent, payload),
    productMediaCheck: () => {
      const lease = productState(agent).lease;
      if (lease && !lease.invalidated && !lease.check()) lease.invalidated = true;
    },
    productMediaVisible: () => {
      const lease = productState(agent).lease;
      return lease !== null && lease.surface.isConnected && visible(lease.surface);
    },
    productMediaIntent: (event) => handleProductMediaIntent(agent, event),
  };
}
