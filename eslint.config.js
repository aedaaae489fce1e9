const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Native facilities are reached only through the adapters in src/platform/, so every screen and
// view-model can be tested with fakes.
const nativeOnlyInPlatform = [
  'expo-location',
  'expo-task-manager',
  'expo-image-picker',
  'expo-file-system',
  'expo-file-system/legacy',
  'react-native-onesignal',
  '@react-native-async-storage/async-storage',
];

const nativeModuleRule = [
  ...nativeOnlyInPlatform.map((name) => ({
    name,
    message: 'Use the adapter in src/platform/ instead of the native module.',
  })),
  // Paper's index pulls every component into the web build's first load.
  {
    name: 'react-native-paper',
    allowTypeImports: true,
    message: 'Import Paper components from src/Widgets/paper (forms: src/Widgets/paper/forms).',
  },
];

// The source folders stand on each other like floors: foundation at the bottom, then the models, the
// platform adapters, the services, and the view-models, widgets and screens on top. Imports point down.
const floorsAbove = {
  foundation: ['Models', 'platform', 'Services', 'Providers', 'Pages', 'Widgets', 'navigation', 'route_arguments'],
  platform: ['Services', 'Providers', 'Pages', 'Widgets', 'navigation'],
  Services: ['Providers', 'Pages', 'Widgets', 'navigation'],
};

function upwardImports(folder) {
  return floorsAbove[folder].map((above) => ({
    group: [`**/${above}/*`, `**/${above}`],
    message: `src/${folder} stands below src/${above}: move what both need down instead of importing up.`,
  }));
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'coverage/**',
      'server/data/**',
      'bench/results/**',
      'e2e/.artifacts/**',
      'e2e/screenshots/**',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: nativeModuleRule }],
    },
  },
  {
    files: ['src/foundation/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: nativeModuleRule, patterns: upwardImports('foundation') }] },
  },
  {
    files: ['src/Services/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: nativeModuleRule, patterns: upwardImports('Services') }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: upwardImports('platform') }] },
  },
  {
    files: ['src/Widgets/paper/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The app writes to the device log only through src/log.ts, which keeps personal data out of
    // release builds.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['test/**', 'e2e/**', 'server/**', 'bench/**', 'scripts/**', '*.config.js'],
    languageOptions: {
      globals: { ...require('globals').node, ...require('globals').jest },
    },
    // Tools and tests run in Node, where reading any environment variable is fine.
    rules: { '@typescript-eslint/no-require-imports': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
]);
