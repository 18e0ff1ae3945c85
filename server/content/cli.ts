import { LOCAL_SERVICE_ROLE_KEY, DEFAULT_PORT } from '../local-backend/settings';
import { messageOf, type BackendTarget } from './backend-client';

/** The backend to write to: `SUPABASE_URL` and `SUPABASE_SERVICE_ROLE_KEY`, else the local stand-in. */
export function backendTargetFromEnv(env: NodeJS.ProcessEnv = process.env): BackendTarget {
  return {
    url: env.SUPABASE_URL || `http://127.0.0.1:${DEFAULT_PORT}`,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY || LOCAL_SERVICE_ROLE_KEY,
  };
}

/** Runs a command, printing progress lines as they come and a failure as one line with exit code 1. */
export function runCli(name: string, main: (log: (line: string) => void) => Promise<void>): void {
  const started = Date.now();
  const log = (line: string) => console.log(`[${name}] ${line}`);
  main(log).then(
    () => log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`),
    (error: unknown) => {
      console.error(`[${name}] error: ${messageOf(error)}`);
      process.exitCode = 1;
    },
  );
}
