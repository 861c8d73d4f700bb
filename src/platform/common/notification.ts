// A desktop notification as both hosts keep it: made, shown, then closed once.
import type { HostNotification, NotificationEvents, NotificationOptions } from '../os.js';
import { HostEmitter } from './emitter.js';

export abstract class BaseNotification extends HostEmitter<NotificationEvents> implements HostNotification {
  readonly options: NotificationOptions;
  state: 'created' | 'shown' | 'closed' = 'created';

  constructor(options: NotificationOptions) {
    super();
    this.options = { ...options };
  }

  abstract show(): void;

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.emit('close');
  }
}
