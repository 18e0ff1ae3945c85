import path from 'node:path';
import { parseArgs } from 'node:util';
import { PROJECT_ROOT } from './database';
import { DEFAULT_PORT } from './settings';
import { startLocalBackend } from './server';
import { seedDemoContent } from '../content/seed';

const USAGE = `npm run backend -- [--port N] [--host ADDR] [--data DIR] [--reset] [--no-seed]

  --port N     port to listen on (default ${DEFAULT_PORT})
  --host ADDR  address to bind (default 127.0.0.1; 0.0.0.0 lets a phone on the network in)
  --data DIR   data folder (default .local/backend)
  --reset      delete the data folder first
  --no-seed    do not load demo content into an empty (or half-loaded) database`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      reset: { type: 'boolean', default: false },
      'no-seed': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? Number(process.env.LOCAL_BACKEND_PORT || DEFAULT_PORT) : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port takes a port number, not "${values.port}"`);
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
