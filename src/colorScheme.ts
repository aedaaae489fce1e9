// Written by scripts/colorScheme.ts from the seed colour with the Material colour library: do not edit.

/** The Material light-green primary that the whole colour scheme is derived from. */
export const SEED_COLOR = 0xff8bc34a;

/** The Material Design 3 light scheme of the seed (tonal spot), as ARGB numbers. */
export const COLOR_SCHEME = {
  primary: 0xff4b662c,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffcceda4,
  onPrimaryContainer: 0xff344e16,
  secondary: 0xff576249,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffdbe7c8,
  onSecondaryContainer: 0xff404a33,
  tertiary: 0xff386663,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffbbece8,
  onTertiaryContainer: 0xff1f4e4b,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  background: 0xfff9faef,
  onBackground: 0xff1a1c16,
  surface: 0xfff9faef,
  onSurface: 0xff1a1c16,
  surfaceVariant: 0xffe1e4d5,
  onSurfaceVariant: 0xff44483d,
  outline: 0xff75796c,
  outlineVariant: 0xffc5c8ba,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2f312a,
  inverseOnSurface: 0xfff0f2e6,
  inversePrimary: 0xffb1d18a,
} as const;

export type ColorScheme = { readonly [Role in keyof typeof COLOR_SCHEME]: number };
