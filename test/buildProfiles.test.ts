import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SETTING_VARIABLES } from '../src/settings';

/**
 * The phone builds (eas.json) get every build-time setting the app validates at start: either from the
 * profile itself (values that are no secret) or from the EAS environment the profile names, as listed
 * in the README's table. A profile that misses one would build an app that stops at its first screen.
 */
const root = path.resolve(__dirname, '..');

interface Profile {
  extends?: string;
  environment?: string;
  developmentClient?: boolean;
  distribution?: string;
  env?: Record<string, string>;
  android?: { buildType?: string };
}

const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as { build: Record<string, Profile> };

function resolved(name: string): Profile {
  const profile = eas.build[name];
  if (!profile) throw new Error(`no build profile ${name}`);
  if (!profile.extends) return profile;
  const base = resolved(profile.extends);
  return { ...base, ...profile, env: { ...base.env, ...profile.env } };
}

/** The README's table of EAS environment variables: variable -> the environments that must hold it. */
function readmeEnvironmentVariables(): Map<string, string[]> {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.split(/^## Builds for phones$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = new Map<string, string[]>();
  for (const m of section.matchAll(/^\|\s*`(TAVELO_[A-Z_]+)`\s*\|[^|]*\|\s*([a-z, ]+)\|/gm)) {
    rows.set(
      m[1],
      m[2].split(',').map((s) => s.trim()),
    );
  }
  return rows;
}

// The public web app's address is optional for the app, but the organisation's phone builds need it:
// without it they share no link and print no QR code.
const REQUIRED = [...Object.values(SETTING_VARIABLES), 'TAVELO_ONESIGNAL_MODE'];
const PROFILES = ['development', 'preview', 'production'];

describe('build profiles for phones', () => {
  const fromEnvironment = readmeEnvironmentVariables();

  it.each(PROFILES)('%s gets every build-time setting the app needs', (name) => {
    const profile = resolved(name);
    expect(profile.environment).toBe(name);
    const missing = REQUIRED.filter(
      (variable) =>
        profile.env?.[variable] === undefined && !(fromEnvironment.get(variable) ?? []).includes(profile.environment!),
    );
    expect(missing).toEqual([]);
  });

  it('commits no secret: the API key and the push app id come from the EAS environment only', () => {
    for (const name of PROFILES) {
      const env = resolved(name).env ?? {};
      expect(env).not.toHaveProperty('TAVELO_API_KEY');
      expect(env).not.toHaveProperty('TAVELO_ONESIGNAL_APP_ID');
    }
  });

  it('builds a development client, an installable Android APK for testers, and store builds', () => {
    expect(resolved('development')).toMatchObject({ developmentClient: true, distribution: 'internal' });
    expect(resolved('preview')).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(resolved('production')).toMatchObject({
      distribution: 'store',
      env: { TAVELO_ONESIGNAL_MODE: 'production' },
    });
    expect(resolved('preview').env?.TAVELO_ONESIGNAL_MODE).toBe('development');
  });
});
