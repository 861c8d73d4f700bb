// The summary of the company and chat connection that the platform page
// reads from its environment record, computed on demand.
import { companyControllerOf, type AccessContext } from './access-context.js';

export interface PlatformConnectionSummary {
  company: 'signed-out' | 'approved' | 'pending' | 'unknown';
  whatsapp: 'not-open' | 'checking' | 'ready' | 'unknown';
  binding: 'unknown' | 'bound' | 'unbound';
}

/**
 * The translation snapshot is optional and may throw; each such case reads as a bridge that is not
 * ready with no chat, so the summary itself still gets built.
 */
function chatBridge(context: AccessContext): { ready: boolean; contextId: string } {
  try {
    const bridge = context.translation?.snapshot?.()?.bridge;
    return {
      ready: bridge?.ready === true,
      contextId: typeof bridge?.contextId === 'string' ? bridge.contextId : '',
    };
  } catch {
    return { ready: false, contextId: '' };
  }
}

export function platformConnection(context: AccessContext): PlatformConnectionSummary {
  const { state, client } = context;
  let ready = true;
  try {
    ready = !state.platformMode || context.session?.snapshot().ready === true;
  } catch {
    ready = false;
  }
  const recorded = state.companyConnection;
  // The order decides: a missing token or an unready session outranks the record, and a record
  // counts only for the epoch it was written under. An approval recorded at epoch 4 reads as
  // unknown once the client is at 5.
  const company = !client.token || !ready ? 'signed-out' : recorded.epoch === client.epoch ? recorded.state : 'unknown';

  const bridge = chatBridge(context);
  const whatsapp = !state.active ? 'not-open' : state.connection.phase === 'loading' ? 'checking' : bridge.ready ? 'ready' : 'unknown';

  let binding: PlatformConnectionSummary['binding'] = 'unknown';
  if (bridge.contextId !== '') {
    let customer: unknown;
    try {
      customer = companyControllerOf(state)?.customerFor?.(bridge.contextId);
    } catch {
      customer = undefined;
    }
    // A missing controller or a failed lookup also lands here as unbound; unknown is kept for
    // having no chat id at all.
    binding = customer === undefined || customer === null ? 'unbound' : 'bound';
  }
  return { company, whatsapp, binding };
}
