// The bundler's settings: Expo's own, with one change for the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's cache lives inside this checkout (git-ignored), not in the system's temp folder that every
// checkout shares: a build with --clear then empties only its own cache, and two checkouts never read
// each other's entries. The store is the same kind Expo configures, only its folder differs.
const { FileStore } = require('@expo/metro-config/build/binary-file-store');
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// The UI toolkit's default icon module, which loads the whole icon font and its glyph map as soon as it
// is imported. The web build draws the toolkit's icons inline instead (src/Widgets/icons).
const PAPER_DEFAULT_ICON = path.join('react-native-paper', 'lib', 'module', 'components', 'MaterialCommunityIcon.js');
const WEB_PAPER_DEFAULT_ICON = path.join(__dirname, 'src', 'Widgets', 'icons', 'PaperDefaultIcon.web.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolution.type === 'sourceFile' && resolution.filePath.endsWith(PAPER_DEFAULT_ICON)) {
    return { type: 'sourceFile', filePath: WEB_PAPER_DEFAULT_ICON };
  }
  return resolution;
};

module.exports = config;
