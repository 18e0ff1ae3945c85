import path from 'node:path';
import { PROJECT_ROOT } from './database';
import { DEFAULT_PORT } from './settings';
import { startLocalBackend } from './server';
import { seedDemoContent } from '../content/seed';
import { readCommandLine } from '../command-line';

const USAGE = `npm run backend -- [--port N] [--host ADDR] [--data DIR] [--reset] [--no-seed]

  --port N     port to listen on (default ${DEFAULT_PORT})
  --host ADDR  address to bind (default 127.0.0.1; 0.0.0.0 lets a phone on the network in)
  --data DIR   data folder (default .local/backend)
  --reset      delete the data folder first
  --no-seed    do not load demo content into an empty (or half-loaded) database

Settings:
  LOCAL_BACKEND_PORT, LOCAL_BACKEND_HOST, LOCAL_BACKEND_DATA   the same as --port, --host and --data
  SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, LOCAL_BACKEND_JWT_SECRET
                            the keys it accepts and the secret it signs sessions with (default the
                            public local-development ones)
  LOCAL_BACKEND_STATEMENT_TIMEOUT_MS   one statement limit for every role (default the hosted roles' own)
  LOCAL_BACKEND_QUEUE_WAIT_MS          how long a request may wait for the engine (default 5000)
  LOCAL_BACKEND_MAX_ANSWER_SIZE        the largest answer to a read (default 50MiB)
  LOCAL_BACKEND_ENGINE_MEMORY_GROWTH   engine memory growth that restarts it (default 256MiB)
  LOCAL_BACKEND_DATABASE_URL           a PostgreSQL server to run on instead of PGlite
  LOCAL_BACKEND_CAPTCHA_TOKEN          captcha on: the one token sign-in requests must carry (default off)
  LOCAL_BACKEND_MAX_CONNECTIONS, LOCAL_BACKEND_MAX_CONNECTIONS_PER_ADDRESS
                                       connections held at once, in all and from one address
                                       (default 256 and 64); past them a new one gets 503 and is closed
  CONTENT_DIR, EMBED_MODEL_DIR         the demo content's translations and embedding model (as for
                                       npm run content:seed)`;

async function main(): Promise<void> {
  const { values, fail } = readCommandLine({
    call: 'npm run backend',
    usage: USAGE,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      reset: { type: 'boolean', default: false },
      'no-seed': { type: 'boolean', default: false },
    },
  });
  const rawPort = values.port ?? (process.env.LOCAL_BACKEND_PORT || String(DEFAULT_PORT));
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port takes a port number, not "${rawPort}"`);
  const dataDir = path.resolve(values.data ?? process.env.LOCAL_BACKEND_DATA ?? path.join(PROJECT_ROOT, '.local', 'backend'));
  const log = (line: string) => console.log(`[backend] ${line}`);
  log(`data folder ${dataDir}${values.reset ? ' (reset)' : ''}`);

  const backend = await startLocalBackend({
    port,
    host: values.host ?? process.env.LOCAL_BACKEND_HOST ?? '127.0.0.1',
    dataDir,
    reset: values.reset,
    log,
    afterStart: async (b) => {
      if (values['no-seed']) return;
      const { seeded } = await seedDemoContent({ url: b.url, serviceRoleKey: b.settings.serviceRoleKey, onlyIfEmpty: true, log });
      if (!seeded) return;
      // The load leaves a large write-ahead log; a checkpoint lets the folder shrink to the database's size.
      await b.db.checkpoint();
      log('demo content loaded');
    },
  });

  console.log(`
  Local backend ready
    API       ${backend.url}
    anon key  ${backend.settings.anonKey}
    outbox    ${backend.url}/outbox
`);
  const stop = () => {
    log('stopping');
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[backend] ${(error as Error).message}`);
  process.exit(1);
});
