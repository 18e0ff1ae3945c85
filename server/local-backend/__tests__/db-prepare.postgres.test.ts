import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { MIGRATIONS_DIR, PROJECT_ROOT, readMigrations } from '../database';
import { PostgresDatabase } from '../postgres-database';
import { preparePostgresDatabase } from '../postgres-prepare';
import { freePort } from '../../test-utils/free-port';
import { SUPERUSER, startPostgresServer, type PostgresServer } from '../../test-utils/postgres-server';
import { cliUrl, supabaseCli } from '../../test-utils/supabase-cli';

// `npm run db:prepare` on the lane's throw-away server (which trusts its local logins) and on one that
// asks for passwords, as a developer's own server does.

const COMMAND = path.join(PROJECT_ROOT, 'server', 'local-backend', 'prepare-cli.ts');
const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
const LANE = new URL(process.env.LOCAL_BACKEND_DATABASE_URL ?? '');
const SUPERUSER_URL = `postgres://${SUPERUSER}@${LANE.host}/postgres`;
const MIGRATIONS = readMigrations(MIGRATIONS_DIR);
const VERSIONS = MIGRATIONS.map((m) => m.version);
const LAST = MIGRATIONS[MIGRATIONS.length - 1];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command as `npm run db:prepare` does, with only the settings given. */
function prepare(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Not the lane's own URL, which the test workers inherit.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'LOCAL_BACKEND_DATABASE_URL'));
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [COMMAND, ...args], { cwd: PROJECT_ROOT, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const made: { server: string; name: string }[] = [];
const newName = (label: string, server = SUPERUSER_URL) => {
  const name = `${label}_${randomBytes(4).toString('hex')}`;
  made.push({ server, name });
  return name;
};

async function query<T extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

const inDatabase = (url: string, database: string) => {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
};

afterAll(async () => {
  for (const { server, name } of made) await query(server, `drop database if exists "${name}" with (force)`).catch(() => undefined);
});

const HISTORY_COLUMNS = `select column_name, data_type, is_nullable from information_schema.columns
  where table_schema = 'supabase_migrations' and table_name = 'schema_migrations' order by column_name`;

const EXPOSING_DEFAULTS = `select d.defaclobjtype as kind, a.grantee::regrole::text as grantee
  from pg_default_acl d, aclexplode(d.defaclacl) a
  where d.defaclrole = 'postgres'::regrole and d.defaclnamespace = 'public'::regnamespace and d.defaclobjtype in ('r', 'S') and a.grantee::regrole::text in ('anon', 'authenticated')`;

describe('npm run db:prepare', () => {
  it('prepares and migrates a database, printing the owner’s URL alone on stdout; a second run applies nothing and keeps every row', async () => {
    const name = newName('prepared');
    const first = await prepare([SUPERUSER_URL, '--database', name]);
    const ownerUrl = `postgres://postgres@${LANE.host}/${name}`;
    expect({ code: first.code, stdout: first.stdout }).toEqual({ code: 0, stdout: `${ownerUrl}\n` });
    expect(first.stderr).toContain(`applied migration ${LAST?.version}_${LAST?.name}`);

    const [owner] = await query<{ user: string; superuser: boolean; app: boolean; path: string }>(
      ownerUrl,
      `select current_user as user, (select rolsuper from pg_roles where rolname = current_user) as superuser,
              to_regclass('public.ayahs') is not null as app, current_setting('search_path') as path`,
    );
    expect(owner).toEqual({ user: 'postgres', superuser: false, app: true, path: '"$user", public, extensions' });
    const history = await query<{ version: string; owner: string }>(
      ownerUrl,
      `select version, (select nspowner::regrole::text from pg_namespace where nspname = 'supabase_migrations') as owner
       from supabase_migrations.schema_migrations order by version`,
    );
    expect(history).toEqual(VERSIONS.map((version) => ({ version, owner: 'postgres' })));
    await query(ownerUrl, `insert into public.surahs (id, name_ar, name_en, name_nl, name_transliteration, ayah_count, revelation_type)
                           values (112, 'الإخلاص', 'Sincerity', 'De Oprechtheid', 'Al-Ikhlas', 4, 'makki')`);

    const second = await prepare([SUPERUSER_URL, '--database', name]);
    expect({ code: second.code, stdout: second.stdout }).toEqual({ code: 0, stdout: `${ownerUrl}\n` });
    expect(second.stderr).toContain('every migration was applied before');
    expect(await query(ownerUrl, 'select name_nl from public.surahs')).toEqual([{ name_nl: 'De Oprechtheid' }]);
    // The migrations took back the platform's grants of new tables to the API roles; preparing again keeps them back.
    expect(await query(ownerUrl, EXPOSING_DEFAULTS)).toEqual([]);
  });

  it('--platform-only leaves the migrations and their history to whichever applies them; the stand-in’s runner makes the history as the CLI does', async () => {
    const name = newName('platform');
    const run = await prepare([SUPERUSER_URL, '--database', name, '--platform-only']);
    const ownerUrl = `postgres://postgres@${LANE.host}/${name}`;
    expect({ code: run.code, stdout: run.stdout }).toEqual({ code: 0, stdout: `${ownerUrl}\n` });
    expect(run.stderr).not.toContain('applied migration');
    const [state] = await query(
      ownerUrl,
      `select to_regclass('auth.users') is not null as auth, to_regnamespace('supabase_migrations') is null as no_history,
              (select count(*)::int from pg_tables where schemaname = 'public') as app_tables,
              (select array_agg(rolname::text order by rolname) from pg_roles where rolname in ('anon', 'authenticated', 'service_role', 'authenticator')) as roles`,
    );
    expect(state).toEqual({ auth: true, no_history: true, app_tables: 0, roles: ['anon', 'authenticated', 'authenticator', 'service_role'] });

    const db = await PostgresDatabase.open(ownerUrl);
    try {
      expect((await db.migrate()).map((m) => m.version)).toEqual(VERSIONS);
    } finally {
      await db.close();
    }
    // The columns the Supabase CLI 2.117 makes and reads.
    expect(await query(ownerUrl, HISTORY_COLUMNS)).toEqual([
      { column_name: 'name', data_type: 'text', is_nullable: 'YES' },
      { column_name: 'statements', data_type: 'ARRAY', is_nullable: 'YES' },
      { column_name: 'version', data_type: 'text', is_nullable: 'NO' },
    ]);
    const [first] = await query<{ statements: string[] }>(ownerUrl, 'select statements from supabase_migrations.schema_migrations where version = $1', [VERSIONS[0]]);
    expect(first?.statements).toEqual([MIGRATIONS[0]?.sql]);
  });

  it('hands a history that an older preparation gave the superuser to the owner, rows and all, so that the CLI may write it', async () => {
    const name = newName('older');
    const ownerUrl = await preparePostgresDatabase(SUPERUSER_URL, name, { platformOnly: true });
    // As the platform's part made it before, with the first migration applied by the runner of then.
    await query(
      inDatabase(SUPERUSER_URL, name),
      `create schema supabase_migrations;
       create table supabase_migrations.schema_migrations (version text primary key, name text, inserted_at timestamptz not null default now());
       grant usage on schema supabase_migrations to postgres; grant all on supabase_migrations.schema_migrations to postgres;`,
    );
    const client = new pg.Client({ connectionString: ownerUrl });
    await client.connect();
    try {
      await client.query(MIGRATIONS[0]?.sql ?? '');
      await client.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [VERSIONS[0], MIGRATIONS[0]?.name]);
    } finally {
      await client.end();
    }
    await expect(PostgresDatabase.open(ownerUrl)).rejects.toThrow(/belongs to supabase_admin.*npm run db:prepare/);

    const run = await prepare([SUPERUSER_URL, '--database', name]);
    expect(run.code).toBe(0);
    expect(run.stderr).not.toContain(`applied migration ${VERSIONS[0]}`);
    expect(run.stderr).toContain(`applied migration ${VERSIONS[1]}`);
    const rows = await query<{ version: string; kept: boolean }>(ownerUrl, 'select version, inserted_at is not null as kept from supabase_migrations.schema_migrations order by version');
    expect(rows).toEqual(VERSIONS.map((version) => ({ version, kept: true })));
    const cli = supabaseCli();
    try {
      expect(await cli.json(['db', 'push', '--db-url', cliUrl(ownerUrl)])).toMatchObject({ upToDate: true });
    } finally {
      cli.close();
    }
  });

  it.each([
    ['no URL', () => [], 2, /give the superuser URL/],
    ['a URL that is none', () => ['not a url'], 2, /the superuser URL is not a URL/],
    ['a URL of another kind', () => ['http://127.0.0.1/postgres'], 2, /must start with postgres:\/\//],
    ['a server that is not there', async () => [`postgres://${SUPERUSER}@127.0.0.1:${await freePort()}/postgres`], 1, /cannot reach a PostgreSQL server at 127\.0\.0\.1:\d+/],
    ['a role that is not a superuser', () => [`postgres://postgres@${LANE.host}/postgres`, '--database', 'never_made'], 1, /postgres is not a superuser/],
  ] as const)('refuses %s, printing nothing on stdout', async (_case, args, code, message) => {
    const run = await prepare([...(await args())]);
    expect({ code: run.code, stdout: run.stdout }).toEqual({ code, stdout: '' });
    expect(run.stderr).toMatch(message);
  });
});

describe('npm run db:prepare on a server that asks for passwords', () => {
  let server: PostgresServer;

  beforeAll(async () => {
    server = await startPostgresServer({ prepare: false, passwords: true });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('gives the owner and the authenticator one new password that only the printed URL carries; a run with that URL set keeps it', async () => {
    const superuserPassword = decodeURIComponent(new URL(server.superuserUrl).password);
    const run = await prepare([server.superuserUrl, '--platform-only']);
    expect(run.code).toBe(0);
    const ownerUrl = run.stdout.trim();
    const password = decodeURIComponent(new URL(ownerUrl).password);
    expect(ownerUrl).toBe(`postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${server.port}/noorlezer`);
    expect(password.length).toBeGreaterThanOrEqual(24);
    for (const secret of [password, superuserPassword]) expect(run.stderr).not.toContain(secret);

    await expect(query(`postgres://postgres@127.0.0.1:${server.port}/noorlezer`, 'select 1')).rejects.toThrow(/password/);
    // The stand-in logs in as the owner and, for API requests, as the authenticator, with the URL's password.
    const db = await PostgresDatabase.open(ownerUrl);
    try {
      expect((await db.migrate()).length).toBe(VERSIONS.length);
      expect((await db.asRole('anon', {}, (tx) => tx.query('select current_user as role'))).rows).toEqual([{ role: 'anon' }]);
    } finally {
      await db.close();
    }

    const again = await prepare([server.superuserUrl], { LOCAL_BACKEND_DATABASE_URL: `${ownerUrl}?fresh=1` });
    expect({ code: again.code, stdout: again.stdout }).toEqual({ code: 0, stdout: `${ownerUrl}\n` });
    expect(again.stderr).toContain('every migration was applied before');
  });
});
