export type Listener = () => void;

/**
 * The change-notifying base of every view-model: an ordered list of listeners that are called
 * synchronously, in the order they were added, whenever the object notifies.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private changeCount = 0;

  /** Grows by one at every notification; lets a screen subscribe with `useSyncExternalStore`. */
  get version(): number {
    return this.changeCount;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  /** Removes the first registration of `listener`, like the toolkit's own notifier. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.changeCount++;
    // A listener may remove itself while we call them: iterate over a snapshot.
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the object is not used again. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
