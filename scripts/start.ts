import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server';
import { DEFAULT_PORT as BACKEND_PORT } from '../server/local-backend/settings';
import { describeEmbedder, loadEmbedder } from '../server/embedder';
import { createStoredEmbedderLookup } from '../server/web/stored-embedder';
import { seedDemoContent } from '../server/content/seed';
import { publishSnapshotIfMissing } from '../server/content/snapshot';
import { DEFAULT_WEB_DIR, DEFAULT_WEB_PORT, startWebHost, type WebHost } from '../server/web/server';
import { parseCertFingerprints } from '../server/web/asset-links';
import { exportApp, PROJECT_ROOT } from '../server/web/export';
import { readCommandLine } from '../server/command-line';
import { appAddresses, devServerCommand, portSetting, type AddressSource, type AppAddresses } from './app-addresses';

const DEFAULT_EXPO_PORT = 8081;

const USAGE = `npm start [-- --lan] [--rebuild]

Starts the local backend with demo content, builds the web app when its sources changed, serves it,
and starts the Expo dev server for Expo Go, all without a download. Ctrl-C stops everything.

  --lan       let a phone on the same network in: the backend, the web host and the dev server listen
              on every interface, and the dev server gives the app the backend's network address
              (without it all three listen on 127.0.0.1 only)
  --rebuild   build the web app even when nothing changed

Settings:
  LOCAL_BACKEND_PORT (${BACKEND_PORT}), WEB_PORT (${DEFAULT_WEB_PORT}), EXPO_PORT (${DEFAULT_EXPO_PORT})
      the ports of the backend, the web host and the dev server
  SUPABASE_URL, SUPABASE_ANON_KEY, EMBED_URL, RECITATION_URL, SENTRY_DSN, POSTHOG_KEY, POSTHOG_HOST,
  CAPTCHA_TOKEN
      the app's build-time values, from the environment or .env (copied from .env.example when
      missing); the app is built against the servers this start runs, unless an address is named
      there (a value still equal to .env.example's counts as not named)
  EMBED_MODEL_DIR      the embedding model's folder (default none: the lexical fallback)
  CONTENT_DIR          the demo content's translations (as for npm run content:seed)
  ANDROID_CERT_SHA256  the Android signing certificates for /.well-known/assetlinks.json`;

const FROM: Record<AddressSource, string> = { local: 'this start', '.env': 'from .env', environment: 'from the environment' };

function say(line = ''): void {
  console.log(line);
}

/** The KEY=VALUE lines of a `.env` file (no expansion), from which the build's values are chosen. */
function readDotenv(file: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) values[match[1] as string] = (match[2] as string).replace(/^(["'])(.*)\1$/, '$2');
  }
  return values;
}

/** The machine's first IPv4 address on a network (not loopback), for a phone to reach. */
function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

function ensureDotenv(): string {
  const dotenv = path.join(PROJECT_ROOT, '.env');
  if (!existsSync(dotenv)) {
    copyFileSync(path.join(PROJECT_ROOT, '.env.example'), dotenv);
    say('No .env yet: copied .env.example to .env, so the app runs against the local backend. Edit .env for a hosted project.');
  }
  return dotenv;
}

async function main(): Promise<void> {
  const { values } = readCommandLine({
    call: 'npm start',
    usage: USAGE,
    options: { lan: { type: 'boolean', default: false }, rebuild: { type: 'boolean', default: false } },
  });

  const dotenv = ensureDotenv();
  const config = readDotenv(dotenv);
  const example = readDotenv(path.join(PROJECT_ROOT, '.env.example'));
  const backendPort = portSetting('LOCAL_BACKEND_PORT', process.env.LOCAL_BACKEND_PORT, BACKEND_PORT);
  const webPort = portSetting('WEB_PORT', process.env.WEB_PORT, DEFAULT_WEB_PORT);
  const expoPort = portSetting('EXPO_PORT', process.env.EXPO_PORT, DEFAULT_EXPO_PORT);
  const bind = values.lan ? '0.0.0.0' : '127.0.0.1';
  const lan = lanAddress();
  const log = (prefix: string) => (line: string) => say(`[${prefix}] ${line}`);
  // The seed reports every batch; the totals are enough here.
  const seedLog = (line: string) => {
    if (!/\d+\/\d+$/.test(line)) say(`[backend] ${line}`);
  };

  const running: { close(): Promise<void> }[] = [];
  let expo: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('\nStopping…');
    if (expo && expo.exitCode === null) expo.kill('SIGINT');
    for (const item of running.reverse()) await item.close().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const backend: LocalBackend = await startLocalBackend({
      port: backendPort,
      host: bind,
      dataDir: path.join(PROJECT_ROOT, '.local', 'backend'),
      log: log('backend'),
    }).catch((error: Error) => {
      throw new Error(`the local backend could not start on port ${backendPort}: ${error.message} (is \`npm run backend\` already running?)`);
    });
    running.push(backend);
    // One embedder for the passages and for /api/embed: EMBED_MODEL_DIR's model, else the lexical fallback.
    const embedder = await loadEmbedder();
    running.push(embedder);
    say(`[web] semantic search with the ${describeEmbedder(embedder)}`);
    const { seeded } = await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, onlyIfEmpty: true, log: seedLog, embedder });
    if (seeded) {
      say('[backend] demo content loaded');
      // The load writes a large write-ahead log; folding it in keeps the data folder near the database's size.
      await backend.db.checkpoint();
    }
    // Content just (re)loaded replaces a snapshot built from what was there before.
    const published = await publishSnapshotIfMissing({
      url: backend.url,
      serviceRoleKey: backend.settings.serviceRoleKey,
      replace: seeded,
      log: log('snapshot'),
    });
    say(published ? '[snapshot] offline snapshot built and uploaded' : '[snapshot] offline snapshot already in the bucket');

    // The browser on this machine reaches both servers on the loopback address, whatever they listen on.
    const addressesFor = (host: string): AppAddresses =>
      appAddresses({
        env: process.env,
        dotenv: config,
        example,
        local: { backend: `http://${host}:${backend.port}`, web: `http://${host}:${webPort}`, anonKey: backend.settings.anonKey },
      });
    const app = addressesFor('127.0.0.1');
    // Given whole, the build reads nothing from .env: a moved port reaches the bundle, and the export is
    // built again when an address changes.
    const { built } = await exportApp({ platform: 'web', outDir: DEFAULT_WEB_DIR, buildEnv: app.values, force: values.rebuild, log: log('web') });
    say(built ? '[web] web app built' : '[web] web app up to date');
    const androidCertFingerprints = parseCertFingerprints(process.env.ANDROID_CERT_SHA256);
    const web: WebHost = await startWebHost({
      port: webPort,
      host: bind,
      root: DEFAULT_WEB_DIR,
      androidCertFingerprints,
      recitationDir: path.join(PROJECT_ROOT, '.local', 'recitation'),
      embed: { embedder, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: backend.settings.anonKey }) },
      log: log('web'),
    }).catch((error: Error) => {
      throw new Error(`the web host could not start on port ${webPort}: ${error.message}`);
    });
    running.push(web);

    const phoneBackend = lan ? `http://${lan}:${backend.port}` : null;
    const devServer = devServerCommand({ lan: values.lan, port: expoPort });
    const shown = (addresses: AppAddresses, key: keyof AppAddresses['sources']) => `${addresses.values[key]}  (${FROM[addresses.sources[key]]})`;
    say(`
  Dararuz at-Hulemi is running
    app (browser)  ${web.url}
    outbox         ${backend.url}/outbox     (sign-in mails; open the link in one)
    API            ${backend.url}
    recitation     ${web.url}/data/     (stand-in MP3s, made on first request)
    the app uses   ${shown(app, 'SUPABASE_URL')}
    it embeds with ${shown(app, 'EMBED_URL')}
    it recites from ${shown(app, 'RECITATION_URL')}
    dev server     http://127.0.0.1:${expoPort}     (${devServer.listens}; offline: nothing is downloaded)
`);
    const phone = values.lan && lan ? addressesFor(lan) : app;
    if (values.lan && phoneBackend) {
      say(`  Phone with Expo Go on the same network: scan the QR code below (or open exp://${lan}:${expoPort}).
    The dev server gives the app ${shown(phone, 'SUPABASE_URL')} as its backend.
`);
    } else {
      say(`  Phone with Expo Go on the same network: run \`npm start -- --lan\`, which lets the backend, the web host
    and the dev server in from the network and gives the app ${phoneBackend ?? 'http://<this machine>:' + backend.port} as its backend;
    then scan the QR code of the dev server.
`);
    }

    // Process values win over .env, so the dev server's app gets the same addresses as the web build (the
    // network ones with --lan) without an edit.
    const expoEnv: NodeJS.ProcessEnv = { ...process.env, ...phone.values, ...devServer.env };
    expo = spawn(devServer.command, devServer.args, {
      cwd: PROJECT_ROOT,
      env: expoEnv,
      stdio: 'inherit',
    });
    // In a terminal the dev server reads keys itself and ends on Ctrl-C; everything else ends with it.
    expo.once('exit', (code) => void stop(code ?? 0));
    expo.once('error', (error) => {
      say(`[expo] could not start the dev server: ${error.message}`);
      void stop(1);
    });
  } catch (error) {
    console.error(`npm start: ${(error as Error).message}`);
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(`npm start: ${(error as Error).message}`);
  process.exit(1);
});
