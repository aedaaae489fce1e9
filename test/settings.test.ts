/*
 * Pins down what validateSettings accepts and how it reports what it refuses. The tables start
 * from one well-formed set, change a single field and expect either the value back or an error
 * naming the variable. Problems are gathered rather than stopping at the first, so an empty input
 * yields one for every required variable.
 */
import { SettingsError, validateSettings, type RawSettings } from '../src/settings';

/**
 * Both ids are the same GUID in different letter case, so a row that swaps one for the other fails
 * on case alone.
 */
const good: RawSettings = {
  productionUrl: 'https://api.tavelo.example',
  developmentUrl: 'http://127.0.0.1:8081',
  apiKey: '0B5D2E4C-1A2B-4C3D-8E9F-00112233AABB',
  oneSignalAppId: '0b5d2e4c-1a2b-4c3d-8e9f-00112233aabb',
};

describe('validateSettings', () => {
  it('accepts well-formed settings unchanged', () => {
    // A missing public URL comes back as an explicit null.
    expect(validateSettings(good)).toEqual({ ...good, publicUrl: null });
  });

  it.each<[string, unknown, string | null]>([
    ['unset', undefined, null],
    ['empty', '', null],
    ['an https base URL', 'https://www.tavelo.example', 'https://www.tavelo.example'],
    ['a loopback http URL', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes TAVELO_PUBLIC_URL %s as %s', (_case, publicUrl, expected) => {
    expect(validateSettings({ ...good, publicUrl }).publicUrl).toBe(expected);
  });

  it.each([
    ['http://tavelo.example', 'TAVELO_PUBLIC_URL must use https'],
    ['https://tavelo.example/dier', 'TAVELO_PUBLIC_URL must be a base URL'],
    ['javascript:alert(1)', 'TAVELO_PUBLIC_URL must be a base URL'],
  ])('rejects TAVELO_PUBLIC_URL %s', (publicUrl, message) => {
    // A string given to toThrow matches any part of the message, so the tables need not hold the
    // full text.
    expect(() => validateSettings({ ...good, publicUrl })).toThrow(message);
  });

  // Each row spoils one field of `good`. Port 70000 is above 65535, the highest a URL can carry,
  // and gets its own message; a closing slash is refused just like a path.
  it.each<[string, RawSettings, string]>([
    ['missing production URL', { ...good, productionUrl: undefined }, 'TAVELO_PRODUCTION_URL is not set'],
    ['empty development URL', { ...good, developmentUrl: '' }, 'TAVELO_DEVELOPMENT_URL is not set'],
    [
      'URL with a path',
      { ...good, productionUrl: 'https://api.example.org/v1' },
      'TAVELO_PRODUCTION_URL must be a base URL',
    ],
    [
      'URL with a closing slash',
      { ...good, productionUrl: 'https://api.example.org/' },
      'TAVELO_PRODUCTION_URL must be a base URL',
    ],
    [
      'http to a remote host',
      { ...good, developmentUrl: 'http://demo.example.org' },
      'TAVELO_DEVELOPMENT_URL must use https',
    ],
    ['ftp scheme', { ...good, productionUrl: 'ftp://example.org' }, 'TAVELO_PRODUCTION_URL must be a base URL'],
    ['port out of range', { ...good, productionUrl: 'https://example.org:70000' }, 'TAVELO_PRODUCTION_URL has a port'],
    ['lower-case API key', { ...good, apiKey: good.oneSignalAppId }, 'TAVELO_API_KEY must be a GUID in upper-case'],
    ['short API key', { ...good, apiKey: '0B5D2E4C-1A2B-4C3D-8E9F' }, 'TAVELO_API_KEY must be a GUID'],
    [
      'upper-case app id',
      { ...good, oneSignalAppId: good.apiKey },
      'TAVELO_ONESIGNAL_APP_ID must be a GUID in lower-case',
    ],
    ['app id not a text', { ...good, oneSignalAppId: 42 }, 'TAVELO_ONESIGNAL_APP_ID is not set'],
  ])('rejects %s, naming the variable', (_case, raw, message) => {
    expect(() => validateSettings(raw)).toThrow(message);
  });

  // Plain http passes for loopback hosts, the bracketed IPv6 form included; the values come back
  // as typed, with no slash added.
  it.each(['http://localhost:8080', 'http://127.0.0.1', 'http://[::1]:3000', 'https://10.0.0.2:8443'])(
    'accepts %s as a base URL',
    (url) => {
      expect(validateSettings({ ...good, productionUrl: url }).productionUrl).toBe(url);
    },
  );

  it('reports every bad variable at once', () => {
    try {
      validateSettings({});
      // If nothing is thrown above, this plain Error lands in the catch and fails the instance
      // check.
      throw new Error('expected a SettingsError');
    } catch (e) {
      expect(e).toBeInstanceOf(SettingsError);
      expect((e as SettingsError).problems.map((p) => p.variable)).toEqual([
        'TAVELO_PRODUCTION_URL',
        'TAVELO_DEVELOPMENT_URL',
        'TAVELO_API_KEY',
        'TAVELO_ONESIGNAL_APP_ID',
      ]);
    }
  });
});
