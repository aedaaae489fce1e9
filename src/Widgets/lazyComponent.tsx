import { useEffect, useState, type ComponentType } from 'react';

import { log } from '../log';

/** What a lazy component draws while its code loads, and after the load failed. */
export interface LazyFallbackProps {
  /** The load failed; `retry` starts it again. */
  readonly failed: boolean;
  readonly retry: () => void;
}

/** A component whose code is fetched when it is first drawn (or preloaded). */
export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches the code now; settles once the component can be drawn at once. */
  preload(): Promise<void>;
};

/**
 * A component loaded on first use with `load` (a dynamic `import()`, which the web build puts in a
 * bundle of its own). Until the code is there `Fallback` is drawn; a failed load (no network) shows
 * the fallback's failure state, and its retry fetches again rather than keeping the failure, as
 * React's `lazy` would. Once loaded, the component is drawn straight away on every later use.
 */
export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  Fallback: ComponentType<P & LazyFallbackProps>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        log.info(`Could not load ${name}: ${String(error)}`);
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Component) return;
      let present = true;
      preload().then(
        () => {
          if (present) setComponent(() => loaded);
        },
        () => {
          if (present) setFailed(true);
        },
      );
      return () => {
        present = false;
      };
    }, [Component, attempt]);

    if (Component) return <Component {...props} />;
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return <Fallback {...props} failed={failed} retry={retry} />;
  }
  Lazy.displayName = `Lazy(${name})`;
  return Object.assign(Lazy, { preload });
}
