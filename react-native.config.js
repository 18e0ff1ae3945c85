// Without a DSN the crash-reporting library's native module is left out of the app as well as its script.
const configured = (key) => (process.env[key] ?? '').trim() !== '';

module.exports = {
  dependencies: configured('SENTRY_DSN') ? {} : { '@sentry/react-native': { platforms: { android: null, ios: null } } },
};
