const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

/**
 * Keep rules for the Android release build, which R8 shrinks and renames (`minifyEnabled`, on by
 * default since SDK 58). The location, task and image libraries bring their own rules to the app
 * (consumer rules: expo-location's task consumers, expo-task-manager, expo-image's Glide); the push
 * service's React Native bridge does not: the rules file in its package applies only when the
 * library itself is built, and its module is a legacy one whose methods the new architecture's
 * interop layer looks up by name at run time.
 */
const MARKER = '# Release keep rules from plugins/withReleaseKeepRules.js';
const RULES = [MARKER, '-keep class com.onesignal.rnonesignalandroid.** { *; }'];

function addKeepRules(text) {
  return text.includes(MARKER) ? text : `${text.trimEnd()}\n\n${RULES.join('\n')}\n`;
}

function withReleaseKeepRules(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      fs.writeFileSync(file, addKeepRules(fs.readFileSync(file, 'utf8')));
      return mod;
    },
  ]);
}

module.exports = withReleaseKeepRules;
module.exports.addKeepRules = addKeepRules;
