const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

/**
 * A tapped notification whose launch URL is one of the app's own links (an animal's page) opens
 * that animal in the app; the push service must not open the same link in a browser as well. Its
 * client opens launch URLs itself unless the app says otherwise: the meta-data
 * `com.onesignal.suppressLaunchURLs` on Android, `OneSignal_suppress_launch_urls` on iOS.
 */
const ANDROID_KEY = 'com.onesignal.suppressLaunchURLs';
const IOS_KEY = 'OneSignal_suppress_launch_urls';

module.exports = function withSuppressedLaunchUrls(config) {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, ANDROID_KEY, 'true');
    return c;
  });
  return withInfoPlist(config, (c) => {
    c.modResults[IOS_KEY] = true;
    return c;
  });
};
