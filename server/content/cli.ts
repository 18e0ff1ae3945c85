import { readCommandLine, type CommandLine, type CommandOptions, type CommandDefinition } from '../command-line';
import { LOCAL_SERVICE_ROLE_KEY, DEFAULT_PORT } from '../local-backend/settings';
import { messageOf, type BackendTarget } from './backend-client';

/** The backend to write to: `SUPABASE_URL` and `SUPABASE_SERVICE_ROLE_KEY`, else the local stand-in. */
export function backendTargetFromEnv(env: NodeJS.ProcessEnv = process.env): BackendTarget {
  return {
    url: env.SUPABASE_URL || `http://127.0.0.1:${DEFAULT_PORT}`,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY || LOCAL_SERVICE_ROLE_KEY,
  };
}

/** The settings every content tool reads, for the end of its usage. */
export const BACKEND_SETTINGS = `  SUPABASE_URL               the backend written to (default http://127.0.0.1:${DEFAULT_PORT}, the local backend)
  SUPABASE_SERVICE_ROLE_KEY  its service-role key (default the local backend's development key)`;

export const EMBEDDER_SETTING = `  EMBED_MODEL_DIR            the embedding model's folder (default none: the lexical fallback)`;

/**
 * Runs a content tool: reads its command line first (`--help` and misuse end the process there), then
 * prints progress lines as they come and a failure as one line with exit code 1.
 */
export function runCli<O extends CommandOptions>(
  name: string,
  command: Omit<CommandDefinition<O>, 'call'>,
  main: (log: (line: string) => void, line: CommandLine<O>) => Promise<void>,
): void {
  const line = readCommandLine({ ...command, call: `npm run ${name}` });
  const started = Date.now();
  const log = (text: string) => console.log(`[${name}] ${text}`);
  main(log, line).then(
    () => log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`),
    (error: unknown) => {
      console.error(`[${name}] error: ${messageOf(error)}`);
      process.exitCode = 1;
    },
  );
}
