// The phone companion's steps, put in the places the listeners keep for them.
import { answerCompanionRead } from './companion-read.js';
import { answerCompanionSend, companionGesture, installCompanionSend } from './companion-send.js';
import { companionPending } from './companion-state.js';
import type { AgentSeams } from './seams.js';
import type { Agent } from './state.js';

export function companionSeams(agent: Agent): Partial<AgentSeams> {
  // Must run before a job arrives: it replaces the default clickPasses, which refuses every click,
  // and gives the editor its mobilePending and mobileValid hooks. Without it the job's own click
  // would never consume its permit and the job would end UNKNOWN.
  installCompanionSend(agent);
  return {
    companionRead: (payload) => void answerCompanionRead(agent, payload),
    companionSend: (payload) => void answerCompanionSend(agent, payload),
    companionSendPending: () => companionPending(agent),
    companionCancel: (event) => companionGesture(agent, event),
  };
}
