// The control page with its shell running, for the shell's tests: opened on a
// state the fake bridge answers and pushes, with readers for what the page
// shows and a stub of the workbench script that records how it was made.
import type { ControlPage, OpenOptions } from './control-page.js';
import { desktopState, type DesktopState } from './desktop-states.js';

export interface Opener {
  open(options?: OpenOptions): Promise<ControlPage>;
}

/**
 * A stand-in for the workbench script: it places `createWorkbench`, keeps its
 * arguments on `window.workbenchStub` and answers `draftState` with
 * `workbenchStub.draft`, so a test can play the workbench.
 */
export const WORKBENCH_STUB = String.raw`
window.createWorkbench = function (options) {
  var stub = { options: options, made: (window.workbenchStub ? window.workbenchStub.made : 0) + 1, updates: 0, draft: 'clean' };
  window.workbenchStub = stub;
  return {
    updateState: function () { stub.updates += 1; stub.lastAccounts = options.getState().accounts.length; },
    draftState: function () { return stub.draft; },
    isModalOpen: function () { return false; },
  };
};
`;

export interface ShellOptions extends OpenOptions {
  /** What `getState` answers and the first push carries; the blank state stays when null. */
  state?: DesktopState | null;
  /** Serve the workbench stub as `workbench.js`. */
  workbench?: boolean;
}

/**
 * What the page asks by itself, not as an action of the user: the slot
 * reports, the state read, and the tool panel's reads at start (its reply
 * list, the translation service, the company state, the local customer card).
 */
export const PASSIVE_OPERATIONS: readonly string[] = Object.freeze(['setViewBounds', 'getState', 'getWorkbench', 'getTranslationState', 'getCrmState', 'getLocalContactState']);

/** Lets the page finish what its last message started (replies, frame callbacks). */
export async function settle(view: ControlPage): Promise<void> {
  await view.page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );
}

export async function openShell(opener: Opener, options: ShellOptions = {}): Promise<ControlPage> {
  const state = options.state === undefined ? desktopState() : options.state;
  const bridge = options.bridge === false ? false : { ...options.bridge };
  if (bridge) {
    bridge.handlers = { getState: () => state ?? undefined, ...bridge.handlers };
  }
  const files = { ...(options.workbench ? { 'workbench.js': WORKBENCH_STUB } : {}), ...options.files };
  const view = await opener.open({ ...options, bridge, files });
  if (bridge && state) {
    await view.bridge.waitForCall('getState');
    await settle(view);
  }
  return view;
}

/** Applies a state as the main process does: a push, and the answer of the next `getState`. */
export async function show(view: ControlPage, state: unknown): Promise<void> {
  view.bridge.handle('getState', () => state);
  await view.bridge.push('onState', state);
}

export interface Shown {
  text: string;
  hidden: boolean;
  disabled: boolean;
  title: string | null;
  label: string | null;
  current: string | null;
  busy: string | null;
}

/** What the page shows of each element, by id ("hidden" counts hidden ancestors too). */
export async function read(view: ControlPage, ids: readonly string[]): Promise<Record<string, Shown>> {
  return view.page.evaluate((list) => {
    const result: Record<string, unknown> = {};
    for (const id of list) {
      const element = document.getElementById(id) as HTMLButtonElement | null;
      if (!element) throw new Error(`no element ${id}`);
      result[id] = {
        text: element.textContent!.replace(/\s+/g, ' ').trim(),
        hidden: element.closest('[hidden]') !== null,
        disabled: element.disabled === true,
        title: element.getAttribute('title'),
        label: element.getAttribute('aria-label'),
        current: element.getAttribute('aria-current'),
        busy: element.getAttribute('aria-busy'),
      };
    }
    return result;
  }, [...ids]) as Promise<Record<string, Shown>>;
}

export async function textOf(view: ControlPage, id: string): Promise<string> {
  return (await read(view, [id]))[id]!.text;
}

/** The ids among `ids` that are disabled. */
export async function disabledOf(view: ControlPage, ids: readonly string[]): Promise<string[]> {
  const shown = await read(view, ids);
  return ids.filter((id) => shown[id]!.disabled);
}

/** Clicks like a user: only what is visible, enabled and not covered can be clicked. */
export async function click(view: ControlPage, selector: string): Promise<void> {
  await view.page.click(selector, { timeout: 2_000 });
}

/** A bridge reply the test releases by hand. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
