/*
 * Generates the android/ and ios/ projects once in a temporary directory and checks the files that
 * come out. The set-up hook copies the inputs of the config there, reads the evaluated config as
 * JSON and then runs the prebuild; the tests share that directory without writing to it, and the
 * last hook deletes it. Most checks are text matches on manifests, property lists, Swift and
 * Gradle files, so they depend on how the generators lay out their output. Some tests read library
 * sources in the repository's node_modules instead, and one calls the config function directly.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Evaluates app.config.ts with every config plugin (`expo config`) and generates the native projects
 * from it, the way a release build does, in a throw-away copy of the project so the repository gets no
 * android/ or ios/ folder.
 */
const root = path.resolve(__dirname, '../..');
/** The public web app the release is built for: its animal pages open in the app. */
const PUBLIC_URL = 'https://www.tavelo.example';
/**
 * Path of the temporary project, set by the set-up hook. It stays undefined when creating the
 * directory fails, which is why the clean-up checks it first.
 */
let work: string;
/** What `expo config` printed for the copy: the config after every plugin ran. */
let expoConfig: {
  /**
   * An entry is either a bare plugin name or a pair of name and options.
   */
  plugins: (string | [string, unknown])[];
  /**
   * The levels under `extra` are optional, so a config without extensions reads as an empty list
   * and fails on the comparison, not on a property of undefined.
   */
  extra: { eas?: { build?: { experimental?: { ios?: { appExtensions?: { targetName: string }[] } } } } };
};

/**
 * Runs the repository's installed Expo CLI with the Node binary that runs the tests. The working
 * directory is the copy, so its app.config.ts is the one evaluated. PUBLIC_URL comes after the
 * spread of process.env and so wins over a value set in the shell. The promise rejects on a
 * non-zero exit, after 150 seconds, or when the output passes 16 MiB.
 */
const cli = (args: string[]) =>
  promisify(execFile)(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TAVELO_PUBLIC_URL: PUBLIC_URL },
    timeout: 150_000,
    maxBuffer: 16 * 1024 * 1024,
  });

// The 180 second limit covers the copying and both CLI runs together. A failure here fails every
// test below, since they all depend on this hook.
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tavelo-prebuild-'));
  cpSync(path.join(root, 'app.config.ts'), path.join(work, 'app.config.ts'));
  cpSync(path.join(root, 'package.json'), path.join(work, 'package.json'));
  cpSync(path.join(root, 'assets'), path.join(work, 'assets'), { recursive: true });
  cpSync(path.join(root, 'plugins'), path.join(work, 'plugins'), { recursive: true });
  // A link spares copying the installed packages, while the config and its plugins still find
  // their imports from inside the copy.
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // The whole of stdout has to be one JSON document; a stray line printed there makes the parse
  // throw.
  expoConfig = JSON.parse((await cli(['config', '--json', '--type', 'public'])).stdout);
  // Only the generated files are examined, so the installation of packages and pods is skipped.
  await cli(['prebuild', '--no-install', '--platform', 'all']);
}, 180_000);

afterAll(() => {
  // Removing recursively deletes the node_modules link itself and does not follow it, so the
  // repository's packages stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

function androidManifest(): string {
  return readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

/**
 * Counts only tags whose single attribute is the name. An entry that also carries
 * `tools:node="remove"` does not match, so a removed permission is not listed as a granted one.
 */
function androidPermissions(): string[] {
  return [...androidManifest().matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
}

describe('native configuration for background tracking', () => {
  it('gives the Android app background location and the location foreground service permissions', () => {
    expect(androidPermissions()).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
      ]),
    );
  });

  it('gives the iOS app the location background mode and Dutch permission texts', () => {
    const plist = readFileSync(path.join(work, 'ios/Tavelo/Info.plist'), 'utf8');
    // The lazy capture stops at the first closing array tag, so it holds this key's modes alone. A
    // missing key gives an empty string, on which the next check fails.
    const modes = plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect(modes).toContain('<string>location</string>');
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      // Each key needs a text of its own. The `.*` in the pattern below lets the three differ in
      // the middle while the opening and the stated reason stay fixed.
      const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
      expect(text).toMatch(
        /^Tavelo gebruikt je locatie.* om je te waarschuwen als er bij jou in de buurt een dier vermist wordt\.$/,
      );
    }
    expect(plist).not.toContain('NSMotionUsageDescription');
  });
});

describe('Android permissions the app does not use', () => {
  it('removes drawing over other apps from the merged manifest', () => {
    // Matches the tag with whatever attributes it has, unlike androidPermissions, so the removal
    // marker is found. Comparing with a list of one also rules out a second, plain entry.
    const entries = androidManifest().match(/<uses-permission [^>]*SYSTEM_ALERT_WINDOW[^>]*>/g) ?? [];
    // The removal marker in the main manifest strips the permission from it and from every library
    // manifest merged into it, so a release build never asks for it.
    expect(entries).toEqual([
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
    ]);
    expect(androidPermissions()).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });
});

describe('links that open the app', () => {
  /** The intent filters of the main activity, each as its actions, categories and data attributes. */
  function mainActivityFilters(): { block: string; autoVerify: boolean; data: string[] }[] {
    // Only the main activity's block is searched. If it is not found, the empty string yields no
    // filters and the tests fail on their expectations.
    const activity = androidManifest().match(/<activity android:name=".MainActivity"[\s\S]*?<\/activity>/)?.[0] ?? '';
    // The first group holds the attributes of the opening tag, where autoVerify stands; the second
    // holds the actions, categories and data tags inside.
    return [...activity.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
      block: m[2],
      autoVerify: /android:autoVerify="true"/.test(m[1]),
      data: [...m[2].matchAll(/<data ([^>]*)\/>/g)].map((d) => d[1].trim()),
    }));
  }

  it("declares the tavelo scheme and a verified https filter for the public host's animal pages", () => {
    const filters = mainActivityFilters();
    const scheme = filters.find((f) => f.data.some((d) => d.includes('android:scheme="tavelo"')));
    expect(scheme?.block).toContain('android.intent.action.VIEW');
    expect(scheme?.block).toContain('android.intent.category.BROWSABLE');
    const https = filters.filter((f) => f.data.some((d) => d.includes('android:scheme="https"')));
    expect(https).toHaveLength(1);
    expect(https[0].autoVerify).toBe(true);
    expect(https[0].block).toContain('android.intent.category.DEFAULT');
    expect(https[0].block).toContain('android.intent.category.BROWSABLE');
    // Android combines the attributes of all data tags in one filter, so an additional tag would
    // widen the set of links the app claims. Exactly one is therefore expected, with scheme, host
    // and path prefix together.
    expect(https[0].data).toEqual([
      'android:scheme="https" android:host="www.tavelo.example" android:pathPrefix="/dier/"',
    ]);
  });

  it('gives the iOS app the scheme and the associated domain', () => {
    const plist = readFileSync(path.join(work, 'ios/Tavelo/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>[\s\S]*?<string>tavelo<\/string>/);
    const entitlements = readFileSync(path.join(work, 'ios/Tavelo/Tavelo.entitlements'), 'utf8');
    // Only whitespace is allowed around the string, so the domain has to be the sole entry of the
    // array.
    expect(entitlements).toMatch(
      /<key>com.apple.developer.associated-domains<\/key>\s*<array>\s*<string>applinks:www.tavelo.example<\/string>\s*<\/array>/,
    );
  });

  it('leaves the https filter out of a build without a public URL', () => {
    // `cli` sets the public URL only for its child processes, so the function called here, in the
    // test process, does not receive it from there. No plugin runs in this call.
    const config = require('../../app.config').default({ config: {} });
    expect(config.android.intentFilters).toEqual([]);
    expect(config.ios.associatedDomains).toEqual([]);
  });
});

describe("the push service's config plugin", () => {
  it('loads through its loader and adds the notification service extension to the iOS build', () => {
    // The position counts: the push plugin has to be the first in the list.
    expect(expoConfig.plugins[0]).toEqual(['./plugins/withOneSignal', { mode: 'development' }]);
    const extensions = expoConfig.extra.eas?.build?.experimental?.ios?.appExtensions ?? [];
    expect(extensions.map((e) => e.targetName)).toEqual(['OneSignalNotificationServiceExtension']);
    // The evaluated config and the generated Xcode project are checked separately, because an
    // extension listed in the one does not prove a target in the other.
    expect(readFileSync(path.join(work, 'ios/Tavelo.xcodeproj/project.pbxproj'), 'utf8')).toContain(
      'OneSignalNotificationServiceExtension',
    );
  });
});

describe('the iOS app under the scene life cycle', () => {
  const iosFile = (name: string) => readFileSync(path.join(work, 'ios/Tavelo', name), 'utf8');
  /** The scene delegate base class from the installed Expo, which the generated one inherits. */
  const expoSceneDelegate = () =>
    readFileSync(path.join(root, 'node_modules/expo/ios/Expo/ExpoAppSceneDelegate.swift'), 'utf8');

  it("routes universal links and the app's own links to the JS side through the scene delegate", () => {
    const plist = iosFile('Info.plist');
    // A nested dictionary closes before the manifest does, so stopping at the first closing tag
    // could cut the capture short. Two closing tags in a row are required instead.
    const scenes =
      plist.match(/<key>UIApplicationSceneManifest<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/)?.[1] ?? '';
    // Xcode fills in the module name at build time, so the generated file still holds the variable
    // literally.
    expect(scenes).toMatch(
      /<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/,
    );
    // The generated delegate inherits Expo's and overrides none of the link events.
    const delegate = iosFile('SceneDelegate.swift');
    expect(delegate).toMatch(/class SceneDelegate: ExpoAppSceneDelegate\b/);
    expect(delegate).not.toMatch(/openURLContexts|continue userActivity|willConnectTo/);
    // Expo's delegate hands links that arrive while the app runs to React Native's Linking, and
    // gives those that start it to `Linking.getInitialURL()` through the launch options.
    const base = expoSceneDelegate();
    // These three patterns match the source of the installed Expo package, so an upgrade that
    // changes how it forwards links shows up here.
    expect(base).toMatch(
      /func scene\(_ scene: UIScene, openURLContexts[\s\S]*?"scene:openURLContexts:"[\s\S]*?RCTLinkingManager/,
    );
    expect(base).toMatch(
      /func scene\(_ scene: UIScene, continue userActivity[\s\S]*?"scene:continueUserActivity:"[\s\S]*?RCTLinkingManager/,
    );
    expect(base).toMatch(
      /launchOptions: Self\.launchOptions\(\s*url: connectionOptions\.urlContexts\.first\?\.url,\s*userActivity: browsingWebActivity/,
    );
  });

  it('lets the push SDK take notification opens from the launch on, with React Native started by the scene', () => {
    const appDelegate = iosFile('AppDelegate.swift');
    // react-native-onesignal starts the push SDK from the app delegate's launch method, so a tap that
    // starts the app reaches the JS click listener; nothing here takes the notification delegate.
    expect(appDelegate).toMatch(/class AppDelegate: ExpoAppDelegate/);
    expect(appDelegate).toMatch(
      /didFinishLaunchingWithOptions[\s\S]*?super\.application\(application, didFinishLaunchingWithOptions/,
    );
    // React Native has to be started in one place: the app delegate must not do it, and the next
    // check finds the call in the scene delegate's base class.
    expect(appDelegate).not.toMatch(/UNUserNotificationCenter|startReactNative/);
    expect(expoSceneDelegate()).toMatch(/factory\.startReactNative\(/);
    const modes = iosFile('Info.plist').match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect(modes).toContain('<string>remote-notification</string>');
  });
});

describe('the Android release build (R8)', () => {
  it('shrinks the release build and keeps the push bridge', () => {
    const properties = readFileSync(path.join(work, 'android/gradle.properties'), 'utf8');
    // The `m` flag anchors the pattern to one line of the file, so a commented-out or longer line
    // does not count.
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    const rules = readFileSync(path.join(work, 'android/app/proguard-rules.pro'), 'utf8');
    // R8 may rename or drop classes it sees no direct use of; the keep rule exempts the whole
    // package of the bridge.
    expect(rules).toContain('-keep class com.onesignal.rnonesignalandroid.** { *; }');
    // Splitting gives one part more than there are occurrences, so a length of 2 means that the
    // plugin's marker stands in the file exactly once.
    expect(rules.split('plugins/withReleaseKeepRules.js')).toHaveLength(2);
  });

  // Rules named in `consumerProguardFiles` are applied to the app that uses the library. The test
  // checks both halves, that the build file names the rules file and that this file holds the
  // rule, so an upgrade that drops either fails here and not in a release build.
  it.each([
    ['expo-location', '-keep class expo.modules.location.taskConsumers.** { *; }'],
    ['expo-task-manager', '-keep class expo.modules.taskmanager.** {*;}'],
    ['expo-image', '-keep public class * implements com.bumptech.glide.module.GlideModule'],
  ])('relies on %s bringing its own keep rules to the app', (library, rule) => {
    const dir = path.join(root, 'node_modules', library, 'android');
    expect(readFileSync(path.join(dir, 'build.gradle'), 'utf8')).toMatch(
      /consumerProguardFiles\(?\s*["']proguard-rules\.pro["']/,
    );
    expect(readFileSync(path.join(dir, 'proguard-rules.pro'), 'utf8')).toContain(rule);
  });
});
