import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Generates the native projects from app.config.ts, the way a release build does, in a throw-away
 * copy of the project so the repository gets no android/ or ios/ folder.
 */
const root = path.resolve(__dirname, '../..');
/** The public web app the release is built for: its animal pages open in the app. */
const PUBLIC_URL = 'https://www.tavelo.example';
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tavelo-prebuild-'));
  cpSync(path.join(root, 'app.config.ts'), path.join(work, 'app.config.ts'));
  cpSync(path.join(root, 'package.json'), path.join(work, 'package.json'));
  cpSync(path.join(root, 'assets'), path.join(work, 'assets'), { recursive: true });
  cpSync(path.join(root, 'plugins'), path.join(work, 'plugins'), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  await promisify(execFile)(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: work,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        TAVELO_PUBLIC_URL: PUBLIC_URL,
      },
      timeout: 150_000,
    },
  );
}, 180_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

function androidManifest(): string {
  return readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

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
    const modes = plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect(modes).toContain('<string>location</string>');
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
      expect(text).toMatch(
        /^Tavelo gebruikt je locatie.* om je te waarschuwen als er bij jou in de buurt een dier vermist wordt\.$/,
      );
    }
    expect(plist).not.toContain('NSMotionUsageDescription');
  });
});

describe('the camera for "Foto maken"', () => {
  it('is asked for on Android and with a Dutch purpose text on iOS; the microphone is not', () => {
    expect(androidPermissions()).toContain('android.permission.CAMERA');
    expect(androidPermissions()).not.toContain('android.permission.RECORD_AUDIO');
    const plist = readFileSync(path.join(work, 'ios/Tavelo/Info.plist'), 'utf8');
    expect(plist.match(/<key>NSCameraUsageDescription<\/key>\s*<string>([^<]*)<\/string>/)?.[1]).toBe(
      'Tavelo gebruikt je camera om een foto van het dier te maken voor je zichtmelding.',
    );
    expect(plist).not.toContain('NSMicrophoneUsageDescription');
  });
});

describe('Android permissions the app does not use', () => {
  it('removes drawing over other apps from the merged manifest', () => {
    const entries = androidManifest().match(/<uses-permission [^>]*SYSTEM_ALERT_WINDOW[^>]*>/g) ?? [];
    // The removal marker in the main manifest strips the permission from it and from every library
    // manifest merged into it, so a release build never asks for it.
    expect(entries).toEqual([
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
    ]);
    expect(androidPermissions()).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });
});

describe('tapped notifications', () => {
  it('leave their launch URL to the app, which opens its own links itself', () => {
    expect(androidManifest()).toMatch(
      /<meta-data android:name="com\.onesignal\.suppressLaunchURLs" android:value="true"\/>/,
    );
    const plist = readFileSync(path.join(work, 'ios/Tavelo/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>OneSignal_suppress_launch_urls<\/key>\s*<true\/>/);
  });
});

describe('links that open the app', () => {
  /** The intent filters of the main activity, each as its actions, categories and data attributes. */
  function mainActivityFilters(): { block: string; autoVerify: boolean; data: string[] }[] {
    const activity = androidManifest().match(/<activity android:name=".MainActivity"[\s\S]*?<\/activity>/)?.[0] ?? '';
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
    expect(https[0].data).toEqual([
      'android:scheme="https" android:host="www.tavelo.example" android:pathPrefix="/dier/"',
    ]);
  });

  it('gives the iOS app the scheme and the associated domain', () => {
    const plist = readFileSync(path.join(work, 'ios/Tavelo/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>[\s\S]*?<string>tavelo<\/string>/);
    const entitlements = readFileSync(path.join(work, 'ios/Tavelo/Tavelo.entitlements'), 'utf8');
    expect(entitlements).toMatch(
      /<key>com.apple.developer.associated-domains<\/key>\s*<array>\s*<string>applinks:www.tavelo.example<\/string>\s*<\/array>/,
    );
  });

  it('leaves the https filter out of a build without a public URL', () => {
    const config = require('../../app.config').default({ config: {} });
    expect(config.android.intentFilters).toEqual([]);
    expect(config.ios.associatedDomains).toEqual([]);
  });
});
