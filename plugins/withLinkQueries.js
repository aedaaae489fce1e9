const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

/**
 * Lets the app ask whether a link can be opened. From Android 11 on, `Linking.canOpenURL` (an
 * ACTION_VIEW lookup) only sees the apps that the manifest's <queries> names; iOS answers
 * `canOpenURL` only for the schemes in LSApplicationQueriesSchemes ("https" needs no entry there).
 *
 * Options: `intents`, a list of { action, scheme } for Android; `iosSchemes`, the schemes for iOS.
 */
const DEFAULT_INTENTS = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
  { action: 'android.intent.action.VIEW', scheme: 'whatsapp' },
];
const DEFAULT_IOS_SCHEMES = ['tel', 'whatsapp'];

function intentElement({ action, scheme }) {
  return { action: [{ $: { 'android:name': action } }], data: [{ $: { 'android:scheme': scheme } }] };
}

function sameIntent(element, { action, scheme }) {
  const actions = (element.action ?? []).map((a) => a.$?.['android:name']);
  const schemes = (element.data ?? []).map((d) => d.$?.['android:scheme']);
  return actions.length === 1 && actions[0] === action && schemes.length === 1 && schemes[0] === scheme;
}

/** Adds the intents to the manifest's <queries> (made when missing), each once. */
function addQueries(manifest, intents) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [];
  if (root.queries.length === 0) root.queries.push({});
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  for (const intent of intents) {
    if (!queries.intent.some((element) => sameIntent(element, intent))) queries.intent.push(intentElement(intent));
  }
  return manifest;
}

/** Adds the schemes to LSApplicationQueriesSchemes, each once, keeping those already there. */
function addQueriesSchemes(infoPlist, schemes) {
  const current = Array.isArray(infoPlist.LSApplicationQueriesSchemes) ? infoPlist.LSApplicationQueriesSchemes : [];
  infoPlist.LSApplicationQueriesSchemes = [...current, ...schemes.filter((s) => !current.includes(s))];
  return infoPlist;
}

function withLinkQueries(config, { intents = DEFAULT_INTENTS, iosSchemes = DEFAULT_IOS_SCHEMES } = {}) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addQueries(mod.modResults, intents);
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    mod.modResults = addQueriesSchemes(mod.modResults, iosSchemes);
    return mod;
  });
  return config;
}

module.exports = withLinkQueries;
module.exports.addQueries = addQueries;
module.exports.addQueriesSchemes = addQueriesSchemes;
module.exports.DEFAULT_INTENTS = DEFAULT_INTENTS;
module.exports.DEFAULT_IOS_SCHEMES = DEFAULT_IOS_SCHEMES;
