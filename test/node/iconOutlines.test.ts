/*
 * Checks the generated icon module against the icon font and against the app's use of icons. The
 * written file must match the generator's output, the listed names must cover those found in the
 * sources, and the outlines must be well-formed paths within a 512-unit box.
 */
import { readFileSync } from 'node:fs';

import { APP_ICONS, GLYPH_MAP, ICON_PATHS_FILE, iconOutlines, iconPathsModule } from '../../scripts/iconOutlines';
import { appSourceFiles } from '../support/appSources';

describe('the inline icons of the web app', () => {
  it('are the outlines of the installed icon font (the written module is up to date)', () => {
    expect(readFileSync(ICON_PATHS_FILE, 'utf8')).toBe(iconPathsModule());
  });

  it('cover every icon name the screens and widgets draw', () => {
    const glyphs = JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
    const used = new Set<string>();
    for (const file of appSourceFiles()) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!/\b(source|icon)=|\bicon:/.test(line)) continue;
        // Any quoted word on such a line is a candidate, and only names in the glyph map count, so
        // other strings there do no harm.
        for (const [, name] of line.matchAll(/['"]([a-z0-9-]+)['"]/g)) if (name in glyphs) used.add(name);
      }
    }
    // Without this, a pattern that matched nothing would let the next check pass on an empty set.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !(APP_ICONS as readonly string[]).includes(name))).toEqual([]);
  });

  it('draw closed outlines inside the icon box from the glyph contours', () => {
    const outlines = iconOutlines(APP_ICONS);
    for (const name of APP_ICONS) {
      const { width, height, d } = outlines[name];
      expect({ name, width, height }).toEqual({ name, width: 512, height: 512 });
      // Every subpath must open with M and close with Z before the next begins.
      expect(d).toMatch(/^(M[^MZ]+Z)+$/);
      const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
      expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...numbers)).toBeLessThanOrEqual(512);
    }
    // The "close" cross is twelve straight edges around the centre of the box.
    expect(outlines.close.d.match(/L/g)).toHaveLength(12);
    // The centre is at 256, 256, so this corner lies 30 units straight above it.
    expect(outlines.close.d).toContain('L256 226');
  });

  it('refuses a name the icon font does not have', () => {
    expect(() => iconOutlines(['no-such-icon'])).toThrow('no icon "no-such-icon"');
  });
});
