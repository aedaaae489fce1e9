/*
 * Builds the two themes the app draws with, one for the component toolkit and one for the
 * navigator, from a single colour scheme. The scheme holds colours as ARGB integers; the helpers
 * turn them into the CSS-style strings that both themes expect. buildTheme runs the steps in
 * order: the toolkit's theme comes first, because the navigator's theme copies its colours from
 * it. The screen background is a fixed colour and does not follow the scheme.
 */
import { DefaultTheme as NavigationLightTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, configureFonts, type MD3Theme } from './Widgets/paper';

import { COLOR_SCHEME, SEED_COLOR, type ColorScheme } from './colorScheme';

/**
 * Passed on so that code using the theme can take the seed from here too; its value is kept in
 * colorScheme, next to the scheme.
 */
export { SEED_COLOR };

/** The background of every screen (opaque light teal). */
export const SCREEN_BACKGROUND = '#A4DAD8';

/** The Material teal swatch, given besides the generated scheme; 500 is its primary shade. */
export const TEAL_SWATCH = {
  50: '#E0F2F1',
  100: '#B2DFDB',
  200: '#80CBC4',
  300: '#4DB6AC',
  400: '#26A69A',
  500: '#009688',
  600: '#00897B',
  700: '#00796B',
  800: '#00695C',
  900: '#004D40',
} as const;

/** The family name the packaged Bree Serif is registered under. */
export const FONT_FAMILY = 'BreeSerif';

/**
 * The weights a text role may have. The `satisfies` clause below checks the table against them, so
 * a role with weight '600' fails to compile.
 */
export type FontWeight = '400' | '500' | '700';

/** The fifteen text roles: only family, size and weight are ours; the rest are the toolkit's defaults. */
export const TEXT_ROLES = {
  displayLarge: { fontSize: 57, fontWeight: '700' },
  displayMedium: { fontSize: 45, fontWeight: '700' },
  displaySmall: { fontSize: 36, fontWeight: '700' },
  headlineLarge: { fontSize: 32, fontWeight: '700' },
  headlineMedium: { fontSize: 28, fontWeight: '700' },
  headlineSmall: { fontSize: 24, fontWeight: '700' },
  titleLarge: { fontSize: 22, fontWeight: '400' },
  titleMedium: { fontSize: 16, fontWeight: '500' },
  titleSmall: { fontSize: 14, fontWeight: '500' },
  bodyLarge: { fontSize: 16, fontWeight: '400' },
  bodyMedium: { fontSize: 14, fontWeight: '400' },
  bodySmall: { fontSize: 12, fontWeight: '400' },
  labelLarge: { fontSize: 14, fontWeight: '500' },
  labelMedium: { fontSize: 12, fontWeight: '500' },
  labelSmall: { fontSize: 11, fontWeight: '500' },
} as const satisfies Record<string, { fontSize: number; fontWeight: FontWeight }>;

/**
 * Derived from the table's keys, so adding or renaming a role there changes this type with it.
 */
export type TextRole = keyof typeof TEXT_ROLES;

/**
 * Gives "#RRGGBB" and drops the alpha byte, so it suits opaque colours; rgba below is the one that
 * takes an opacity.
 */
export function argbToHex(argb: number): string {
  // The padding keeps leading zeros that toString loses: 0xFF009688 is masked to 0x009688, prints
  // as "9688" and becomes "#009688". Without it a colour with little red would come out too short.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Takes the opacity from `alpha`, a fraction from 0 to 1, and ignores the colour's own alpha byte:
 * 0xFF1A2B3C at 0.12 gives "rgba(26, 43, 60, 0.12)". The `& 0xff` after each shift also removes
 * the sign bits that `>>` brings in for values with the top bit set.
 */
function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** Mixes `overlay` over `base` at `opacity`, as Material's surface tint does for elevation. */
function tint(base: number, overlay: number, opacity: number): string {
  // Blends one channel, picked by its bit offset: a base of 200 and an overlay of 100 at 0.05 give
  // 190 + 5 = 195. Opacity 0 leaves the base, 1 gives the overlay.
  const mix = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - opacity) + ((overlay >> shift) & 0xff) * opacity);
  // Offsets 16, 8 and 0 are red, green and blue in an ARGB integer. The result is opaque; alpha
  // bytes play no part.
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/**
 * The toolkit's theme from the Material Design 3 light scheme of the seed (derived at build time by
 * scripts/colorScheme.ts), with the app's text roles.
 */
export function buildPaperTheme(scheme: ColorScheme = COLOR_SCHEME): MD3Theme {
  const hex = argbToHex;
  // Object.fromEntries widens the role names to plain strings, which is why the call below needs a
  // cast. A misspelled role would therefore not be caught there.
  const config = Object.fromEntries(
    Object.entries(TEXT_ROLES).map(([role, { fontSize, fontWeight }]) => [
      role,
      { fontFamily: FONT_FAMILY, fontSize, fontWeight },
    ]),
  );
  const fonts = configureFonts({ config } as Parameters<typeof configureFonts>[0]);
  // The toolkit's defaults are spread first, here and in `colors`, so that the values after them
  // win. A colour the toolkit has but this list lacks keeps its default and does not follow the
  // seed.
  return {
    ...MD3LightTheme,
    version: 3,
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: tint(scheme.surface, scheme.primary, 0.05),
        level2: tint(scheme.surface, scheme.primary, 0.08),
        level3: tint(scheme.surface, scheme.primary, 0.11),
        level4: tint(scheme.surface, scheme.primary, 0.12),
        level5: tint(scheme.surface, scheme.primary, 0.14),
      },
      surfaceDisabled: rgba(scheme.onSurface, 0.12),
      onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
      backdrop: rgba(scheme.scrim, 0.4),
    },
  };
}

/** The navigator's colours: every screen sits on the light-teal background. */
export function buildNavigationTheme(paper: MD3Theme): NavigationTheme {
  // Same order as above: defaults first, then the overrides. Taking the colours from the finished
  // toolkit theme keeps headers and borders in step with the components when the scheme changes.
  return {
    ...NavigationLightTheme,
    dark: false,
    colors: {
      ...NavigationLightTheme.colors,
      primary: paper.colors.primary,
      background: SCREEN_BACKGROUND,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}

export interface AppTheme {
  readonly paper: MD3Theme;
  readonly navigation: NavigationTheme;
  readonly screenBackground: string;
  readonly primarySwatch: typeof TEAL_SWATCH;
}

/** Scheme first, then the text roles, then the theme from scheme, swatch, background and roles. */
export function buildTheme(): AppTheme {
  // Built once and used twice, so the navigator's colours come from the same object that is handed
  // out as `paper`.
  const paper = buildPaperTheme(COLOR_SCHEME);
  return {
    paper,
    navigation: buildNavigationTheme(paper),
    screenBackground: SCREEN_BACKGROUND,
    primarySwatch: TEAL_SWATCH,
  };
}
