/*
 * Holds a foreground flag and a set of listeners; set stores the new value before calling them, so
 * a listener that asks isActive gets the new state.
 */
import type { AppActivity } from '../../src/platform/appActivity/AppActivity';

/** The app in the foreground or not, as the test says. */
export class FakeAppActivity implements AppActivity {
  private readonly listeners = new Set<(active: boolean) => void>();
  constructor(public active = true) {}

  isActive() {
    return this.active;
  }
  subscribe(listener: (active: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(active: boolean) {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
}
