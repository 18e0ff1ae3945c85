import { copyFile, mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidColors, withAndroidColorsNight, withAndroidStyles, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import PACKAGE from './package.json';
import WEB_HOSTS from './src/lib/backend/web-hosts.json';

// Expo loads `.env` into the environment before it reads this file; the values are fixed into the build
// here and read by the app through `readBuildConfig`.
export const BUILD_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'EMBED_URL', 'RECITATION_URL', 'SENTRY_DSN', 'POSTHOG_KEY', 'POSTHOG_HOST', 'CAPTCHA_TOKEN'] as const;

const buildConfig = Object.fromEntries(BUILD_KEYS.map((key) => [key, process.env[key] ?? '']));

/**
 * Android's version code from a version `major.minor.patch`: major·10000 + minor·100 + patch, so each release
 * numbered in package.json gets a larger code than the one before, as the store requires.
 */
export function androidVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = (match ?? []).slice(1).map(Number) as [number?, number?, number?];
  if (major === undefined || minor === undefined || patch === undefined) throw new Error(`version "${version}" is not major.minor.patch`);
  // Beyond 99 a minor or patch would run into the next place and two versions could share a code.
  if (minor > 99 || patch > 99) throw new Error(`version "${version}": minor and patch must stay below 100`);
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error(`version "${version}" gives version code ${code}; Android needs at least 1`);
  return code;
}

// The brand colour and the dark surface of src/theme/tokens.ts (Expo reads this file without resolving
// TypeScript imports, so they are written out; the manifest test compares them with the tokens).
const BRAND = '#1F6B52';
const DARK_SURFACE = '#111613';

const SPLASH = { image: './assets/splash-icon.png', backgroundColor: BRAND, darkBackgroundColor: DARK_SURFACE };

/**
 * The launch screen: our image centred on our colour, dark at night. expo-splash-screen is not installed, so
 * this fills the template's splash theme (`Theme.App.SplashScreen`, which MainActivity leaves for AppTheme in
 * onCreate) with the resource names that plugin uses: a layer-list window background before Android 12, the
 * platform's splash attributes from 12 on.
 */
const withLaunchScreen: ConfigPlugin = (config) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'splashscreen_background', value: SPLASH.backgroundColor });
    return mod;
  });
  config = withAndroidColorsNight(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'splashscreen_background', value: SPLASH.darkBackgroundColor });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    const parent = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    const items = [
      { name: 'android:windowBackground', value: '@drawable/launch_screen' },
      { name: 'android:windowSplashScreenBackground', value: '@color/splashscreen_background', targetApi: '31' },
      { name: 'android:windowSplashScreenAnimatedIcon', value: '@drawable/splashscreen_logo', targetApi: '31' },
    ];
    for (const item of items) mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, { add: true, parent, ...item });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      // One image at the densest size (288 dp at xxxhdpi); Android scales it down for the others, so the
      // template's smaller copies must go or they would win on those screens.
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi']) {
        await rm(path.join(res, `drawable-${density}/splashscreen_logo.png`), { force: true });
        await rmdir(path.join(res, `drawable-${density}`)).catch(() => undefined);
      }
      await mkdir(path.join(res, 'drawable-xxxhdpi'), { recursive: true });
      await copyFile(path.join(mod.modRequest.projectRoot, SPLASH.image), path.join(res, 'drawable-xxxhdpi/splashscreen_logo.png'));
      await writeFile(
        path.join(res, 'drawable/launch_screen.xml'),
        [
          '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
          '  <item android:drawable="@color/splashscreen_background"/>',
          '  <item><bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/></item>',
          '</layer-list>',
          '',
        ].join('\n'),
      );
      return mod;
    },
  ]);
};

const config: ExpoConfig = {
  name: 'Dararuz at-Hulemi',
  slug: 'noorlezer',
  scheme: 'noorlezer',
  // package.json holds the one version number; builds differ by the code derived from it.
  version: PACKAGE.version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  primaryColor: BRAND,
  icon: './assets/icon.png',
  android: {
    package: 'nl.dararuz.noorlezer',
    versionCode: androidVersionCode(PACKAGE.version),
    // The foreground is the mark alone on nothing, so it also serves as the themed (monochrome) icon.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: BRAND,
    },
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
  // The app navigates with React Navigation and has no Expo Router. Without a router root named here, Expo
  // takes our src/app folder for one and says so at every start and export; "app" is its default otherwise.
  extra: { buildConfig, router: { root: 'app' } },
};

export default withLaunchScreen(config);
