// The suite unmounts each test's screen itself, inside act (test/setupAfterEnv.ts), in place of
// Testing Library's own cleanup, which first yields to the event loop outside act.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
// AsyncStorage's official in-memory mock; every test file starts with an empty store.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// NetInfo's own mock; the app's sender subscribes to it when the whole app starts in a test.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');
// The worklet runtime is native; its official stand-in runs worklets on the JS thread, so the real
// reanimated (and the photo carousel on it) renders and animates under Jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// reanimated warns once for each of its hooks that is given a list of dependencies, which it ignores
// off the web; the photo carousel's library passes them in its own code. Only that warning is dropped.
{
  const warn = console.warn;
  const IGNORED_DEPENDENCIES = '[Reanimated] Dependencies should only be used on the web';
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(IGNORED_DEPENDENCIES)) return;
    warn(...args);
  };
}

// The app reads its build settings from expo-constants; under Jest they are the made-up test ones.
{
  const Constants = require('expo-constants').default;
  const { TEST_SETTINGS } = require('./support/testSettings');
  Constants.expoConfig.extra = { ...Constants.expoConfig.extra, tavelo: TEST_SETTINGS };
}

// Expo's global fetch runs here over a stubbed native module: its calls never settle, so a screen
// that posts to the backend left the transport's time limit running after its test and kept the
// Jest worker alive. The tests' fetch goes over a real loopback socket instead, as a phone's would:
// the made-up backend addresses refuse at once, and a test's own server answers.
Object.defineProperty(globalThis, 'fetch', {
  value: require('./support/nodeFetch').nodeFetch,
  writable: true,
  configurable: true,
});
// The photo post goes over XMLHttpRequest (for its upload progress); the preset has none.
Object.defineProperty(globalThis, 'XMLHttpRequest', {
  value: require('./support/nodeXhr').NodeXMLHttpRequest,
  writable: true,
  configurable: true,
});
