/*
 * Carries outbox changes between tabs: announcing posts to a named channel, and each receiving tab
 * calls its own listeners.
 */
import { log } from '../../log';
import { NoOtherCopies, type OutboxChanges } from './OutboxChanges';

const CHANNEL = 'tavelo-outbox';

/** The other tabs of the app in this browser profile, over a BroadcastChannel. */
class TabChanges implements OutboxChanges {
  private readonly channel = new BroadcastChannel(CHANNEL);
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.channel.onmessage = () => {
      // Loops over a copy, so listeners added or removed meanwhile do not alter this round.
      for (const listener of [...this.listeners]) listener();
    };
  }

  announce(): void {
    try {
      this.channel.postMessage('changed');
    } catch (error) {
      log.warn(`Could not tell the other tabs about the outbox: ${String(error)}`);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let instance: OutboxChanges | undefined;

export function getOutboxChanges(): OutboxChanges {
  // Sharing one instance matters: a second channel object in this tab would hear the first one's
  // announcements.
  return (instance ??= typeof BroadcastChannel === 'function' ? new TabChanges() : new NoOtherCopies());
}
