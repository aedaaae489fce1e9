import type { ReactNode } from 'react';

// The first frame the page arrived with (the host's, inside #root), read before React replaces it. It
// is the page's own markup, escaped by the host, and is drawn again as it came.
const pageFrame = typeof document === 'undefined' ? '' : (document.getElementById('root')?.innerHTML.trim() ?? '');

const fill = { display: 'flex', flex: 1, minWidth: 0, minHeight: 0 } as const;

/**
 * The page's first frame (the app bar and busy indicator, the first onboarding screen, or an animal),
 * drawn again while the app starts, so the screen does not change until the app's own first screen is
 * ready; `fallback` when the page came without one.
 */
export function PageFirstFrame({ fallback }: { fallback: ReactNode }) {
  if (!pageFrame) return <>{fallback}</>;
  return <div style={fill} data-testid="page-first-frame" dangerouslySetInnerHTML={{ __html: pageFrame }} />;
}
