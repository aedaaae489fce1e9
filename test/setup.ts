// AsyncStorage's official in-memory mock; every test file starts with an empty store.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
