import { startPostgresServer, stopPostgresServer } from './postgres-server';

/**
 * Starts the real-server lane's throw-away PostgreSQL with a migrated template; every backend a test starts
 * then runs on a copy of its own, through the environment that the test workers inherit.
 */
export default async function setup(): Promise<void> {
  const started = Date.now();
  const server = await startPostgresServer();
  process.env.LOCAL_BACKEND_DATABASE_URL = server.databaseUrl;
  (globalThis as { postgresLaneFolder?: string }).postgresLaneFolder = server.folder;
  // A run that ends without its teardown (an interrupt, a crash) still stops the server.
  process.once('exit', () => {
    const folder = (globalThis as { postgresLaneFolder?: string }).postgresLaneFolder;
    if (folder) stopPostgresServer(folder);
  });
  console.log(`\nPostgreSQL lane: server with a migrated template in ${Date.now() - started} ms on port ${server.port}`);
}
