import { stopPostgresServer } from './postgres-server';

export default function teardown(): void {
  const holder = globalThis as { postgresLaneFolder?: string };
  const folder = holder.postgresLaneFolder;
  delete holder.postgresLaneFolder;
  if (folder) stopPostgresServer(folder);
}
