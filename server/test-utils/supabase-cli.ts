import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../local-backend/database';

/**
 * The platform's own command-line tool, the npm package `supabase` (pinned in package.json; its binary comes
 * in the package for this platform), run on this project against a database URL. It never reaches the
 * internet: telemetry and the update check are off, and its home is a temporary folder of its own.
 */

const CLI = path.join(path.dirname(require.resolve('supabase/package.json')), 'dist', 'supabase.js');
/** Liveness only: each command takes about a second here. */
const CLI_TIMEOUT_MS = 120_000;

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface SupabaseCli {
  /** Runs `supabase <args…>` in this project, answering yes to its questions, with its machine-readable output. */
  run(args: string[]): Promise<CliRun>;
  /** Like `run`, failing with the tool's own words unless it exits 0; the output read as JSON. */
  json<T>(args: string[]): Promise<T>;
  close(): void;
}

export function supabaseCli(): SupabaseCli {
  const home = mkdtempSync(path.join(tmpdir(), 'supabase-cli-home-'));
  const env = { ...process.env, HOME: home, SUPABASE_TELEMETRY_DISABLED: '1', SUPABASE_NO_UPDATE_NOTIFIER: '1', DO_NOT_TRACK: '1' };
  const run = (args: string[]) =>
    new Promise<CliRun>((resolve, reject) => {
      const child = spawn(process.execPath, [CLI, ...args, '--workdir', PROJECT_ROOT, '--yes', '--agent', 'no', '--output-format', 'json'], {
        cwd: PROJECT_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), CLI_TIMEOUT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  return {
    run,
    async json<T>(args: string[]) {
      const result = await run(args);
      if (result.code !== 0) throw new Error(`supabase ${args[0]} ${args[1] ?? ''} exited with ${result.code}:\n${result.stderr}${result.stdout}`);
      return (result.stdout.trim() === '' ? null : JSON.parse(result.stdout)) as T;
    },
    close: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** A database URL as the CLI takes it: the throw-away servers speak no TLS. */
export const cliUrl = (url: string) => {
  const parsed = new URL(url);
  parsed.search = '';
  parsed.searchParams.set('sslmode', 'disable');
  return parsed.toString();
};
