/*
 * Checks the built theme against the colour library and the toolkit's own defaults. The theme is
 * built once and only read, so the tests do not depend on each other's order. Colours are compared
 * with a scheme derived afresh from the same seed, while a few pinned values catch a change that
 * would move both sides alike.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { MD3LightTheme } from 'react-native-paper';

import { argbToHex, buildTheme, FONT_FAMILY, SCREEN_BACKGROUND, SEED_COLOR } from '../src/theme';

const theme = buildTheme();

describe('theme', () => {
  it('derives the primary colour from the light-green seed by the tonal rules (tone 40, seed hue)', () => {
    // Drops the '#' and sets the alpha byte, since the library takes colours as ARGB integers:
    // '#4B662C' becomes the bits FF4B662C.
    const primary = parseInt(theme.paper.colors.primary.slice(1), 16) | 0xff000000;
    const hct = Hct.fromInt(primary);
    // Zero digits means within 0.5 of tone 40.
    expect(hct.tone).toBeCloseTo(40, 0);
    expect(Math.abs(hct.hue - Hct.fromInt(SEED_COLOR).hue)).toBeLessThan(3);
    // Pinned so that a change of library or rules shows up here.
    expect(theme.paper.colors.primary).toBe('#4B662C');
    expect(theme.paper.colors.onPrimary).toBe('#FFFFFF');
    expect(theme.paper.colors.error).toBe('#BA1A1A');
  });

  it('has every scheme colour the colour library derives from the seed, as the toolkit takes them', () => {
    // The arguments after the seed ask for the light scheme at standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0.0);
    const { colors } = theme.paper;
    const roles = [
      'primary',
      'onPrimary',
      'primaryContainer',
      'secondary',
      'tertiaryContainer',
      'errorContainer',
      'background',
      'surface',
      'onSurface',
      'surfaceVariant',
      'outline',
      'outlineVariant',
      'scrim',
      'inverseSurface',
      'inverseOnSurface',
      'inversePrimary',
    ] as const;
    // The role goes into both objects so that a failure names the colour that differs.
    for (const role of roles) expect({ role, colour: colors[role] }).toEqual({ role, colour: argbToHex(scheme[role]) });
    // Elevation is the primary laid over the surface; the disabled colours are the surface text, faded.
    const channels = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
    // Each channel is mixed 92 to 8 and rounded: a surface channel of 250 under a primary channel
    // of 75 gives 230 + 6 = 236. The result is compared as text, so the spacing after the commas
    // counts too.
    const level2 = channels(scheme.surface).map((s, i) => Math.round(s * 0.92 + channels(scheme.primary)[i] * 0.08));
    expect(colors.elevation.level2).toBe(`rgb(${level2.join(', ')})`);
    expect(colors.onSurfaceDisabled).toBe(`rgba(${channels(scheme.onSurface).join(', ')}, 0.38)`);
  });

  it('puts every screen on the light-teal background and keeps the teal swatch', () => {
    expect(SCREEN_BACKGROUND).toBe('#A4DAD8');
    expect(theme.navigation.colors.background).toBe('#A4DAD8');
    expect(theme.primarySwatch[500]).toBe('#009688');
    expect(theme.paper.version).toBe(3);
    expect(theme.paper.dark).toBe(false);
  });

  // Each row runs as a test of its own, and its values fill the title in order. The const
  // assertion keeps the role names as literal types, which lets them index the fonts.
  it.each([
    ['displayLarge', 57, '700'],
    ['displayMedium', 45, '700'],
    ['displaySmall', 36, '700'],
    ['headlineLarge', 32, '700'],
    ['headlineMedium', 28, '700'],
    ['headlineSmall', 24, '700'],
    ['titleLarge', 22, '400'],
    ['titleMedium', 16, '500'],
    ['titleSmall', 14, '500'],
    ['bodyLarge', 16, '400'],
    ['bodyMedium', 14, '400'],
    ['bodySmall', 12, '400'],
    ['labelLarge', 14, '500'],
    ['labelMedium', 12, '500'],
    ['labelSmall', 11, '500'],
  ] as const)('%s is Bree Serif at %i with weight %s', (role, size, weight) => {
    const font = theme.paper.fonts[role];
    expect(font.fontFamily).toBe(FONT_FAMILY);
    expect(font.fontSize).toBe(size);
    expect(font.fontWeight).toBe(weight);
    // Line height and letter spacing stay the toolkit's own.
    expect([font.lineHeight, font.letterSpacing]).toEqual([
      MD3LightTheme.fonts[role].lineHeight,
      MD3LightTheme.fonts[role].letterSpacing,
    ]);
  });
});
