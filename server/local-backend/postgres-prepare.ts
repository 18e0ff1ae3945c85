import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PostgresDatabase, connectionOf, parseUrl, quoteIdent, type Target } from './postgres-database';

/**
 * Prepares a database on any PostgreSQL server (15 or later, with pgvector) as a hosted Supabase project's
 * database is before its migrations, then applies them. The platform's part runs as a superuser:
 * `bootstrap.sql` (the API roles, `auth`, `storage`, the stand-in's own schemas) and
 * `postgres-platform.sql` (the owner `postgres`, which is not a superuser, the `authenticator` that API
 * requests log in as, the `vector` extension, the owner's rights). The migrations' history
 * (`supabase_migrations`) is left to whichever applies the first migration, the Supabase CLI or the
 * stand-in's runner, as on a hosted project.
 */

export const OWNER = 'postgres';
const AUTHENTICATOR = 'authenticator';
const PLATFORM_FILES = [path.join(__dirname, 'bootstrap.sql'), path.join(__dirname, 'postgres-platform.sql')];
/** What the platform's part and the migrations create: each is a server package of its own on some systems. */
const EXTENSIONS = ['vector', 'pg_trgm', 'pgcrypto'];
const MIN_SERVER_VERSION = 150000;

export interface PrepareOptions {
  /** The platform's part only: the migrations are left to `supabase db push` or the stand-in's first start. */
  platformOnly?: boolean;
  /** An owner's URL used before: its password is tried first, so that a second run keeps it. */
  knownOwnerUrl?: string | null;
  /** Progress lines; none of them holds a password. */
  log?: (line: string) => void;
}

const where = (t: Target) => `${t.host}:${t.port}`;

/** A connection's failure in words that name the server and role, never a password. */
function connectionFailure(error: unknown, t: Target, user: string, database: string): Error {
  const code = (error as { code?: string }).code ?? '';
  const message = (error as Error).message ?? String(error);
  if (/^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ETIMEDOUT|ECONNRESET)$/.test(code) || /timeout/i.test(message)) {
    return new Error(`cannot reach a PostgreSQL server at ${where(t)} (${code || message})`);
  }
  if (code === '3D000') return new Error(`the server at ${where(t)} has no database ${database}`);
  if (isLoginRefusal(error)) return new Error(`cannot log in as ${user} at ${where(t)}: ${message}`);
  return error instanceof Error ? error : new Error(message);
}

/** The server refused the role's login (no such role, a wrong or missing password, pg_hba.conf). */
function isLoginRefusal(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('28') || /password/i.test((error as Error).message ?? '');
}

async function connect(t: Target, user: string, database: string, password = t.password): Promise<pg.Client> {
  const client = new pg.Client(connectionOf({ ...t, password }, user, database));
  try {
    await client.connect();
    return client;
  } catch (error) {
    await client.end().catch(() => undefined);
    throw connectionFailure(error, t, user, database);
  }
}

async function withClient<T>(client: Promise<pg.Client>, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = await client;
  try {
    return await run(c);
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** The superuser, the server's version and the extensions the database needs, each refused with its reason. */
async function checkServer(client: pg.Client, admin: Target): Promise<void> {
  const { rows } = await client.query<{ version: number; superuser: boolean; missing: string[] }>(
    `select current_setting('server_version_num')::int as version,
            (select rolsuper from pg_roles where rolname = current_user) as superuser,
            array(select wanted.name from unnest($1::text[]) as wanted (name)
                  where not exists (select from pg_available_extensions e where e.name = wanted.name)) as missing`,
    [EXTENSIONS],
  );
  const server = rows[0] as { version: number; superuser: boolean; missing: string[] };
  if (!server.superuser) {
    throw new Error(`${admin.user} is not a superuser at ${where(admin)}: the platform's part (roles, the vector extension) needs one`);
  }
  if (server.version < MIN_SERVER_VERSION) {
    throw new Error(`the server at ${where(admin)} is PostgreSQL ${Math.floor(server.version / 10000)}; the hosted database is 15 or later`);
  }
  if (server.missing.length > 0) {
    const pgvector = server.missing.includes('vector') ? ' (pgvector: see scripts/install-postgres.sh)' : '';
    throw new Error(`the server at ${where(admin)} lacks the extension${server.missing.length > 1 ? 's' : ''} ${server.missing.join(', ')}${pgvector}`);
  }
}

/** A SCRAM-SHA-256 verifier of `password`, as the server stores it, so that the password itself never reaches the server's log. */
export function scramVerifier(password: string, salt = randomBytes(16), iterations = 4096): string {
  const salted = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest();
  const serverKey = createHmac('sha256', salted).update('Server Key').digest();
  return `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}$${storedKey.toString('base64')}:${serverKey.toString('base64')}`;
}

async function logsIn(t: Target, user: string, database: string, password: string | undefined): Promise<boolean> {
  try {
    await withClient(connect(t, user, database, password), async () => undefined);
    return true;
  } catch (error) {
    if (/^cannot log in/.test((error as Error).message)) return false;
    throw error;
  }
}

/**
 * The owner's URL, with the password that lets both the owner and the authenticator log in (the stand-in
 * logs both in with the URL's password): none where the server trusts them, else one tried before (a URL
 * used before, or the superuser's own where it is the owner), else a new one given to both roles. The
 * password of a superuser is never changed.
 */
async function ownerUrlOf(admin: Target, database: string, options: PrepareOptions): Promise<string> {
  const known = options.knownOwnerUrl ? safeParse(options.knownOwnerUrl) : null;
  const candidates = [...new Set([undefined, known?.user === OWNER ? known.password : undefined, admin.user === OWNER ? admin.password : undefined])];
  const urlOf = (password: string | undefined) =>
    `postgres://${OWNER}${password === undefined ? '' : `:${encodeURIComponent(password)}`}@${admin.host}:${admin.port}/${encodeURIComponent(database)}`;
  const setPassword = (client: pg.Client, role: string, password: string) =>
    client.query(`alter role ${quoteIdent(role)} password ${client.escapeLiteral(scramVerifier(password))}`);

  for (const password of candidates) {
    if (!(await logsIn(admin, OWNER, database, password))) continue;
    if (await logsIn(admin, AUTHENTICATOR, database, password)) return urlOf(password);
    if (password === undefined) break;
    await withClient(connect(admin, admin.user, database), (c) => setPassword(c, AUTHENTICATOR, password));
    options.log?.(`gave ${AUTHENTICATOR} the owner's password`);
    if (await logsIn(admin, AUTHENTICATOR, database, password)) return urlOf(password);
    throw new Error(`${AUTHENTICATOR} cannot log in at ${where(admin)} even with the owner's password: let it in (pg_hba.conf)`);
  }

  const ownerIsSuperuser = await withClient(connect(admin, admin.user, database), async (c) => {
    const { rows } = await c.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = $1', [OWNER]);
    return rows[0]?.rolsuper === true;
  });
  if (ownerIsSuperuser) {
    throw new Error(
      `${OWNER} cannot log in at ${where(admin)} without its password, and it is this server's superuser, whose password is left alone: run this again with ${OWNER}'s own URL (postgres://${OWNER}:PASSWORD@${where(admin)})`,
    );
  }
  const password = randomBytes(24).toString('base64url');
  await withClient(connect(admin, admin.user, database), async (c) => {
    await setPassword(c, OWNER, password);
    await setPassword(c, AUTHENTICATOR, password);
  });
  options.log?.(`gave ${OWNER} and ${AUTHENTICATOR} a new password, in the URL printed (it replaces any earlier one)`);
  if ((await logsIn(admin, OWNER, database, password)) && (await logsIn(admin, AUTHENTICATOR, database, password))) return urlOf(password);
  throw new Error(`${OWNER} or ${AUTHENTICATOR} cannot log in at ${where(admin)} even with a password: let them in (pg_hba.conf)`);
}

function safeParse(url: string): Target | null {
  try {
    return parseUrl(url);
  } catch {
    return null;
  }
}

/**
 * Prepares `database` through a superuser's URL (its own database is only where it connects first) and,
 * unless `platformOnly`, applies the migrations as the owner. Safe to run again: what is there stays, and
 * only migrations not applied before run. Returns the owner's URL, for `LOCAL_BACKEND_DATABASE_URL`.
 */
export async function preparePostgresDatabase(superuserUrl: string, database: string, options: PrepareOptions = {}): Promise<string> {
  const admin = parseUrl(superuserUrl, 'postgres');
  if (!database || Buffer.byteLength(database) > 63) throw new Error(`the database name must have 1 to 63 bytes, not "${database}"`);
  const log = options.log;
  await withClient(connect(admin, admin.user, admin.database), async (client) => {
    await checkServer(client, admin);
    const { rows } = await client.query('select 1 from pg_database where datname = $1', [database]);
    if (rows.length === 0) {
      await client.query(`create database ${quoteIdent(database)}`);
      log?.(`created the database ${database}`);
    }
  });
  await withClient(connect(admin, admin.user, database), async (client) => {
    for (const file of PLATFORM_FILES) await client.query(readFileSync(file, 'utf8'));
    const { rows } = await client.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = $1', [OWNER]);
    if (rows[0]?.rolsuper) {
      log?.(`warning: ${OWNER} is a superuser on this server; a hosted project's owner is not, so a migration that needs one passes here and fails there`);
    }
  });
  log?.(`prepared ${database} as a hosted project's database before its migrations`);
  const ownerUrl = await ownerUrlOf(admin, database, options);
  if (options.platformOnly) return ownerUrl;
  const db = await PostgresDatabase.open(ownerUrl, { log });
  try {
    const applied = await db.migrate();
    for (const m of applied) log?.(`applied migration ${m.version}_${m.name}`);
    if (applied.length === 0) log?.('every migration was applied before');
  } finally {
    await db.close();
  }
  return ownerUrl;
}
