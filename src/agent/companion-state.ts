// The phone companion's one pending send job and the permit of its one click,
// kept per agent. The send guard and the editor read them here; the send job
// itself (companion-send.ts) fills them in.
import type { Agent } from './state.js';

/** The one pending send job. */
export interface CompanionSendTask {
  nonce: string;
  contextId: string;
  /** The composer element at the start. */
  composer: Element;
  text: string;
  /** The read revision the job was made for. */
  revision: string;
  /** The attention epoch at the start. */
  attention: number;
  /** Set by any user input. */
  cancelled: boolean;
  /** Set once the click was made. */
  clicked: boolean;
}

/** Alive only during the agent's own click. */
export interface CompanionSendPermit {
  task: CompanionSendTask;
  button: Element;
  consumed: boolean;
}

export interface CompanionState {
  task: CompanionSendTask | null;
  permit: CompanionSendPermit | null;
  /** Each listed message row's id, kept for the row's life. */
  messageIds: WeakMap<Element, string>;
  /** The description of the last listed messages and its revision. */
  readKey: string | null;
  revision: string | null;
  /** Each chat-list row's title and its own key, renewed when the title changes. */
  rowKeys: WeakMap<Element, { title: string; key: string }>;
  /** Whether the job's one click passes the send guard (set by the send job). */
  clickPasses: (event: Event, button: Element) => boolean;
}

const states = new WeakMap<Agent, CompanionState>();

export function companionState(agent: Agent): CompanionState {
  let state = states.get(agent);
  if (!state) {
    state = {
      task: null,
      permit: null,
      messageIds: new WeakMap(),
      readKey: null,
      revision: null,
      rowKeys: new WeakMap(),
      clickPasses: () => false,
    };
    states.set(agent, state);
  }
  return state;
}

export function companionPending(agent: Agent): boolean {
  return companionState(agent).task !== null;
}

/** Marks the pending job cancelled; it stops at its next check. */
export function cancelCompanion(agent: Agent): void {
  const task = companionState(agent).task;
  if (task) task.cancelled = true;
}
