import { startTransition, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

// The first frame the page arrived with (the host's, inside #root), read before React replaces it. It
// is the page's own markup, escaped by the host, and is drawn again as it came.
const pageFrame = typeof document === 'undefined' ? '' : (document.getElementById('root')?.innerHTML.trim() ?? '');

// Whether the page's frame still covers the app: until the run's first screens after it are drawn.
let covered = pageFrame !== '';
// How many of those screens are still to be drawn (an animal's link opens two at once).
let waiting = 0;
const listeners = new Set<() => void>();
const isCovered = () => covered;
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
function uncover() {
  if (!covered) return;
  covered = false;
  for (const listener of listeners) listener();
}

const coverStyle = { position: 'absolute', inset: 0, zIndex: 1, display: 'flex' } as const;

/**
 * The page's first frame (the app bar and busy indicator, the first onboarding screen, or an animal),
 * over everything the app draws until its first screen is ready, so the screen does not change in
 * between. It is drawn once and stays in place while the app starts beneath it: the start frame, the
 * startup screen and the first screen's slices.
 */
export function PageFrameCover() {
  const shown = useSyncExternalStore(subscribe, isCovered, isCovered);
  if (!shown) return null;
  return <div style={coverStyle} data-testid="page-first-frame" dangerouslySetInnerHTML={{ __html: pageFrame }} />;
}

/** What shows while the app starts: nothing of its own under the page's frame, else `fallback`. */
export function PageFirstFrame({ fallback }: { fallback: ReactNode }) {
  return pageFrame ? null : <>{fallback}</>;
}

/** Takes a screen off the count of those the frame waits for, once; whether it was on it. */
function stopWaiting(counted: { current: boolean }): boolean {
  if (!counted.current) return false;
  counted.current = false;
  waiting -= 1;
  return true;
}

/**
 * The run's first screen after the page's frame. The switch to it happens in one synchronous render
 * (the navigator keeps its state in an external store), which would draw the whole screen in one long
 * task; so that render draws nothing under the frame, and the screen itself follows as a transition,
 * which React draws in slices with the page's other work in between. The frame goes once every screen
 * that came under it is drawn (an animal's link opens the home screen and the animal's together), so
 * no half-drawn stack shows. Any later screen, and a page that came without a frame, draws at once.
 */
export function AfterPageFrame({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(!covered);
  const counted = useRef(false);
  useLayoutEffect(() => {
    if (!ready) {
      counted.current = true;
      waiting += 1;
      startTransition(() => setReady(true));
      return;
    }
    stopWaiting(counted);
    if (waiting === 0) uncover();
  }, [ready]);
  // A screen that goes before it is drawn waits no longer.
  useLayoutEffect(
    () => () => {
      if (stopWaiting(counted) && waiting === 0) uncover();
    },
    [],
  );
  return ready ? <>{children}</> : null;
}
