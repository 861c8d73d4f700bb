// The control page's bridge script: run by the host in the page's isolated
// world before the page's own scripts, it places one frozen object,
// `velmoraDesktop`, into the page. The page can call exactly the listed
// operations and subscribe to the four pushed states; nothing else of the
// host reaches it.
import { pageBridge, type PageBridge } from '../../platform/page.js';
import {
  CONTROL_BRIDGE_NAME,
  OPERATIONS_WITHOUT_ARGUMENT,
  OPERATIONS_WITH_ARGUMENT,
  PUSH_CHANNELS,
  operationChannel,
  type BridgeOperation,
  type BridgeSubscription,
} from './control-operations.js';

export const PAGE_FAILURE_TEXT = '操作未完成，请重试。';
export const PAGE_FAILURE_CODE = 'FAILED';

/** What a page script catches when an operation fails. */
export interface BridgeError extends Error {
  code: string;
}

type Transport = Pick<PageBridge, 'invoke' | 'on'>;

function pageError(reply: unknown): BridgeError {
  const failure =
    reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  const fields = failure && typeof failure === 'object' ? (failure as { code?: unknown; message?: unknown }) : {};
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : PAGE_FAILURE_TEXT;
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : PAGE_FAILURE_CODE;
  return Object.assign(new Error(message), { code });
}

function operation(transport: Transport, name: BridgeOperation, sendsArgument: boolean) {
  const channel = operationChannel(name);
  // At most one argument crosses; an operation without input sends none at all.
  return async function (this: unknown, ...args: unknown[]): Promise<unknown> {
    const reply = sendsArgument && args.length > 0 ? await transport.invoke(channel, args[0]) : await transport.invoke(channel);
    if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) {
      return (reply as { data?: unknown }).data;
    }
    throw pageError(reply);
  };
}

function subscription(transport: Transport, name: BridgeSubscription) {
  const channel = PUSH_CHANNELS[name];
  const withoutPayload = name === 'onCompanyBindingChanged';
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('callback required');
    const stop = transport.on(channel, (...args: unknown[]) => {
      try {
        if (withoutPayload) (callback as () => void)();
        else (callback as (state: unknown) => void)(args[0]);
      } catch (error) {
        // One failing subscriber must not keep the others from the push; the page still sees its error.
        setTimeout(() => {
          throw error;
        });
      }
    });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
}

/** The bridge object over a page-message transport. */
export function createControlBridge(transport: Transport, options: { windows: boolean }): Readonly<Record<string, unknown>> {
  const api: Record<string, unknown> = {};
  for (const name of OPERATIONS_WITH_ARGUMENT) api[name] = operation(transport, name, true);
  for (const name of OPERATIONS_WITHOUT_ARGUMENT) api[name] = operation(transport, name, false);
  for (const name of Object.keys(PUSH_CHANNELS) as BridgeSubscription[]) api[name] = subscription(transport, name);
  api.windowsQrRepair = options.windows === true;
  return Object.freeze(api);
}

function runsOnWindows(): boolean {
  const scope = globalThis as { navigator?: { platform?: unknown } };
  return typeof scope.navigator?.platform === 'string' && /^Win/.test(scope.navigator.platform);
}

const transport = pageBridge();
if (transport) {
  transport.exposeInMainWorld(CONTROL_BRIDGE_NAME, createControlBridge(transport, { windows: runsOnWindows() }));
}
