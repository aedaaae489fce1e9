// Jest's module resolver for the app: reanimated's (which sends some of its own modules and the
// worklets library to their web versions) over the one the React Native preset brings.
const reanimated = require('react-native-reanimated/jest/resolver');
const reactNative = require(require('jest-expo/jest-preset').resolver);

/** @type {import('jest-resolve').SyncResolver} */
module.exports = (request, options) => {
  const { defaultResolver } = options;
  return reanimated(request, {
    ...options,
    defaultResolver: (next, nextOptions) => reactNative(next, { ...nextOptions, defaultResolver }),
  });
};
