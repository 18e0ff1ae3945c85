import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

/**
 * The Android project that `expo prebuild` makes from app.config.ts, made in a copy of the project (never in
 * the checkout), and what its manifest declares: the package, the links the app answers, the media-playback
 * service, and no permission the app has no use for. Prebuild takes its template from the npm registry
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
