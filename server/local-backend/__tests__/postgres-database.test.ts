/*
 * Checks PostgresDatabase against a live Postgres server: the values rows arrive with, role
 * switching, time limits, concurrency, rollback, and the life of the database copies it makes. The
 * tests of rows, roles and units of work share the copy that beforeAll opens and afterAll closes,
 * so users committed there stay for later tests. Tests about copies open and close their own,
 * which keeps their writes out of the shared one. For a view from outside the engine, onServer
 * talks to the server through a plain pg client.
 */
import pg from 'pg';
import { Database, EngineError } from '../database';
import { PostgresDatabase } from '../postgres-database';
import { startTestBackend } from '../../test-utils/backend';

/** The real-server engine, against the lane's server (its URL names a migrated template to copy). */

const URL_OF_LANE = process.env.LOCAL_BACKEND_DATABASE_URL ?? '';
/**
 * Parsed while the file loads, so a URL that cannot be parsed fails the whole file before a hook
 * or test runs.
 */
const SERVER_URL = new URL(URL_OF_LANE);
/**
 * Only the host and port come from the lane's URL; the user is fixed and no password is given. The
 * search part is appended as it stands, so it must bring its own question mark.
 */
const urlOf = (database: string, search = '') => `postgres://postgres@${SERVER_URL.host}/${database}${search}`;

async function onServer<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  // Connects to the postgres database rather than to one under test, because Postgres refuses to
  // drop the database a session is connected to.
  const client = new pg.Client({ connectionString: urlOf('postgres') });
  await client.connect();
  try {
    // The await keeps the client open until run has finished; returning the bare promise would
    // start the finally block while the query was still at work.
    return await run(client);
  } finally {
    await client.end();
  }
}

const databaseExists = (name: string) =>
  onServer(async (c) => (await c.query('select 1 from pg_database where datname = $1', [name])).rows.length === 1);
/**
 * dataDir is read as a connection URL here: its path without the leading slash, percent-decoded,
 * is the name as pg_database stores it.
 */
const nameOf = (db: PostgresDatabase) => decodeURIComponent(new URL(db.dataDir).pathname.slice(1));

let db: PostgresDatabase;

beforeAll(async () => {
  // Three limits are set apart on purpose: 300 ms for anon, none for authenticated (null), and
  // 5000 ms in general. The time limit test below sleeps 1500 ms, which only the first of these
  // stops.
  db = await PostgresDatabase.open(URL_OF_LANE, { statementTimeoutMs: 5000, roleStatementTimeoutMs: { anon: 300, authenticated: null } });
});

afterAll(async () => {
  // db is still unset when the open in beforeAll failed; the optional call keeps that first error
  // from being followed by a second one.
  await db?.close();
});

describe('rows', () => {
  it('arrive as the embedded engine gives them, for every type the REST layer and tools read', async () => {
    // 9007199254740991 is 2^53 - 1, the last integer up to which JavaScript numbers are exact. By
    // default node-postgres hands int8 over as a string, so this column and the int8 array show
    // whether the engine converts it.
    const sql = `select 9007199254740991::int8 as big, array[1, null, 3]::int8[] as bigs, 2::int4 as int, 1.25::numeric as num,
                        0.5::float8 as f8, '2026-01-02 03:04:05.678+00'::timestamptz as tz, '2026-01-02 03:04:05'::timestamp as ts,
                        '2026-01-02'::date as day, '{"a": [1, {"b": null}]}'::jsonb as jb, '[1, "x"]'::json as j,
                        '[1,2.5,3]'::extensions.vector as v, array['a', 'b']::name[] as names, array['{"k": 1}']::jsonb[] as jbs,
                        array[true, false] as flags, '00000000-0000-4000-8000-000000000001'::uuid as id, null::text as nothing,
                        array[array[1, 2], array[3, 4]]::int2[] as grid, array['2026-01-02']::date[] as days`;
    const embedded = await Database.open(null);
    try {
      await embedded.migrate();
      const expected = (await embedded.pg.query(sql)).rows;
      expect((await db.pg.query(sql)).rows).toEqual(expected);
      // Comparing the engines alone would also pass if both were wrong in the same way, so a few
      // values are pinned to literals.
      expect(expected[0]).toMatchObject({ big: 9007199254740991, bigs: [1, null, 3], names: ['a', 'b'], v: '[1,2.5,3]' });
    } finally {
      await embedded.close();
    }
  }, 60_000);
});

describe('roles', () => {
  it('runs API work as the role with its claims and search path, and the stand-in’s own work as the owner, not a superuser', async () => {
    // A claim that would end a quoted literal early, if it were not quoted as one.
    const sub = '00000000-0000-4000-8000-00000000000a';
    const claims = { sub, role: 'authenticated', note: "it's'; drop table public.bookmarks; --" };
    // current_user follows a role switch while session_user stays the login, so the pair shows
    // that the connection logs in as authenticator and then takes on the role.
    const api = await db.asRole('authenticated', claims, (tx) =>
      tx.query<Record<string, unknown>>(`select current_user as role, session_user as login, auth.uid() as uid,
                                               auth.jwt() ->> 'note' as note, current_setting('search_path') as path`),
    );
    expect(api.rows[0]).toEqual({ role: 'authenticated', login: 'authenticator', uid: sub, note: claims.note, path: 'public, extensions' });

    const own = await db.transaction((tx) => tx.query<Record<string, unknown>>('select current_user as role, rolsuper as superuser from pg_roles where rolname = current_user'));
    expect(own.rows[0]).toEqual({ role: 'postgres', superuser: false });
    // The platform's schemas stay the platform's, as on the hosted service.
    await expect(db.transaction((tx) => tx.exec('create table auth.mine (id int)'))).rejects.toMatchObject({ name: 'EngineError', code: '42501' });
    // An unknown role never reaches the server.
    await expect(db.asRole('postgres' as never, {}, (tx) => tx.query('select 1'))).rejects.toThrow(/unknown role/);
  });
});

describe('units of work', () => {
  it('stop a statement at its role’s limit with 57014, and the connections serve the next units', async () => {
    // 1.5 seconds lies between the 300 ms of anon and the general 5000 ms, so the same statement
    // is cancelled for one role and completes for the other and for the owner.
    const slow = (role: 'anon' | 'authenticated') => db.asRole(role, { role }, (tx) => tx.query('select pg_sleep(1.5)'));
    // 57014 is Postgres's code for a cancelled query. Twelve in a row would bring out a connection
    // that is lost or left unusable after a cancellation.
    for (let i = 0; i < 12; i++) await expect(slow('anon')).rejects.toMatchObject({ name: 'EngineError', code: '57014' });
    // No limit for this role; the owner's units have the general limit.
    await expect(slow('authenticated')).resolves.toBeDefined();
    await expect(db.transaction((tx) => tx.query('select pg_sleep(1.5)'))).resolves.toBeDefined();
    // With only the general limit given, it must hold both inside a transaction and for a query
    // sent directly through pg.
    const limited = await PostgresDatabase.open(URL_OF_LANE, { statementTimeoutMs: 300 });
    try {
      await expect(limited.transaction((tx) => tx.query('select pg_sleep(1.5)'))).rejects.toMatchObject({ code: '57014' });
      await expect(limited.pg.query('select pg_sleep(1.5)')).rejects.toMatchObject({ code: '57014' });
    } finally {
      await limited.close();
    }
    expect((await db.asRole('anon', {}, (tx) => tx.query('select 1 as n'))).rows).toEqual([{ n: 1 }]);
  }, 60_000);

  it('run at once on connections of their own: one waits inside its transaction for another to finish', async () => {
    // The promise executor runs at once, so the real resolve replaces this no-op before either
    // unit starts.
    let otherDone: () => void = () => undefined;
    const other = new Promise<void>((resolve) => (otherDone = resolve));
    let timer: NodeJS.Timeout | undefined;
    // If units ran one after another, the first would wait forever for a second that cannot start.
    // This rejects after 20 seconds, inside the test's 30, so the failure names the cause instead
    // of being a bare timeout.
    const liveness = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the second unit never ran beside the first')), 20_000);
    });
    const first = db.asRole('anon', {}, async (tx) => {
      await tx.query('select 1');
      await Promise.race([other, liveness]);
      return 'first';
    });
    const second = db.asRole('anon', {}, async (tx) => {
      await tx.query('select 2');
      otherDone();
      return 'second';
    });
    try {
      await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
    } finally {
      clearTimeout(timer);
    }
  }, 30_000);

  it('roll back alone when they fail, with the error’s code and detail as the engine gives them', async () => {
    const id = '00000000-0000-4000-8000-0000000000b1';
    await db.transaction((tx) => tx.query("insert into auth.users (id, email) values ($1, 'b1@example.nl')", [id]));
    // The first insert is valid by itself and the second repeats an existing id, so the missing
    // first row later proves that the whole unit was undone.
    const failing = db.transaction(async (tx) => {
      await tx.query("insert into auth.users (email) values ('kept-only-if-committed@example.nl')");
      await tx.query("insert into auth.users (id, email) values ($1, 'again@example.nl')", [id]);
    });
    await expect(failing).rejects.toBeInstanceOf(EngineError);
    await expect(failing).rejects.toMatchObject({ code: '23505', detail: expect.stringContaining(id) });
    const { rows } = await db.pg.query<{ email: string }>("select email from auth.users where email like '%@example.nl' order by email");
    // The user committed before the failing unit is still there, and is the only example.nl
    // address in this copy.
    expect(rows).toEqual([{ email: 'b1@example.nl' }]);
  });
});

describe('databases of their own', () => {
  it('copies the template per open and drops the copy on close; a named copy outlives its backend until reset', async () => {
    const other = await PostgresDatabase.open(URL_OF_LANE);
    const copy = nameOf(other);
    await other.transaction((tx) => tx.query("insert into auth.users (email) values ('only-here@example.nl')"));
    expect((await db.pg.query("select 1 from auth.users where email = 'only-here@example.nl'")).rows).toEqual([]);
    await other.close();
    expect(await databaseExists(copy)).toBe(false);

    // The process id keeps test processes that share the server from using the same name.
    const named = `app_named_${process.pid}`;
    const first = await PostgresDatabase.open(URL_OF_LANE, { copyName: named });
    await first.transaction((tx) => tx.query("insert into auth.users (email) values ('kept@example.nl')"));
    await first.close();
    const again = await PostgresDatabase.open(URL_OF_LANE, { copyName: named });
    expect((await again.pg.query<{ n: number }>("select count(*)::int as n from auth.users where email = 'kept@example.nl'")).rows).toEqual([{ n: 1 }]);
    await again.close();
    const reset = await PostgresDatabase.open(URL_OF_LANE, { copyName: named, reset: true });
    expect((await reset.pg.query<{ n: number }>('select count(*)::int as n from auth.users')).rows).toEqual([{ n: 0 }]);
    await reset.close();
    // Closing leaves a named copy in place, so it is dropped here, after the last close has let go
    // of its connections. An identifier cannot be a query parameter, hence the name in the text.
    await onServer((c) => c.query(`drop database ${named}`));
  }, 60_000);

  it('is what a backend started with the URL runs on, on a copy that goes with it', async () => {
    const backend = await startTestBackend();
    expect(backend.db).toBeInstanceOf(PostgresDatabase);
    const copy = nameOf(backend.db as PostgresDatabase);
    // The backend must not run on the template itself, or its writes would turn up in later
    // copies.
    expect(copy).not.toBe(SERVER_URL.pathname.slice(1));
    expect(await databaseExists(copy)).toBe(true);
    await backend.close();
    expect(await databaseExists(copy)).toBe(false);
  });

  it('refuses a database without the platform bootstrap, and a server that does not answer, with a clear error', async () => {
    const bare = `bare_${process.pid}`;
    await onServer((c) => c.query(`create database ${bare}`));
    try {
      await expect(PostgresDatabase.open(urlOf(bare))).rejects.toThrow(/no platform bootstrap/);
    } finally {
      // Postgres will not drop a database with open sessions, so this also needs the refused open
      // to have released its connection.
      await onServer((c) => c.query(`drop database ${bare}`));
    }
    await expect(PostgresDatabase.open(`postgres://postgres@127.0.0.1:1/app`)).rejects.toThrow();
    await expect(PostgresDatabase.open('mysql://127.0.0.1/app')).rejects.toThrow(/postgres:\/\//);
  }, 30_000);
});
