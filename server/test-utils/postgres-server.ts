import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { preparePostgresDatabase } from '../local-backend/postgres-prepare';
import { freePort } from './free-port';

/** A throw-away PostgreSQL 15 server with pgvector, as the hosted database is, for the real-server lane. */

export const PG_BIN = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';
/** The platform's superuser, as on the hosted platform; the project's owner role is `postgres`. */
export const SUPERUSER = 'supabase_admin';
/** The migrated database that each test backend copies. */
export const TEMPLATE_DATABASE = 'app';

export interface PostgresServer {
  port: number;
  /** The superuser's URL (with its password where the server asks for one). */
  superuserUrl: string;
  /** The owner's URL of the migrated template, asking for a copy per backend; empty when not prepared. */
  databaseUrl: string;
  folder: string;
  stop(): Promise<void>;
}

export interface PostgresServerOptions {
  log?: (line: string) => void;
  /** Prepares and migrates the template (default true). */
  prepare?: boolean;
  /** Logins over TCP need a password (SCRAM), as on most servers a developer runs; else the server trusts them. */
  passwords?: boolean;
}

/** Why the lane cannot run here, or null when the server and pgvector are installed. */
export function missingPostgres(): string | null {
  const install = 'run `bash scripts/install-postgres.sh` (as root) to install them';
  if (!existsSync(path.join(PG_BIN, 'postgres')) || !existsSync(path.join(PG_BIN, 'initdb'))) {
    return `PostgreSQL 15 is not installed (no ${PG_BIN}/postgres); ${install}`;
  }
  const shareDir = spawnSync(path.join(PG_BIN, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).stdout?.trim();
  if (!shareDir || !existsSync(path.join(shareDir, 'extension', 'vector.control'))) {
    return `pgvector is not installed for PostgreSQL 15 (no vector.control under ${shareDir ?? PG_BIN}); ${install}`;
  }
  if (!existsSync(path.join(shareDir, 'extension', 'plpgsql_check.control'))) {
    return `plpgsql_check (which \`supabase db lint\` runs) is not installed for PostgreSQL 15; ${install}`;
  }
  return null;
}

const isRoot = () => userInfo().uid === 0;

/** initdb refuses to run as root: as root, the server's programs run as the `postgres` system user. */
function run(program: string, args: string[]): void {
  const command = isRoot() ? ['runuser', '-u', 'postgres', '--', path.join(PG_BIN, program), ...args] : [path.join(PG_BIN, program), ...args];
  const result = spawnSync(command[0] as string, command.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  }
}

export async function startPostgresServer({ log, prepare = true, passwords = false }: PostgresServerOptions = {}): Promise<PostgresServer> {
  const reason = missingPostgres();
  if (reason) throw new Error(reason);
  const folder = mkdtempSync(path.join(tmpdir(), 'noorlezer-postgres-'));
  if (isRoot()) chownSync(folder, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout));
  const data = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  let started = false;
  try {
    const password = passwords ? randomBytes(12).toString('hex') : undefined;
    const auth = ['--auth=trust'];
    if (password !== undefined) {
      const passwordFile = path.join(folder, 'superuser-password');
      writeFileSync(passwordFile, password, { mode: 0o644 });
      auth.push('--auth-host=scram-sha-256', `--pwfile=${passwordFile}`);
    }
    run('initdb', ['-D', data, '-U', SUPERUSER, ...auth, '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // Durability is of no use to a throw-away server; every test file holds a few connections.
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', settings, 'start']);
    started = true;
    const superuserUrl = `postgres://${SUPERUSER}${password === undefined ? '' : `:${password}`}@127.0.0.1:${port}/postgres`;
    // The same preparation as `npm run db:prepare`.
    const ownerUrl = prepare ? await preparePostgresDatabase(superuserUrl, TEMPLATE_DATABASE, { log }) : null;
    return {
      port,
      superuserUrl,
      databaseUrl: ownerUrl ? `${ownerUrl}?fresh=1` : '',
      folder,
      stop: async () => stopPostgresServer(folder),
    };
  } catch (error) {
    const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
    if (started) stopPostgresServer(folder);
    else rmSync(folder, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}${serverLog ? `\nserver log:\n${serverLog}` : ''}`, { cause: error });
  }
}

/** Stops the server of `folder` at once (open sessions are ended) and removes it. */
export function stopPostgresServer(folder: string): void {
  try {
    run('pg_ctl', ['-D', path.join(folder, 'data'), '-m', 'immediate', '-w', 'stop']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
