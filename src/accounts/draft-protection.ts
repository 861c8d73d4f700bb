// The draft guard: the reading rule of a page's editing state, the live
// WhatsApp view's state through a nonce-bound question and answer, and the
// user's consent before a module switch discards unsaved input.
import { randomUUID } from 'node:crypto';
import type { WebContents } from '../platform/contents.js';
import type { MessageEvent, PageMessages } from '../platform/messages.js';
import type { HostOs } from '../platform/os.js';
import type { HostWindow } from '../platform/window.js';
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { deliver } from '../shared/chat-frame.js';
import { fail } from '../shared/errors.js';
import { WHATSAPP_URL } from '../shared/whatsapp.js';

export type DraftState = 'clean' | 'dirty' | 'busy' | 'unknown';

/** How long a page has to tell its draft state: the question to the view and every other reading. */
export const DRAFT_STATE_LIMIT_MS = 1500;

export const SWITCH_BUSY_TEXT = '正在保存、生成或填入内容，请完成后再切换模块。';
export const SWITCH_TITLE = '切换前核对草稿';
export const SWITCH_UNKNOWN_TEXT = '部分编辑状态暂时无法确认，要继续切换吗？';
export const SWITCH_DIRTY_TEXT = '当前有未保存或未处理的内容，要继续切换吗？';
export const SWITCH_DETAIL = '未保存内容可能丢失，返回后请核对。切换不会发送消息。';
export const SWITCH_BUTTONS: readonly string[] = Object.freeze(['继续编辑', '仍然切换']);

/** "clean", "dirty" and "busy" stand for themselves; anything else reads as unknown. */
export function normalizeDraftState(value: unknown): DraftState {
  return value === 'clean' || value === 'dirty' || value === 'busy' ? value : 'unknown';
}

/**
 * One reading of a draft state under one bound for the whole read: a throw, a
 * rejection or a late answer give `unknown`. Never fails.
 */
export async function readDraftState(read: () => unknown): Promise<DraftState> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<'unknown'>((resolve) => {
      timer = setTimeout(() => resolve('unknown'), DRAFT_STATE_LIMIT_MS);
      timer.unref?.();
    });
    const reading = Promise.resolve().then(read);
    // A reading that fails after the bound passed must not surface as an unhandled rejection.
    reading.catch(() => undefined);
    return normalizeDraftState(await Promise.race([reading, late]));
  } catch {
    return 'unknown';
  } finally {
    clearTimeout(timer);
  }
}

/** What the guard reads of the live account view. */
export interface DraftRuntime {
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: WebContents } | null | undefined;
}

export interface DraftProtectionOptions {
  /** The host's message hub: the draft-state answers arrive here. */
  messages: Pick<PageMessages, 'on'>;
  getActive(): DraftRuntime | null | undefined;
  getWindow(): HostWindow | null | undefined;
  /** The host's `os` service. */
  messageBox: Pick<HostOs, 'showMessageBox'>;
}

export interface DraftProtection {
  /** The live WhatsApp view's draft state; never fails. */
  whatsappState(): Promise<DraftState>;
  /** True to go on; false when the user keeps editing; `CRM_DRAFT_BUSY` for any busy state. */
  confirm(states: readonly unknown[]): Promise<boolean>;
}

interface PendingQuestion {
  runtime: DraftRuntime;
  contents: WebContents;
  nonce: string;
  resolve(state: DraftState): void;
  timer: ReturnType<typeof setTimeout>;
}

function pageOf(runtime: DraftRuntime): WebContents | undefined {
  try {
    const contents = runtime.view?.webContents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  } catch {
    return undefined;
  }
}

/** Exactly `nonce` and `state`, nothing else. */
function answerOf(payload: unknown): { nonce: unknown; state: unknown } | undefined {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const keys = Object.keys(payload);
  if (keys.length !== 2 || !keys.includes('nonce') || !keys.includes('state')) return undefined;
  const { nonce, state } = payload as { nonce: unknown; state: unknown };
  return { nonce, state };
}

export function createDraftProtection(options: DraftProtectionOptions): DraftProtection {
  let pending: PendingQuestion | undefined;

  const fromAskedFrame = (event: MessageEvent, question: PendingQuestion): boolean => {
    try {
      if (options.getActive() !== question.runtime) return false;
      const contents = question.contents;
      if (event.sender !== contents || contents.isDestroyed()) return false;
      const frame = event.senderFrame;
      if (!frame || frame !== contents.mainFrame || frame.parent !== null || frame.detached) return false;
      return String(frame.url).startsWith(WHATSAPP_URL);
    } catch {
      return false;
    }
  };

  options.messages.on(AGENT_CHANNELS.draftState, (event, payload) => {
    const question = pending;
    if (!question || !fromAskedFrame(event, question)) return;
    const answer = answerOf(payload);
    if (!answer || answer.nonce !== question.nonce) return;
    clearTimeout(question.timer);
    pending = undefined;
    question.resolve(normalizeDraftState(answer.state));
  });

  const whatsappState = (): Promise<DraftState> => {
    let runtime: DraftRuntime | null | undefined;
    try {
      runtime = options.getActive();
    } catch {
      return Promise.resolve('unknown');
    }
    if (!runtime || runtime.context.enabled !== true) return Promise.resolve('clean');
    const contents = pageOf(runtime);
    if (!contents) return Promise.resolve('clean');
    // One question at a time in the whole process: two guards never share an answer.
    if (pending) return Promise.resolve('busy');
    return new Promise<DraftState>((resolve) => {
      const nonce = randomUUID();
      const timer = setTimeout(() => {
        if (pending?.nonce !== nonce) return;
        pending = undefined;
        resolve('unknown');
      }, DRAFT_STATE_LIMIT_MS);
      timer.unref?.();
      pending = { runtime: runtime!, contents, nonce, resolve, timer };
      deliver(contents, AGENT_CHANNELS.draftStateQuery, { nonce });
    });
  };

  const confirm = async (states: readonly unknown[]): Promise<boolean> => {
    const read = Array.from(states, normalizeDraftState);
    if (read.includes('busy')) throw fail('CRM_DRAFT_BUSY', SWITCH_BUSY_TEXT);
    if (read.every((state) => state === 'clean')) return true;
    const window = options.getWindow();
    const { response } = await options.messageBox.showMessageBox(window && !window.isDestroyed() ? window : null, {
      type: 'warning',
      title: SWITCH_TITLE,
      message: read.includes('unknown') ? SWITCH_UNKNOWN_TEXT : SWITCH_DIRTY_TEXT,
      detail: SWITCH_DETAIL,
      buttons: [...SWITCH_BUTTONS],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  };

  return { whatsappState, confirm };
}
