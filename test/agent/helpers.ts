// Small readers over the agent harness shared by the agent's page tests.
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { ChatContact, StatusReport } from '../../src/agent/state.js';
import type { AgentPage } from '../support/agent-page.js';

/**
 * A snapshot of running totals, so tests compare two of them rather than expect fixed numbers.
 */
export interface Counters {
  refreshes: number;
  scheduledRefreshes: number;
  evidence: number;
  digests: number;
  maintenance: number;
}

/**
 * Runs inside the agent's world, where the probe lives. Four values are plain counters;
 * maintenance is derived by counting the timing entries of that kind.
 */
export function counters(view: AgentPage): Promise<Counters> {
  return view.inAgent<Counters>(`(() => {
    const probe = globalThis.__velmoraAgentProbe.probe;
    return { refreshes: probe.refreshes, scheduledRefreshes: probe.scheduledRefreshes, evidence: probe.evidence, digests: probe.digests,
      maintenance: probe.timings.filter((t) => t.kind === 'maintenance').length };
  })()`);
}

/**
 * Given fields override the defaults. A test that has already delivered a higher generation must
 * pass its own, because the agent drops a lower one.
 */
export const config = (fields: Record<string, unknown> = {}) => ({ incoming: false, outgoing: false, generation: 1, ...fields });

export function statuses(view: AgentPage, from = 0): StatusReport[] {
  return view.main.since(from, AGENT_CHANNELS.status).map((message) => message.payload as StatusReport);
}

export function lastStatus(view: AgentPage): StatusReport | undefined {
  return view.main.last(AGENT_CHANNELS.status) as StatusReport | undefined;
}

/**
 * sessionLanguage is either true or absent, never false.
 */
export interface ContactReport {
  contextId: string;
  contact: ChatContact | null;
  sessionLanguage?: true;
}

export function lastContact(view: AgentPage): ContactReport | undefined {
  return view.main.last(AGENT_CHANNELS.contact) as ContactReport | undefined;
}

/** The agent's state field, read through the probe. */
export function agentState<T>(view: AgentPage, field: string): Promise<T> {
  // JSON.stringify turns the field name into a quoted literal, so it can be placed in the script
  // text.
  return view.inAgent<T>(`globalThis.__velmoraAgentProbe.state[${JSON.stringify(field)}]`);
}

/** Waits for the ready status of a context other than `previous`. */
export function nextReady(view: AgentPage, previous: string | undefined, from = 0): Promise<StatusReport> {
  // With previous undefined, a ready status that names a context matches. From 0 also accepts one
  // already received; pass a mark to wait for a new one.
  return view.main.waitFor<StatusReport>(AGENT_CHANNELS.status, (report) => report.ready && report.contextId !== previous, { from });
}
