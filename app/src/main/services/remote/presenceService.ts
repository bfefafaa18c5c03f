// The account's devices the relay reports online. Each report replaces the set; when the
// relay connection ends the relay client reports an empty list and every device is offline.
import { Emitter, type Disposable, type Event } from '../../../shared/events';

export interface PresenceSource {
  readonly onPresence: Event<string[]>;
}

export class PresenceService {
  private online = new Set<string>();
  private readonly subscription: Disposable;
  private readonly changeEmitter = new Emitter<string[]>();
  readonly onChange: Event<string[]> = this.changeEmitter.event;

  constructor(relayClient: PresenceSource) {
    this.subscription = relayClient.onPresence((ids) => {
      this.online = new Set(ids);
      this.changeEmitter.fire([...this.online]);
    });
  }

  isOnline(deviceId: string): boolean {
    return this.online.has(deviceId);
  }

  snapshot(): string[] {
    return [...this.online];
  }

  dispose(): void {
    this.subscription.dispose();
    this.changeEmitter.dispose();
  }
}
