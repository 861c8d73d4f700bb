// What the simulated host's objects share: counters, the message hub, the OS,
// the application, every page made so far and which page has the focus.
import type { View, ViewOptions } from '../view.js';
import type { SimApp } from './app.js';
import type { SimContents } from './contents.js';
import type { SimMessages } from './messages.js';
import type { SimOs } from './os.js';
import type { SimSessions } from './sessions.js';
import type { SimWindow } from './window.js';

export interface SimWorld {
  nextRequestId: number;
  nextContentsId: number;
  nextWindowId: number;
  focused: SimContents | null;
  readonly pages: SimContents[];
  readonly windows: SimWindow[];
  messages: SimMessages;
  os: SimOs;
  app: SimApp;
  sessions: SimSessions;
  /** Makes a view; `opener` and `postBody` for a page's allowed window-open request. */
  createView(options: ViewOptions, opener?: { contents: SimContents; postBody?: unknown }): View;
}
