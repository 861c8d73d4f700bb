// The phone companion's chat reader: asks the live WhatsApp page for the
// visible text of the open chat and takes the answer only from that page's
// main frame, for its own request, while the chat is unchanged, with every
// field within its limits. Every fault is the same one failure.
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNELS } from '../../shared/agent-channels.js';
import { deliver, isChatFrame } from '../../shared/chat-frame.js';
import { fail } from '../../shared/errors.js';
import { isPlainObject } from '../../shared/strict-json.js';
import type { WebContents } from '../../platform/contents.js';
import type { MessageEvent, PageMessages } from '../../platform/messages.js';
import { acceptRead, type CompanionRead } from './read-check.js';
import type { ChatBridgeLike, CompanionRuntime } from './types.js';

export const READ_FAILED_TEXT = '手机同步：当前聊天不可读取';
export const READ_TIMEOUT_MS = 2000;

export interface MobileReaderOptions {
  messages: Pick<PageMessages, 'on' | 'off'>;
  getActive: () => CompanionRuntime | null | undefined;
  getBridge: () => ChatBridgeLike;
}

export interface MobileReader {
  read(contextId: string): Promise<CompanionRead>;
  close(): void;
}

interface PendingRead {
  requestId: string;
  contextId: string;
  runtime: CompanionRuntime;
  page: WebContents;
  timer: ReturnType<typeof setTimeout>;
  resolve: (read: CompanionRead) => void;
  reject: (error: unknown) => void;
}

const unreadable = () => fail('MOBILE_CHAT_UNREADABLE', READ_FAILED_TEXT);

function alive(page: WebContents | undefined): page is WebContents {
  try {
    return !!page && !page.isDestroyed() && !page.isCrashed();
  } catch {
    return false;
  }
}

export function createMobileReader(options: MobileReaderOptions): MobileReader {
  const { messages, getActive, getBridge } = options;
  let pending: PendingRead | null = null;
  let closed = false;

  function bridgeReady(contextId: string): boolean {
    const bridge = getBridge();
    return bridge.ready === true && bridge.contextId === contextId;
  }

  function end(entry: PendingRead): void {
    clearTimeout(entry.timer);
    if (pending === entry) pending = null;
  }

  function onResult(event: MessageEvent, result: unknown): void {
    const entry = pending;
    if (!entry || !isChatFrame(event, entry.runtime) || event.sender !== entry.page) return;
    if (!isPlainObject(result) || result.requestId !== entry.requestId) return;
    end(entry);
    const runtime = getActive();
    const read =
      runtime === entry.runtime && runtime.context.enabled === true && bridgeReady(entry.contextId) && result.ok === true
        ? acceptRead(result.data, entry.contextId)
        : undefined;
    if (read) entry.resolve(read);
    else entry.reject(unreadable());
  }

  messages.on(AGENT_CHANNELS.companionReadResult, onResult);

  return {
    read(contextId) {
      const runtime = getActive();
      const page = runtime?.view?.webContents;
      if (closed || pending || !runtime || runtime.context.enabled !== true || !alive(page) || typeof contextId !== 'string' || !bridgeReady(contextId)) {
        return Promise.reject(unreadable());
      }
      return new Promise<CompanionRead>((resolve, reject) => {
        const requestId = randomUUID();
        const entry: PendingRead = {
          requestId,
          contextId,
          runtime,
          page,
          resolve,
          reject,
          timer: setTimeout(() => {
            end(entry);
            reject(unreadable());
          }, READ_TIMEOUT_MS),
        };
        pending = entry;
        if (!deliver(page, AGENT_CHANNELS.companionRead, { requestId, contextId })) {
          end(entry);
          reject(unreadable());
        }
      });
    },
    close() {
      closed = true;
      messages.off(AGENT_CHANNELS.companionReadResult, onResult);
      const entry = pending;
      if (entry) {
        end(entry);
        entry.reject(unreadable());
      }
    },
  };
}
