import type { ComponentProps } from 'react';
import { ActivityIndicator as CssSpinner } from 'react-native';
import type * as Paper from 'react-native-paper';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { useTheme }: typeof Paper = require('react-native-paper/lib/module/core/theming');

type Props = ComponentProps<typeof Paper.ActivityIndicator>;

/** Paper's two sizes, in pixels. */
const SIZES = { small: 24, large: 48 } as const;

/**
 * The busy indicator of the web build: Paper's props, size and colour, drawn by react-native-web's
 * indicator, which turns with a CSS animation. Paper's own turns by a script on every frame in a
 * browser, which keeps the page's main thread busy for as long as it shows, right while a screen
 * waits for an answer that it must then draw.
 */
export function ActivityIndicator({
  animating = true,
  color,
  hidesWhenStopped = true,
  size = 'small',
  theme: _theme,
  ...rest
}: Props) {
  const theme = useTheme();
  return (
    <CssSpinner
      {...rest}
      animating={animating}
      hidesWhenStopped={hidesWhenStopped}
      color={color ?? theme.colors.primary}
      size={typeof size === 'number' ? size : SIZES[size]}
      aria-busy={animating}
    />
  );
}
