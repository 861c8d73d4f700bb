// The script the host runs in the sales page's isolated world, main frame
// only, before the page's own scripts. It places one frozen object,
// `taviskoSales`, into the page: one method per request of the main process
// (a failed reply becomes a thrown error with the reply's code and message)
// and two subscriptions, to the context-changed notice and to the reply
// assistant's request. Nothing else of the host reaches the page.
import { pageBridge, type PageBridge } from '../../platform/page.js';
import { SALES_CHANNELS, SALES_REQUESTS } from '../../shared/agent-channels.js';

export const SALES_BRIDGE_NAME = 'taviskoSales';
export const SALES_FAILURE_TEXT = '操作未完成，请重试。';
export const SALES_FAILURE_CODE = 'CRM_WORKSPACE_FAILED';

type Transport = Pick<PageBridge, 'invoke' | 'on' | 'exposeInMainWorld'>;

function pageError(reply: unknown): Error & { code: string } {
  const failure = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  const fields = failure && typeof failure === 'object' ? (failure as { code?: unknown; message?: unknown }) : {};
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : SALES_FAILURE_TEXT;
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : SALES_FAILURE_CODE;
  return Object.assign(new Error(message), { code });
}

function later(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/** The bridge object over a page-message transport. */
export function createSalesBridge(transport: Pick<PageBridge, 'invoke' | 'on'>): Readonly<Record<string, unknown>> {
  const api: Record<string, unknown> = {};
  for (const name of SALES_REQUESTS) {
    const channel = SALES_CHANNELS[name];
    // At most one argument crosses; a call without one sends none.
    api[name] = async (...args: unknown[]): Promise<unknown> => {
      let reply: unknown;
      try {
        reply = args.length > 0 ? await transport.invoke(channel, args[0]) : await transport.invoke(channel);
      } catch {
        throw pageError(undefined);
      }
      if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) return (reply as { data?: unknown }).data;
      throw pageError(reply);
    };
  }

  const contextListeners = new Set<() => void>();
  let contextPending = false;
  let assistantListener: (() => void) | undefined;
  let assistantPending = false;

  const guarded = (listener: () => void) => {
    try {
      listener();
    } catch (error) {
      later(error);
    }
  };

  transport.on(SALES_CHANNELS.contextChanged, () => {
    if (contextListeners.size === 0) {
      contextPending = true;
      return;
    }
    for (const listener of [...contextListeners]) guarded(listener);
  });
  transport.on(SALES_CHANNELS.openAssistant, () => {
    const listener = assistantListener;
    if (listener) guarded(listener);
    else assistantPending = true;
  });

  api.onContextChanged = (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('callback required');
    const listener = () => (callback as () => void)();
    contextListeners.add(listener);
    if (contextPending) {
      contextPending = false;
      guarded(listener);
    }
    return () => {
      contextListeners.delete(listener);
    };
  };
  api.onOpenAssistant = (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('callback required');
    const listener = () => (callback as () => void)();
    assistantListener = listener;
    if (assistantPending) {
      assistantPending = false;
      guarded(listener);
    }
    return () => {
      if (assistantListener === listener) assistantListener = undefined;
    };
  };
  return Object.freeze(api);
}

/** Installs the bridge in the main frame; a sub-frame gets nothing. */
export function startSalesBridge(transport: Transport, win: Window = window): void {
  if (win !== win.top) return;
  transport.exposeInMainWorld(SALES_BRIDGE_NAME, createSalesBridge(transport));
}

const bridge = pageBridge();
if (bridge) startSalesBridge(bridge);
