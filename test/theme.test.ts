import { Hct } from '@material/material-color-utilities';

import { MD3LightTheme } from 'react-native-paper';

import { buildTheme, FONT_FAMILY, SCREEN_BACKGROUND, SEED_COLOR } from '../src/theme';

const theme = buildTheme();

describe('theme', () => {
  it('derives the primary colour from the light-green seed by the tonal rules (tone 40, seed hue)', () => {
    const primary = parseInt(theme.paper.colors.primary.slice(1), 16) | 0xff000000;
    const hct = Hct.fromInt(primary);
    expect(hct.tone).toBeCloseTo(40, 0);
    expect(Math.abs(hct.hue - Hct.fromInt(SEED_COLOR).hue)).toBeLessThan(3);
    // Pinned so that a change of library or rules shows up here.
    expect(theme.paper.colors.primary).toBe('#4B662C');
    expect(theme.paper.colors.onPrimary).toBe('#FFFFFF');
    expect(theme.paper.colors.error).toBe('#BA1A1A');
  });

  it('puts every screen on the light-teal background and keeps the teal swatch', () => {
    expect(SCREEN_BACKGROUND).toBe('#A4DAD8');
    expect(theme.navigation.colors.background).toBe('#A4DAD8');
    expect(theme.primarySwatch[500]).toBe('#009688');
    expect(theme.paper.version).toBe(3);
    expect(theme.paper.dark).toBe(false);
  });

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
