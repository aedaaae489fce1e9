/*
 * Guards the generated colour module: it must equal what the generator produces now, hold the
 * library's tonal-spot values for the seed, and keep the colour library out of the app sources. A
 * change of seed, roles or library version that alters the output fails the first test until the
 * module is written again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import {
  COLOR_SCHEME_FILE,
  colorSchemeModule,
  deriveColorScheme,
  SCHEME_ROLES,
  SEED_COLOR,
} from '../../scripts/colorScheme';
import { APP_SOURCE_DIR, appSourceFiles } from '../support/appSources';

describe('the colour scheme written at build time', () => {
  it('is the one the colour library derives from the seed now (the written module is up to date)', () => {
    expect(readFileSync(COLOR_SCHEME_FILE, 'utf8')).toBe(colorSchemeModule());
  });

  it('carries every role of the tonal-spot light scheme as an opaque ARGB colour', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0.0);
    const derived = deriveColorScheme();
    for (const role of SCHEME_ROLES) {
      // The role sits in both objects so that a failure shows which one differs.
      expect({ role, argb: derived[role] }).toEqual({ role, argb: scheme[role] });
      // The unsigned shift keeps the alpha byte positive: `>>` would give -1 for 0xff.
      expect(derived[role] >>> 24).toBe(0xff);
    }
    // Another seed gives another scheme: the seed is really the input.
    expect(deriveColorScheme(0xff2196f3).primary).not.toBe(derived.primary);
  });

  it('leaves the colour library out of the app: no app file imports it', () => {
    const importing = appSourceFiles().filter((file) =>
      readFileSync(file, 'utf8').includes("from '@material/material-color-utilities'"),
    );
    expect(importing.map((file) => path.relative(APP_SOURCE_DIR, file))).toEqual([]);
  });
});
