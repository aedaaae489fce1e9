/** Jest runs two projects: the app (React Native preset) and plain Node code (server, tools). */
const nativeModules = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-onesignal',
  'onesignal-expo-plugin',
  '@shopify/flash-list',
  'react-native-reanimated',
  'react-native-reanimated-carousel',
  'react-native-worklets',
  'react-native-gesture-handler',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-element-dropdown',
  '@material/material-color-utilities',
  '@react-native-async-storage',
];

// The preset's Babel step, with dynamic imports loaded as plain modules (see the plugin).
const expoPreset = require('jest-expo/jest-preset');
const BABEL_FILES = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[BABEL_FILES];
const appTransform = {
  ...expoPreset.transform,
  [BABEL_FILES]: [
    babelJest,
    {
      ...babelOptions,
      plugins: [...(babelOptions.plugins ?? []), require.resolve('./test/support/dynamicImportToRequire.js')],
    },
  ],
};

module.exports = {
  // The suite runs beside other work on shared machines: a test that starts servers or a database
  // may take well over Jest's default 5 s there without anything being wrong.
  testTimeout: 20_000,
  // Half the cores, not all but one: every worker ends at once and returns a few hundred MB, and
  // with one per core that outlasted the 500 ms Jest grants a worker to exit on a loaded machine.
  // It is also no slower there (47 s against 51 to 57 s for the whole run).
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/node/'],
      transform: appTransform,
      resolver: require.resolve('./test/support/jestResolver.js'),
      transformIgnorePatterns: [`/node_modules/(?!(${nativeModules.join('|')}))`],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
      moduleNameMapper: {
        '^react-native-onesignal$': '<rootDir>/test/mocks/react-native-onesignal.ts',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      rootDir: __dirname,
      testMatch: ['<rootDir>/test/node/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }],
      },
      transformIgnorePatterns: ['/node_modules/(?!(@material/material-color-utilities|content-disposition))'],
    },
  ],
};
