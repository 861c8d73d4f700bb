// WhatsApp's message selection ends the chat context, which removes every
// annotation, so the rows would jump under the ticks. Empty slots of the same
// size hold their places instead and give the annotations back when the same
// chat returns unchanged.
import { chatIdentityCounts, messageBody, recordDescriptor } from './messages.js';
import type { Agent } from './state.js';

interface Measure {
  annotation: HTMLElement;
  height: number;
  top: string;
  bottom: number;
  key: string | undefined;
}

/** Replaces the root's annotations by slots of their size; all layout is read before anything changes. */
export function keepSelectionLayout(agent: Agent, root: Element): void {
  const state = agent.state;
  const context = state.context;
  if (!context) return;
  const counts = chatIdentityCounts(agent, root);
  const measures: Measure[] = [];
  for (const annotation of state.annotations) {
    if (!(annotation instanceof HTMLElement) || !annotation.isConnected || !root.contains(annotation)) continue;
    const style = getComputedStyle(annotation);
    const last = annotation.lastElementChild;
    // The toggle's bottom margin collapses through the container's lower edge.
    const bottom = Math.max(parseFloat(style.marginBottom) || 0, last ? parseFloat(getComputedStyle(last).marginBottom) || 0 : 0);
    const source = state.annotationSources.get(annotation);
    measures.push({
      annotation,
      height: annotation.getBoundingClientRect().height,
      top: style.marginTop,
      bottom,
      key: source ? recordDescriptor(agent, source.bubble, counts)?.key : undefined,
    });
  }
  for (const measure of measures) {
    if (!(measure.height > 0)) continue;
    const slot = document.createElement('div');
    slot.setAttribute('data-velmora-selection-slot', 'true');
    slot.setAttribute('aria-hidden', 'true');
    slot.style.setProperty('height', `${measure.height}px`);
    slot.style.setProperty('margin', `${measure.top} 0 ${measure.bottom}px`);
    slot.style.setProperty('pointer-events', 'none');
    slot.style.setProperty('user-select', 'none');
    measure.annotation.replaceWith(slot);
    state.annotations.delete(measure.annotation);
    state.selectionSlots.set(slot, {
      annotation: measure.annotation,
      key: measure.key,
      root,
      identity: context.identity,
      generation: state.config.generation,
    });
  }
}

/** Settles every slot: with restore, gives back each annotation whose message is still exactly the same; removes the rest. */
export function releaseSelectionSlots(agent: Agent, restore = false): void {
  const state = agent.state;
  if (state.selectionSlots.size === 0) return;
  const context = state.context;
  const counts = restore && context ? chatIdentityCounts(agent, context.root) : undefined;
  for (const [slot, entry] of state.selectionSlots) {
    const source = state.annotationSources.get(entry.annotation);
    let back = false;
    if (restore && context && source && slot.isConnected && context.root === entry.root && context.identity === entry.identity) {
      const descriptor = recordDescriptor(agent, source.bubble, counts);
      const body = messageBody(agent, source.bubble, source.direction);
      back =
        state.config.generation === entry.generation &&
        source.bubble.contains(slot) &&
        descriptor !== undefined &&
        entry.key !== undefined &&
        descriptor.key === entry.key &&
        (source.direction === 'in' ? state.config.incoming : state.config.outgoing) &&
        body !== undefined &&
        body.text === source.text &&
        body.node.parentElement === slot.parentElement;
    }
    if (back && source && context) {
      slot.replaceWith(entry.annotation);
      source.contextId = context.id;
      state.annotations.add(entry.annotation);
      state.annotationRecords.set(entry.annotation, entry.key!);
      if (source.direction === 'in') state.incomingSeen.add(source.bubble);
    } else {
      slot.remove();
    }
  }
  state.selectionSlots.clear();
}
