import { createElement, lazy, Suspense } from 'react';
import { View } from 'react-native';

import { log } from '../../log';
import type { FontIconName } from './FontIcon';
import { ICON_PATHS } from './iconPaths';

type IconName = FontIconName;

// The icon font and its glyph map are big; they load only for an icon that has no outline here.
const FontIcon = lazy(() => import('./FontIcon'));

export interface InlineIconProps {
  name: IconName;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

const missing = new Set<string>();

/**
 * An icon of the toolkit's icon set drawn as an inline SVG from its outline (the web only: the phone
 * has no SVG without a library). An icon without an outline here falls back to the icon font, which
 * then loads as a whole (with its own code); the line in the log says which name to add to scripts/iconOutlines.ts.
 */
export function InlineIcon({ name, size, color = '#000000', direction, testID }: InlineIconProps) {
  const outline = ICON_PATHS[name];
  if (!outline) {
    if (!missing.has(name)) {
      missing.add(name);
      log.warn(`The icon "${name}" has no inline outline; it is drawn from the whole icon font`);
    }
    return (
      <Suspense fallback={<View style={{ width: size, height: size }} />}>
        <FontIcon name={name} size={size} color={color} testID={testID} />
      </Suspense>
    );
  }
  return (
    <View pointerEvents="none" aria-hidden testID={testID} style={{ width: size, height: size }}>
      {createElement(
        'svg',
        {
          viewBox: `0 0 ${outline.width} ${outline.height}`,
          width: size,
          height: size,
          fill: color,
          'aria-hidden': true,
          focusable: 'false',
          style: direction === 'rtl' ? { transform: 'scaleX(-1)', display: 'block' } : { display: 'block' },
        },
        createElement('path', { d: outline.d }),
      )}
    </View>
  );
}
