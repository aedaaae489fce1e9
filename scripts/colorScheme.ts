/**
 * The app's Material Design 3 light colour scheme, derived from the seed colour by the toolkit's
 * tonal-spot rules. The derivation runs here, at build time, so the colour library stays out of the
 * app's bundles: `npx tsx scripts/colorScheme.ts` writes src/colorScheme.ts, and a test checks that
 * file against a fresh derivation.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

const root = path.resolve(__dirname, '..');
export const COLOR_SCHEME_FILE = path.join(root, 'src', 'colorScheme.ts');

/** The Material light-green primary that the whole colour scheme is derived from. */
export const SEED_COLOR = 0xff8bc34a;

/** The scheme's roles that the app's theme uses, in the order they are written. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** The light scheme of `seed` as ARGB numbers, by the tonal-spot rules (the toolkit's default). */
export function deriveColorScheme(seed: number = SEED_COLOR): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role]])) as Record<SchemeRole, number>;
}

function argb(value: number): string {
  return `0x${(value >>> 0).toString(16).padStart(8, '0')}`;
}

/** The text of src/colorScheme.ts for `seed`. */
export function colorSchemeModule(seed: number = SEED_COLOR): string {
  const scheme = deriveColorScheme(seed);
  return [
    '// Written by scripts/colorScheme.ts from the seed colour with the Material colour library: do not edit.',
    '',
    '/** The Material light-green primary that the whole colour scheme is derived from. */',
    `export const SEED_COLOR = ${argb(seed)};`,
    '',
    '/** The Material Design 3 light scheme of the seed (tonal spot), as ARGB numbers. */',
    'export const COLOR_SCHEME = {',
    ...SCHEME_ROLES.map((role) => `  ${role}: ${argb(scheme[role])},`),
    '} as const;',
    '',
    'export type ColorScheme = { readonly [Role in keyof typeof COLOR_SCHEME]: number };',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(COLOR_SCHEME_FILE, colorSchemeModule());
  console.log(`Written ${path.relative(root, COLOR_SCHEME_FILE)} (${SCHEME_ROLES.length} colours)`);
}
