/**
 * What every web export adds to the bundler's environment: Expo's graph optimisation and tree shaking,
 * so the web bundles carry only the parts of the UI toolkit and other libraries the app uses. The
 * phone bundles are made without them. `npm run build:web` sets the same two variables in
 * package.json (a test checks they agree).
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;
