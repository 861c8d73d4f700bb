// What the Chromium host's objects share: its options, counters, the message
// hub, the private schemes' stand-ins, the application, the OS and every page.
import type { View, ViewOptions } from '../view.js';
import type { ChromiumApp } from './app.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumMessages } from './messages.js';
import type { ChromiumOs } from './os.js';
import type { ChromiumSessions } from './sessions.js';
import type { StandInOrigins } from './stand-in.js';
import type { ChromiumWindow } from './window.js';
import type { X11Desktop } from './x11/desktop.js';

export interface BrowserOptions {
  executablePath: string;
  headless: boolean;
  /** Run renderers in Chromium's sandbox (off only when running as root). */
  sandbox: boolean;
  /** Switches the application appended before ready, as Chromium flags. */
  readonly switches: string[];
  /** The user agent Chromium reports for this machine, without any headless token. */
  readonly defaultUserAgent: string;
  /** Settles once the default user agent is known without asking the browser binary again. */
  readonly userAgentKnown: Promise<void>;
  /** The default user agent as an earlier start of the same binary knew it (a guess, for the first browser). */
  readonly rememberedUserAgent?: string;
  /** Environment of the browser processes (the desktop's display). */
  env?: Record<string, string | undefined>;
  /** Limit for a browser to start. */
  launchTimeoutMs: number;
  /** Limit for a browser to close by itself; then its processes are ended. */
  closeTimeoutMs: number;
  /** Where in-memory profiles keep their throwaway directories. */
  scratchDirectory: string;
}

export interface ChromiumWorld {
  readonly browser: BrowserOptions;
  readonly standIns: StandInOrigins;
  readonly messages: ChromiumMessages;
  /** Name of the host's receiver in every bridge world (random per host). */
  readonly receiverKey: string;
  app: ChromiumApp;
  os: ChromiumOs;
  sessions: ChromiumSessions;
  nextRequestId: number;
  nextContentsId: number;
  nextWindowId: number;
  focused: ChromiumContents | null;
  readonly pages: Set<ChromiumContents>;
  readonly windows: ChromiumWindow[];
  /** The host is closing: no browser starts any more. */
  closed: boolean;
  /** The X display of that desktop; null when headless or without X11. */
  readonly x11Display: string | null;
  /** The X11 desktop where the host places its windows and views; null when headless or without X11. */
  readonly desktop: Promise<X11Desktop | null>;
  /** Says a text on standard error once for the life of the host. */
  reportOnce(text: string): void;
  createView(options: ViewOptions): Promise<View>;
  /** The view of a page the host made for a window a page opened. */
  viewFor(contents: ChromiumContents): View;
}
