import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describeEmbedder, loadEmbedder } from '../embedder';
import { DEFAULT_PORT as BACKEND_PORT, LOCAL_ANON_KEY } from '../local-backend/settings';
import { ASSET_LINKS_PATH, parseCertFingerprints } from './asset-links';
import { PROJECT_ROOT } from './export';
import { mismatchMessage } from '../embedder/mismatch';
import { DEFAULT_WEB_DIR, DEFAULT_WEB_PORT, startWebHost } from './server';
import { createStoredEmbedderLookup } from './stored-embedder';
import { readCommandLine } from '../command-line';
import { connectionCapsFromEnv, DEFAULT_CONNECTION_CAPS } from '../connection-caps';

const DEFAULT_RECITATION_DIR = path.join(PROJECT_ROOT, '.local', 'recitation');

const USAGE = `npm run web -- [--port N] [--host ADDR] [--dir DIR] [--cert FILE --key FILE]

  --port N       port to listen on (default ${DEFAULT_WEB_PORT}, or WEB_PORT)
  --host ADDR    address to bind (default 127.0.0.1, or WEB_HOST; 0.0.0.0 lets a phone on the network in)
  --dir DIR      the web build to serve (default dist/web, or WEB_DIR)
  --cert FILE    PEM certificate; with --key the host speaks HTTPS
  --key FILE     PEM private key
  --recitation-dir DIR
                 where the stand-in recitation files under /data/ are generated and kept
                 (default .local/recitation, or RECITATION_DIR; "none" serves no recitation)
  --android-cert-sha256 LIST
                 SHA-256 fingerprints (AA:BB:…, comma-separated) of the Android app's signing
                 certificates, or ANDROID_CERT_SHA256: with them /.well-known/assetlinks.json is served

WEB_MAX_CONNECTIONS, WEB_MAX_CONNECTIONS_PER_ADDRESS
                 connections held at once, in all and from one address (default
                 ${DEFAULT_CONNECTION_CAPS.maxConnections} and ${DEFAULT_CONNECTION_CAPS.maxConnectionsPerAddress}); past them a new one gets 503 and is closed

/api/embed embeds with the model folder in EMBED_MODEL_DIR, else with the lexical fallback, and compares
its embedder with the one recorded beside the stored passage vectors at SUPABASE_URL (default the local
backend), read with SUPABASE_ANON_KEY.

Build the app first: EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist/web`;

async function main(): Promise<void> {
  const { values, fail } = readCommandLine({
    call: 'npm run web',
    usage: USAGE,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      dir: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'android-cert-sha256': { type: 'string' },
      'recitation-dir': { type: 'string' },
    },
  });
  const rawPort = values.port ?? process.env.WEB_PORT ?? String(DEFAULT_WEB_PORT);
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port takes a port number, not "${rawPort}"`);
  if (Boolean(values.cert) !== Boolean(values.key)) fail('--cert and --key go together');
  const tls = values.cert && values.key ? { cert: readFileSync(values.cert), key: readFileSync(values.key) } : undefined;
  const root = path.resolve(values.dir ?? process.env.WEB_DIR ?? DEFAULT_WEB_DIR);
  const androidCertFingerprints = parseCertFingerprints(values['android-cert-sha256'] ?? process.env.ANDROID_CERT_SHA256);
  const log = (line: string) => console.log(`[web] ${line}`);
  const recitationSetting = values['recitation-dir'] ?? process.env.RECITATION_DIR ?? DEFAULT_RECITATION_DIR;
  const recitationDir = recitationSetting === 'none' ? undefined : path.resolve(recitationSetting);

  const connectionCaps = (() => {
    try {
      return connectionCapsFromEnv(process.env, 'WEB_MAX_CONNECTIONS', 'WEB_MAX_CONNECTIONS_PER_ADDRESS');
    } catch (error) {
      return fail((error as Error).message);
    }
  })();

  const bind = values.host ?? process.env.WEB_HOST ?? '127.0.0.1';
  const embedder = await loadEmbedder();
  const backendUrl = process.env.SUPABASE_URL || `http://127.0.0.1:${BACKEND_PORT}`;
  const storedEmbedder = createStoredEmbedderLookup({ url: backendUrl, apiKey: process.env.SUPABASE_ANON_KEY || LOCAL_ANON_KEY });
  const host = await startWebHost({ port, host: bind, root, tls, log, androidCertFingerprints, recitationDir, connectionCaps, embed: { embedder, storedEmbedder } });
  log(`serving ${root}`);
  log(`/api/embed with the ${describeEmbedder(embedder)}; stored vectors checked at ${backendUrl}`);
  const stored = await storedEmbedder();
  if (stored !== null && stored !== embedder.id) log(mismatchMessage(embedder.id, stored));
  if (androidCertFingerprints.length > 0) log(`App Links statement for ${androidCertFingerprints.length} signing certificate(s) at ${ASSET_LINKS_PATH}`);
  if (!existsSync(path.join(root, 'index.html'))) log('there is no web build there yet: every page answers 500 until one is built');
  if (recitationDir) log(`stand-in recitation at ${host.url}/data/<folder>/<sss><aaa>.mp3, kept in ${recitationDir}`);
  log(`app at ${host.url}`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[web] ${(error as Error).message}`);
  process.exit(1);
});
