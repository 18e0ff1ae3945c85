import type { ExpoConfig } from 'expo/config';
import WEB_HOSTS from './src/lib/backend/web-hosts.json';

// Expo loads `.env` into the environment before it reads this file; the values are fixed into the build
// here and read by the app through `readBuildConfig`.
const BUILD_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'EMBED_URL', 'RECITATION_URL', 'SENTRY_DSN', 'POSTHOG_KEY', 'POSTHOG_HOST'] as const;

const buildConfig = Object.fromEntries(BUILD_KEYS.map((key) => [key, process.env[key] ?? '']));

const config: ExpoConfig = {
  name: 'Dararuz at-Hulemi',
  slug: 'noorlezer',
  scheme: 'noorlezer',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'nl.dararuz.noorlezer',
    // The template and expo-file-system ask for these; the app keeps its files in its own folders and never
    // draws over other apps. RECORD_AUDIO is kept out should any library bring it in.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: WEB_HOSTS.map((host) => ({ scheme: 'https', host, pathPrefix: '/auth/callback' })),
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', lang: 'nl', favicon: './assets/icon.png' },
  plugins: [
    'expo-sqlite',
    // Recitation goes on with the screen off: a media-playback foreground service with its notification.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true, enableBackgroundRecording: false }],
    'expo-secure-store',
    'expo-status-bar',
    'expo-asset',
    'expo-font',
  ],
  extra: { buildConfig },
};

export default config;
