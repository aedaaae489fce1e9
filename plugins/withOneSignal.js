// Loads the push service's config plugin. onesignal-expo-plugin asks for `expo/config-plugins.js`,
// which expo's package `exports` map ("./*" -> "./*.js") turns into `config-plugins.js.js`; while the
// plugin loads, that one request is sent to `expo/config-plugins`. Drop this file once the plugin
// asks for `expo/config-plugins`.
const Module = require('node:module');

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolve.call(this, request === 'expo/config-plugins.js' ? 'expo/config-plugins' : request, ...rest);
};
try {
  module.exports = require('onesignal-expo-plugin');
} finally {
  Module._resolveFilename = resolve;
}
