import type { ReactNode } from 'react';

/** The page's first frame over the app while it starts; the phones have no page, so there is none. */
export function PageFrameCover() {
  return null;
}

/**
 * What the page drew before the app ran, drawn again while the app starts; `fallback` where there is
 * no such page (the phones draw their own start).
 */
export function PageFirstFrame({ fallback }: { fallback: ReactNode }) {
  return <>{fallback}</>;
}

/** The run's first screen after the page's frame; the phones have no page frame, so it draws at once. */
export function AfterPageFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
