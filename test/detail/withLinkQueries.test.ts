/**
 * Runs the config plugin's Android manifest mod and iOS Info.plist mod directly on small hand-made
 * objects. runPlugin feeds both objects in and returns the modified results, and declared flattens
 * the manifest's queries to short strings that can be compared in order. The last case loads the
 * real app config instead and checks that it lists the plugin.
 */
const withLinkQueries = require('../../plugins/withLinkQueries');

type Mod = (config: Record<string, unknown>) => Promise<{ modResults: any }>;

/** Runs the plugin's mods on a config object the way prebuild does, on made-up native files. */
async function runPlugin(manifest: any, infoPlist: any, options?: unknown) {
  const config = withLinkQueries({ name: 'Tavelo', slug: 'tavelo' }, options);
  const modRequest = { projectRoot: '/nowhere', platformProjectRoot: '/nowhere', introspect: true };
  // Both mods start from the same config and differ only in modResults, so the iOS run sees
  // nothing of the Android result.
  const android = await (config.mods.android.manifest as Mod)({ ...config, modResults: manifest, modRequest });
  const ios = await (config.mods.ios.infoPlist as Mod)({ ...config, modResults: infoPlist, modRequest });
  return { manifest: android.modResults, infoPlist: ios.modResults };
}

function declared(manifest: any): string[] {
  // A manifest without queries gives an empty list. Only the first action and the first data
  // element of an intent count, so a VIEW intent for https reads 'android.intent.action.VIEW
  // https'.
  return (manifest.manifest.queries ?? []).flatMap((q: any) =>
    (q.intent ?? []).map((i: any) => `${i.action[0].$['android:name']} ${i.data[0].$['android:scheme']}`),
  );
}

describe('link queries config plugin', () => {
  it('declares DIAL/VIEW for tel and VIEW for https and the chat app on Android, the schemes on iOS', async () => {
    const { manifest, infoPlist } = await runPlugin({ manifest: { $: {} } }, {});
    expect(declared(manifest)).toEqual([
      'android.intent.action.DIAL tel',
      'android.intent.action.VIEW tel',
      'android.intent.action.VIEW https',
      'android.intent.action.VIEW whatsapp',
    ]);
    expect(infoPlist.LSApplicationQueriesSchemes).toEqual(['tel', 'whatsapp']);
  });

  it('keeps what is already declared and adds nothing twice', async () => {
    const template = {
      manifest: {
        $: {},
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
                data: [{ $: { 'android:scheme': 'https' } }],
              },
            ],
          },
        ],
      },
    };
    const once = await runPlugin(template, { LSApplicationQueriesSchemes: ['whatsapp', 'maps'] });
    // Feeding the first run's output back in would show doubled entries if the plugin appended
    // without looking.
    const twice = await runPlugin(once.manifest, once.infoPlist);
    expect(declared(twice.manifest)).toEqual([
      'android.intent.action.VIEW https',
      'android.intent.action.DIAL tel',
      'android.intent.action.VIEW tel',
      'android.intent.action.VIEW whatsapp',
    ]);
    // The strings from declared leave the category out, so its survival on the template's own
    // intent is checked separately.
    expect(twice.manifest.manifest.queries[0].intent[0].category).toBeDefined();
    expect(twice.infoPlist.LSApplicationQueriesSchemes).toEqual(['whatsapp', 'maps', 'tel']);
  });

  it('is part of the app config', () => {
    const appConfig = require('../../app.config').default({ config: {} });
    expect(appConfig.plugins).toContain('./plugins/withLinkQueries');
    expect(appConfig.ios.infoPlist.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['tel', 'whatsapp']));
  });
});
