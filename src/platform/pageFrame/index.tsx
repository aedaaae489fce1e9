import type { ReactNode } from 'react';

/**
 * What the page drew before the app ran, drawn again while the app starts; `fallback` where there is
 * no such page (the phones draw their own start).
 */
export function PageFirstFrame({ fallback }: { fallback: ReactNode }) {
  return <>{fallback}</>;
}
