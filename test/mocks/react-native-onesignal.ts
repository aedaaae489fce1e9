// The OneSignal native module does not exist under Jest. Tests use FakePushService; this stub only
// lets modules that import the real adapter load.
const noop = () => {};
export const LogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 };
export const OneSignal = {
  Debug: { setLogLevel: noop, setAlertLevel: noop },
  setConsentRequired: noop,
  setConsentGiven: noop,
  initialize: noop,
  login: noop,
  Notifications: {
    addEventListener: noop,
    requestPermission: async () => false,
    getPermissionAsync: async () => false,
  },
  User: { getOnesignalId: async () => null, addAlias: noop, addEventListener: noop, removeEventListener: noop },
};
