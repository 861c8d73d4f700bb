/** The trace stages of a start that shows its window without a hitch, in order. */
export const SHOWN_START_STAGES: readonly string[] = [
  'start',
  'controllers-ready',
  'shell-window',
  'shell-load',
  'shell-loading',
  'shell-dom-ready',
  'shell-finished',
  'shell-loaded',
  'shown',
];
