/*
 * Checks the rules for the build settings, and that the phone's app config agrees with them on the
 * public URL. Most rejection cases copy one valid set of settings and spoil a single field, so the
 * message can be tied to one variable. The last part loads the app config with the environment
 * variable set for the moment and compares its host with the prefix that validation returns. Both
 * have to treat capitals, a closing slash and a port in matching ways, or links would open the
 * browser instead of the app.
 */
import { SettingsError, validateSettings, type RawSettings } from '../src/settings';

/**
 * Valid in every field, with a loopback address to show that plain http is allowed there. The key
 * and the app id are the same GUID in upper and lower case, so swapping them below breaks nothing
 * but the case rule.
 */
const good: RawSettings = {
  productionUrl: 'https://api.tavelo.example',
  developmentUrl: 'http://127.0.0.1:8081',
  apiKey: '0B5D2E4C-1A2B-4C3D-8E9F-00112233AABB',
  oneSignalAppId: '0b5d2e4c-1a2b-4c3d-8e9f-00112233aabb',
};

describe('validateSettings', () => {
  it('accepts well-formed settings unchanged', () => {
    // The public URL is optional: left out, it comes back as null, while the other fields return
    // as they went in.
    expect(validateSettings(good)).toEqual({ ...good, publicUrl: null });
  });

  it.each<[string, unknown, string | null]>([
    ['unset', undefined, null],
    ['empty', '', null],
    ['an https base URL', 'https://www.tavelo.example', 'https://www.tavelo.example'],
    ['a loopback http URL', 'http://127.0.0.1', 'http://127.0.0.1'],
    // The phone hands links over with the host in lower case: the prefix must match it.
    ['a host with capitals, in lower case', 'https://Www.Tavelo.example', 'https://www.tavelo.example'],
    ['the path "/", as the base', 'https://www.tavelo.example/', 'https://www.tavelo.example'],
  ])('takes TAVELO_PUBLIC_URL %s as %s', (_case, publicUrl, expected) => {
    // This URL is normalised, not just checked: the host goes to lower case and a lone "/" is
    // dropped. The production URL gets no such help, and a closing slash there is an error.
    expect(validateSettings({ ...good, publicUrl }).publicUrl).toBe(expected);
  });

  it.each([
    ['http://tavelo.example', 'TAVELO_PUBLIC_URL must use https'],
    ['https://tavelo.example/dier', 'TAVELO_PUBLIC_URL must be a base URL'],
    ['https://tavelo.example/dier/', 'TAVELO_PUBLIC_URL must be a base URL'],
    ['https://tavelo.example/?x=1', 'TAVELO_PUBLIC_URL must be a base URL'],
    ['https://www.tavelo.example:8443', 'TAVELO_PUBLIC_URL must not name a port'],
    ['http://127.0.0.1:8080', 'TAVELO_PUBLIC_URL must not name a port'],
    ['javascript:alert(1)', 'TAVELO_PUBLIC_URL must be a base URL'],
  ])('rejects TAVELO_PUBLIC_URL %s', (publicUrl, message) => {
    // A text given to toThrow has to occur somewhere in the message, so the table needs only its
    // telling part. The loopback address with port 8080 passes the https rule and fails on the
    // port alone.
    expect(() => validateSettings({ ...good, publicUrl })).toThrow(message);
  });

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
    // Each row must fail for its own reason. An empty text and the number 42 both count as not
    // set, and port 70000 lies above the highest possible port, 65535.
    expect(() => validateSettings(raw)).toThrow(message);
  });

  it.each(['http://localhost:8080', 'http://127.0.0.1', 'http://[::1]:3000', 'https://10.0.0.2:8443'])(
    'accepts %s as a base URL',
    (url) => {
      expect(validateSettings({ ...good, productionUrl: url }).productionUrl).toBe(url);
    },
  );

  it('reports every bad variable at once', () => {
    try {
      validateSettings({});
      // Reached only if validation accepts empty settings. This plain Error then lands in the
      // catch and fails the instance check, so the test cannot pass without a SettingsError.
      throw new Error('expected a SettingsError');
    } catch (e) {
      expect(e).toBeInstanceOf(SettingsError);
      // All four required variables are reported in a fixed order. The public URL is not among
      // them, because it may be left out.
      expect((e as SettingsError).problems.map((p) => p.variable)).toEqual([
        'TAVELO_PRODUCTION_URL',
        'TAVELO_DEVELOPMENT_URL',
        'TAVELO_API_KEY',
        'TAVELO_ONESIGNAL_APP_ID',
      ]);
    }
  });
});

describe('the public URL on the phone', () => {
  /** The app config as a build with `publicUrl` makes it. */
  function configFor(publicUrl: string) {
    // The environment belongs to the whole test process, so the old value is kept and put back in
    // the finally, also when loading the config throws.
    const before = process.env.TAVELO_PUBLIC_URL;
    process.env.TAVELO_PUBLIC_URL = publicUrl;
    try {
      let config: { android: { intentFilters: { data: { host: string }[] }[] }; ios: { associatedDomains: string[] } };
      // Loads a fresh copy of the config at each call. A cached module could still carry values
      // worked out for an earlier URL.
      jest.isolateModules(() => {
        config = require('../app.config').default({ config: {} });
      });
      return config!;
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TAVELO_PUBLIC_URL;
      else process.env.TAVELO_PUBLIC_URL = before;
    }
  }

  it('gives the intent filter and the linking prefix the same host, in lower case', () => {
    const url = 'https://Www.Tavelo.example';
    const config = configFor(url);
    const prefix = validateSettings({ ...good, publicUrl: url }).publicUrl!;
    // Config and validation each work out the host from the same mixed-case URL. The last
    // expectation builds the prefix from the config's host, so a change to only one of the two
    // shows up here.
    expect(config.android.intentFilters.map((f) => f.data[0].host)).toEqual(['www.tavelo.example']);
    expect(config.ios.associatedDomains).toEqual(['applinks:www.tavelo.example']);
    expect(prefix).toBe(`https://${config.android.intentFilters[0].data[0].host}`);
  });

  it('takes the path "/" as the base, on the phone too', () => {
    expect(configFor('https://Www.Tavelo.example/').android.intentFilters.map((f) => f.data[0].host)).toEqual([
      'www.tavelo.example',
    ]);
  });

  it('gives no intent filter for an address with a port, which the settings check refuses', () => {
    const url = 'https://www.tavelo.example:8443';
    // The config does not throw on a port, it just leaves the filter out. The reason is given by
    // the validation, whose message is checked in full.
    expect(configFor(url).android.intentFilters).toEqual([]);
    expect(() => validateSettings({ ...good, publicUrl: url })).toThrow(
      'TAVELO_PUBLIC_URL must not name a port: the phone app takes links of a host, and a host has no port.',
    );
  });
});
