/*
 * Keeps the environment assignments of the `build:web` script equal to WEB_EXPORT_ENV and their
 * names out of the native bundle check, by reading the real files as text without running them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { WEB_EXPORT_ENV } from '../../scripts/webExportEnv';

const root = path.resolve(__dirname, '../..');

describe('the web export settings', () => {
  it('are the ones `npm run build:web` sets, and only on its web export', () => {
    const scripts = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
    ).scripts;
    // Only the text before the first && counts, so a variable set in a later step is missing here
    // and fails the comparison.
    const [exportCommand] = scripts['build:web'].split('&&');
    const assignments = Object.fromEntries(
      [...exportCommand.matchAll(/\b([A-Z_]+)=(\S+)/g)].map(([, name, value]) => [name, value]),
    );
    expect(assignments).toEqual(WEB_EXPORT_ENV);
    expect(exportCommand).toMatch(/expo export -p web\b/);
  });

  it('are left out of the phone bundles', () => {
    const nativeCheck = readFileSync(path.join(root, 'scripts', 'check-native-bundles.js'), 'utf8');
    for (const name of Object.keys(WEB_EXPORT_ENV)) expect(nativeCheck).not.toContain(name);
  });
});
