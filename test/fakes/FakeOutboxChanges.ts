import type { OutboxChanges } from '../../src/platform/outboxChanges/OutboxChanges';

/** The tabs of one browser profile: what one tab announces, every other tab of the same group hears. */
export class FakeTabGroup {
  private readonly tabs = new Set<FakeOutboxChanges>();

  tab(): FakeOutboxChanges {
    const tab = new FakeOutboxChanges(this.tabs);
    this.tabs.add(tab);
    return tab;
  }
}

export class FakeOutboxChanges implements OutboxChanges {
  private readonly listeners = new Set<() => void>();
  constructor(private readonly group: ReadonlySet<FakeOutboxChanges>) {}

  announce(): void {
    for (const tab of this.group) if (tab !== this) for (const listener of [...tab.listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
