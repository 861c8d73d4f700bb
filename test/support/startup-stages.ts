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

/** The same start in a platform mode: the platform page's load starts just before the window shows, its view follows. */
export const PLATFORM_SHOWN_START_STAGES: readonly string[] = [...SHOWN_START_STAGES.slice(0, -1), 'platform-load', 'shown', 'platform-view'];
