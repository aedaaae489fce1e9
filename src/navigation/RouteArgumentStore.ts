import type { NavigationState, PartialState } from '@react-navigation/native';

interface Entry {
  readonly argument: unknown;
  readonly onClose: () => void;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * Keeps route arguments out of the navigation state (they are class instances, not URL-friendly
 * values) and tells a pusher when its route has left the stack.
 */
export class RouteArgumentStore {
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  add(argument: unknown, onClose: () => void = () => {}): number {
    const id = this.nextId++;
    this.entries.set(id, { argument, onClose });
    return id;
  }

  get(id: number | undefined): unknown {
    return id === undefined ? undefined : this.entries.get(id)?.argument;
  }

  has(id: number): boolean {
    return this.entries.has(id);
  }

  /** Puts an argument back under its old id (a route the browser's history brought back). */
  restore(id: number, argument: unknown): void {
    if (!this.entries.has(id)) this.entries.set(id, { argument, onClose: () => {} });
  }

  /** Call with every new navigation state: settles the pushes whose routes are gone. */
  sync(state: AnyState | undefined): void {
    const alive = new Set<number>();
    collectArgumentIds(state, alive);
    for (const [id, entry] of this.entries) {
      if (!alive.has(id)) {
        this.entries.delete(id);
        entry.onClose();
      }
    }
  }
}

function collectArgumentIds(state: AnyState | undefined, into: Set<number>): void {
  for (const route of state?.routes ?? []) {
    const id = (route.params as { argumentId?: unknown } | undefined)?.argumentId;
    if (typeof id === 'number') into.add(id);
    collectArgumentIds(route.state as AnyState | undefined, into);
  }
}
