const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');
// The app never imports the Node side of the repository.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'bench', 'e2e', '.local'].map(
  (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}[/\\\\].*`),
);

// The app uses no realtime channel: a small stand-in replaces the realtime client and its socket library.
const REALTIME_OFF = path.join(__dirname, 'src', 'lib', 'backend', 'realtime-off.ts');
// Nor any storage call: the snapshot is fetched by its public address.
const STORAGE_OFF = path.join(__dirname, 'src', 'lib', 'backend', 'storage-off.ts');
// Nor any edge function.
const FUNCTIONS_OFF = path.join(__dirname, 'src', 'lib', 'backend', 'functions-off.ts');
// On the web, where the libraries come as ES modules, they take one helper of tslib.
const TSLIB_LITE = path.join(__dirname, 'src', 'lib', 'backend', 'tslib-lite.ts');
// Crash reporting and analytics come into a build only with their key; without it a stand-in takes their place.
const OBSERVABILITY = path.join(__dirname, 'src', 'services', 'observability');
const configured = (key) => (process.env[key] ?? '').trim() !== '';
const STAND_INS = {
  '@supabase/realtime-js': REALTIME_OFF,
  '@supabase/storage-js': STORAGE_OFF,
  '@supabase/functions-js': FUNCTIONS_OFF,
  ...(configured('SENTRY_DSN') ? {} : { '@sentry/react-native': path.join(OBSERVABILITY, 'sentry-off.ts') }),
  ...(configured('POSTHOG_KEY') ? {} : { 'posthog-react-native': path.join(OBSERVABILITY, 'posthog-off.ts') }),
};
const WEB_STAND_INS = { tslib: TSLIB_LITE };
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = STAND_INS[moduleName] ?? (platform === 'web' ? WEB_STAND_INS[moduleName] : undefined);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
