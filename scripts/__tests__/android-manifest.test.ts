import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { androidVersionCode } from '../../app.config';
import { darkTheme, lightTheme } from '../../src/theme/tokens';
import { decodePng } from './png';

/**
 * The Android project that `expo prebuild` makes from app.config.ts, made in a copy of the project (never in
 * the checkout), and what it declares: the package, the links the app answers, the media-playback service,
 * no permission the app has no use for, the app's own name, version, icons and launch screen. Prebuild takes its template from the npm registry
 * (expo-template-bare-minimum, cached by npm after the first run).
 */

const ROOT = path.resolve(__dirname, '../..');
const PREBUILD_MS = 240_000;
const run = promisify(execFile);

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Filter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

// What the built app may ask for, and why; anything else in the merged manifest fails the check.
const ALLOWED = new Map([
  ['android.permission.INTERNET', 'the backend and the recitation files'],
  ['android.permission.ACCESS_NETWORK_STATE', 'offline detection (Sentry and NetInfo)'],
  // NetInfo reads the Wi-Fi details on every change; blocked, its native side would meet a SecurityException.
  ['android.permission.ACCESS_WIFI_STATE', 'NetInfo'],
  ['android.permission.MODIFY_AUDIO_SETTINGS', 'expo-audio, audio focus'],
  ['android.permission.FOREGROUND_SERVICE', 'recitation with the screen off'],
  ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'recitation with the screen off'],
  ['android.permission.VIBRATE', 'the short buzz on bookmarking'],
]);

let work = '';
let manifest: Manifest;
let gradle = '';
let res = '';
const libraryPermissions = new Map<string, string[]>();

const nameOf = (node: { $?: Record<string, string | undefined> }) => node.$?.['android:name'] ?? '';
const removed = (node: { $?: Record<string, string | undefined> }) => node.$?.['tools:node'] === 'remove';

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'noorlezer-prebuild-'));
  // The least that prebuild reads: the config, what it imports, the icon, and the dependencies.
  await Promise.all(['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js'].map((f) => cp(path.join(ROOT, f), path.join(work, f))));
  await cp(path.join(ROOT, 'assets'), path.join(work, 'assets'), { recursive: true });
  await mkdir(path.join(work, 'src/lib/backend'), { recursive: true });
  await cp(path.join(ROOT, 'src/lib/backend/web-hosts.json'), path.join(work, 'src/lib/backend/web-hosts.json'));
  const modules = await realpath(path.join(ROOT, 'node_modules'));
  await symlink(modules, path.join(work, 'node_modules'), 'dir');

  try {
    await run(process.execPath, [path.join(modules, 'expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: PREBUILD_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild failed:\n${stdout ?? ''}\n${stderr ?? ''}`);
  }
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(work, 'android/app/src/main/AndroidManifest.xml'));
  gradle = await readFile(path.join(work, 'android/app/build.gradle'), 'utf8');
  res = path.join(work, 'android/app/src/main/res');

  // Gradle merges each native library's manifest into the app's; their permissions count as the app's too.
  const { dependencies } = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  for (const dependency of Object.keys(dependencies)) {
    const file = path.join(modules, dependency, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    libraryPermissions.set(dependency, (library.manifest['uses-permission'] ?? []).map(nameOf));
  }
}, PREBUILD_MS + 30_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

function mainActivity() {
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  if (!activity) throw new Error('no main activity');
  return activity;
}

const actionsOf = (filter: Filter) => (filter.action ?? []).map(nameOf);
const categoriesOf = (filter: Filter) => (filter.category ?? []).map(nameOf);
const dataOf = (filter: Filter) => (filter.data ?? []).map((d) => d.$ ?? {});

describe('the Android manifest that prebuild makes', () => {
  test('carries the package, the noorlezer scheme and the verified sign-in links', () => {
    expect(gradle).toMatch(/namespace\s+['"]nl\.dararuz\.noorlezer['"]/);
    expect(gradle).toMatch(/applicationId\s+['"]nl\.dararuz\.noorlezer['"]/);

    const filters = mainActivity()['intent-filter'] ?? [];
    const views = filters.filter((f) => actionsOf(f).includes('android.intent.action.VIEW'));
    const scheme = views.find((f) => dataOf(f).some((d) => d['android:scheme'] === 'noorlezer'));
    expect(scheme && categoriesOf(scheme).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);

    const links = views.filter((f) => dataOf(f).some((d) => d['android:scheme'] === 'https'));
    expect(links).toHaveLength(1);
    const [link] = links as [Filter];
    expect(link.$?.['android:autoVerify']).toBe('true');
    expect(categoriesOf(link).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    const hosts = dataOf(link).map((d) => `${d['android:scheme']}://${d['android:host']}${d['android:pathPrefix']}`);
    expect(hosts.sort()).toEqual(['https://dararuz.nl/auth/callback', 'https://www.dararuz.nl/auth/callback']);
  });

  test('declares the media-playback foreground service, not exported, and its permissions', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((s) => s.$?.['android:foregroundServiceType']);
    expect(services.map((s) => [nameOf(s), s.$?.['android:foregroundServiceType'], s.$?.['android:exported']])).toEqual([
      ['expo.modules.audio.service.AudioControlsService', 'mediaPlayback', 'false'],
    ]);
    const asked = (manifest.manifest['uses-permission'] ?? []).filter((p) => !removed(p)).map(nameOf);
    expect(asked).toEqual(expect.arrayContaining(['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK']));
  });

  test('asks for no permission beyond those the app uses, once its libraries are merged in', () => {
    const declared = manifest.manifest['uses-permission'] ?? [];
    const blocked = new Set(declared.filter(removed).map(nameOf));
    const asked = new Set(declared.filter((p) => !removed(p)).map(nameOf));
    for (const permissions of libraryPermissions.values()) for (const p of permissions) if (!blocked.has(p)) asked.add(p);

    expect([...asked].filter((p) => !ALLOWED.has(p)).sort()).toEqual([]);
    expect(asked.has('android.permission.RECORD_AUDIO')).toBe(false);
    // The libraries' manifests were read at all: expo-audio's own asks for audio settings.
    expect(libraryPermissions.get('expo-audio')).toContain('android.permission.MODIFY_AUDIO_SETTINGS');
  });
});

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const hex = ([r, g, b]: number[]) => `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
// A point inside the mark's star (assets/mark.svg, drawn in the mark's colour), as a share of the image.
const STAR = { x: 0.5, y: 0.434 };
const MARK_COLOUR = lightTheme.surface.base.toUpperCase();

async function colours(folder: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: path.join(res, folder, 'colors.xml') });
  return AndroidConfig.Colors.getColorsAsObject(xml) ?? {};
}

async function pixels(file: string) {
  return decodePng(await readFile(path.join(res, file)));
}

describe('the app as a launcher and a store know it', () => {
  test('is named Dararuz at-Hulemi and carries the version of package.json', async () => {
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({ path: path.join(res, 'values/strings.xml') });
    expect(AndroidConfig.Resources.getResourceItemsAsObject(strings.resources.string ?? [])).toMatchObject({ app_name: 'Dararuz at-Hulemi' });
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:label']).toBe('@string/app_name');

    const { version } = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(gradle).toMatch(new RegExp(`versionName\\s+"${version.replace(/\./g, '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`versionCode\\s+${androidVersionCode(version)}\\b`));
  });

  test('has an adaptive icon of its own: the mark on nothing over the brand colour, and a themed variant', async () => {
    const adaptive = await readFile(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    const layer = (name: string) => new RegExp(`<${name}\\s+android:drawable="([^"]+)"`).exec(adaptive)?.[1];
    expect([layer('background'), layer('foreground'), layer('monochrome')]).toEqual(['@color/iconBackground', '@mipmap/ic_launcher_foreground', '@mipmap/ic_launcher_monochrome']);
    expect((await colours('values')).iconBackground?.toUpperCase()).toBe(lightTheme.brand.default.toUpperCase());

    // Made from assets/adaptive-icon.png in every density: the mark's colour in the star, nothing in the corner.
    // (The template brings no foreground at all, and its legacy icon is another picture.)
    const foregrounds = await Promise.all(
      DENSITIES.map(async (density) => {
        const image = await pixels(`mipmap-${density}/ic_launcher_foreground.webp`);
        return [density, hex(image.at(STAR.x * image.width, STAR.y * image.height)), image.at(2, 2)[3]];
      }),
    );
    expect(foregrounds).toEqual(DENSITIES.map((density) => [density, MARK_COLOUR, 0]));
    const legacy = await pixels('mipmap-xxxhdpi/ic_launcher.webp');
    expect([hex(legacy.at(STAR.x * legacy.width, STAR.y * legacy.height)), hex(legacy.at(legacy.width * 0.2, legacy.height * 0.2))]).toEqual([
      MARK_COLOUR,
      lightTheme.brand.default.toUpperCase(),
    ]);
  });

  test('opens on a launch screen of its own: our image on the brand colour, the dark surface at night', async () => {
    const activity = mainActivity();
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const styles = await AndroidConfig.Styles.readStylesXMLAsync({ path: path.join(res, 'values/styles.xml') });
    expect(AndroidConfig.Styles.getStylesGroupAsObject(styles, { name: 'Theme.App.SplashScreen', parent: 'AppTheme' })).toEqual({
      'android:windowBackground': '@drawable/launch_screen',
      'android:windowSplashScreenBackground': '@color/splashscreen_background',
      'android:windowSplashScreenAnimatedIcon': '@drawable/splashscreen_logo',
    });
    const launch = await readFile(path.join(res, 'drawable/launch_screen.xml'), 'utf8');
    expect(launch).toMatch(/<item android:drawable="@color\/splashscreen_background"\/>[\s\S]*<bitmap[^>]*android:src="@drawable\/splashscreen_logo"/);

    expect([(await colours('values')).splashscreen_background, (await colours('values-night')).splashscreen_background].map((c) => c?.toUpperCase())).toEqual([
      lightTheme.brand.default.toUpperCase(),
      darkTheme.surface.base.toUpperCase(),
    ]);
    // Our image is the only splash logo: the template's copies in the other densities would win on those screens.
    const logos = DENSITIES.filter((density) => existsSync(path.join(res, `drawable-${density}/splashscreen_logo.png`)));
    expect(logos).toEqual(['xxxhdpi']);
    expect((await readFile(path.join(res, 'drawable-xxxhdpi/splashscreen_logo.png'))).equals(await readFile(path.join(ROOT, 'assets/splash-icon.png')))).toBe(true);
  });
});

describe('androidVersionCode', () => {
  test.each([
    ['0.1.0', 100],
    ['1.0.2', 10002],
    ['2.13.7', 21307],
    ['10.99.99', 109999],
  ])('%s gives %d', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  test.each(['0.0.0', '1.100.0', '1.2.100', '1.2', '1.2.3-beta.1', 'v1.2.3'])('refuses %s', (version) => {
    expect(() => androidVersionCode(version)).toThrow(version);
  });
});
