import type { Connectivity } from '../../src/platform/connectivity/Connectivity';

/** A network the test switches on and off; listeners hear the state at once, as NetInfo's do. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(public online = true) {}

  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    listener(this.online);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(online: boolean) {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}
