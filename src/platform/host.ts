// The one record through which the main process reaches the desktop host.
// Nothing outside src/platform knows which implementation stands behind it.
import type { App } from './app.js';
import type { PageMessages } from './messages.js';
import type { HostOs } from './os.js';
import type { HostProtocol } from './protocol.js';
import type { Sessions } from './session.js';
import type { Vault } from './vault.js';
import type { ViewFactory } from './view.js';
import type { WindowFactory } from './window.js';

export interface Host {
  readonly app: App;
  readonly windows: WindowFactory;
  readonly views: ViewFactory;
  readonly sessions: Sessions;
  readonly messages: PageMessages;
  readonly os: HostOs;
  readonly vault: Vault;
  readonly protocol: HostProtocol;
}

export type * from './app.js';
export type * from './contents.js';
export type * from './events.js';
export type * from './messages.js';
export type * from './os.js';
export type * from './protocol.js';
export type * from './session.js';
export type * from './vault.js';
export type * from './view.js';
export type * from './window.js';
export { HostDestroyedError, HostNetError, NET_ERRORS } from './errors.js';
export type { NetErrorName } from './errors.js';
