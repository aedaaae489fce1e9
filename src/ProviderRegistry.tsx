import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './foundation/ChangeNotifier';

export type ProviderClass<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: any[]) => T;

/** One entry of the registry: a view-model class and how to make its single instance. */
export interface ProviderEntry<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: ProviderClass<T>;
  readonly create: () => T;
}

export function providerEntry<T extends ChangeNotifier>(type: ProviderClass<T>, create: () => T): ProviderEntry<T> {
  return { type, create };
}

/**
 * Holds one view-model per class, created at its first lookup and kept until the registry is
 * disposed. A class that is never looked up is never constructed.
 */
export class ProviderRegistry {
  private readonly entries = new Map<ProviderClass, ProviderEntry>();
  private readonly instances = new Map<ProviderClass, ChangeNotifier>();

  constructor(entries: readonly ProviderEntry[]) {
    for (const entry of entries) this.entries.set(entry.type, entry);
  }

  lookup<T extends ChangeNotifier>(type: ProviderClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const entry = this.entries.get(type);
      if (!entry) throw new Error(`No view-model registered for ${type.name}`);
      instance = entry.create();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used below a ProviderScope');
  return registry;
}

/** Looks the view-model up and redraws the calling component whenever it notifies. */
export function useProvider<T extends ChangeNotifier>(type: ProviderClass<T>): T {
  return useNotifier(useRegistry().lookup(type));
}

/** Redraws the calling component whenever `notifier` notifies; gives `notifier`. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** Gives a lookup that does not subscribe: for a screen's work after its first frame. */
export function useReadProvider(): <T extends ChangeNotifier>(type: ProviderClass<T>) => T {
  const registry = useRegistry();
  return useCallback(<T extends ChangeNotifier>(type: ProviderClass<T>) => registry.lookup(type), [registry]);
}
