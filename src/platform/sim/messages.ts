// The main side of page messages in the simulated host. Pages dispatch into it
// in the order they sent (each page keeps its own queue, contents.ts).
import { MessageHub } from '../common/messages.js';

export class SimMessages extends MessageHub {
  /** The first failure goes to the sending test, once every listener ran. */
  protected listenersFailed(failures: unknown[]): void {
    throw failures[0];
  }
}
