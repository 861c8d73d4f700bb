// The main side of page messages. Pages dispatch into it in the order their
// bridge calls arrived (contents.ts).
import { MessageHub } from '../common/messages.js';

export class ChromiumMessages extends MessageHub {
  /** Each failure is the main process's uncaught error; the protocol stream that delivered the message goes on. */
  protected listenersFailed(failures: unknown[]): void {
    for (const error of failures) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
