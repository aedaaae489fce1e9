import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings are read from the environment when the app is bundled and travel to the
// app in `extra.tavelo`. They are validated by src/settings.ts when the app starts, so a wrong
// value gives a clear message on screen instead of a half-working app.
const env = process.env;

/**
 * The host of the public web app, whose https links the phone app opens (Android App Links, iOS
 * universal links). A value the app would refuse at start (see src/settings.ts) gives no host here.
 */
function publicHost(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.pathname === '/' && !url.endsWith('/') ? parsed.host : null;
  } catch {
    return null;
  }
}

const linkHost = publicHost(env.TAVELO_PUBLIC_URL);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavelo',
  slug: 'tavelo',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'tavelo',
  userInterfaceStyle: 'light',
  // Drawn from assets/icon.svg by scripts/make-icons.ts, which also makes the web app's icons.
  icon: './assets/icon.png',
  backgroundColor: '#A4DAD8',
  android: {
    package: env.TAVELO_ANDROID_PACKAGE ?? 'nl.tavelo.app',
    permissions: [],
    // The project template asks to draw over other apps (SYSTEM_ALERT_WINDOW); nothing here does that.
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
    // An animal's page on the public web app opens in the app; Android checks the host's
    // /.well-known/assetlinks.json before it lets the app take these links (autoVerify).
    intentFilters: linkHost
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: linkHost, pathPrefix: '/dier/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  ios: {
    bundleIdentifier: env.TAVELO_IOS_BUNDLE_ID ?? 'nl.tavelo.app',
    supportsTablet: false,
    // canOpenURL answers only for the schemes listed here: phone calls and the chat app.
    infoPlist: { LSApplicationQueriesSchemes: ['tel', 'whatsapp'] },
    // Universal links: iOS reads the host's /.well-known/apple-app-site-association first.
    associatedDomains: linkHost ? [`applinks:${linkHost}`] : [],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tavelo',
  },
  plugins: [
    // The push service's plugin must come first.
    ['./plugins/withOneSignal', { mode: env.TAVELO_ONESIGNAL_MODE === 'production' ? 'production' : 'development' }],
    'expo-image',
    ['expo-font', { fonts: ['./node_modules/@expo-google-fonts/bree-serif/400Regular/BreeSerif_400Regular.ttf'] }],
    'expo-status-bar',
    [
      'expo-image-picker',
      {
        photosPermission: 'Tavelo gebruikt je foto’s om ze bij een zichtmelding mee te sturen.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Tavelo gebruikt je locatie om je te waarschuwen als er bij jou in de buurt een dier vermist wordt.',
        locationAlwaysAndWhenInUsePermission:
          'Tavelo gebruikt je locatie, ook als de app op de achtergrond draait, om je te waarschuwen als er bij jou in de buurt een dier vermist wordt.',
        locationAlwaysPermission:
          'Tavelo gebruikt je locatie, ook als de app op de achtergrond draait, om je te waarschuwen als er bij jou in de buurt een dier vermist wordt.',
        // Tracking goes on in the background: Android runs it in a location foreground service
        // (FOREGROUND_SERVICE_LOCATION), iOS needs the "location" background mode.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
        // The app reads no motion data; without this the plugin adds an English usage text for it.
        motionUsagePermission: false,
      },
    ],
    // Android 11+ answers canOpenURL only for the intents the manifest declares.
    './plugins/withLinkQueries',
    // R8 keep rules for the Android release build that the libraries do not bring themselves.
    './plugins/withReleaseKeepRules',
  ],
  extra: {
    tavelo: {
      productionUrl: env.TAVELO_PRODUCTION_URL,
      developmentUrl: env.TAVELO_DEVELOPMENT_URL,
      apiKey: env.TAVELO_API_KEY,
      oneSignalAppId: env.TAVELO_ONESIGNAL_APP_ID,
      publicUrl: env.TAVELO_PUBLIC_URL,
    },
  },
});
