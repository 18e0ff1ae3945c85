import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import type { BackendDatabase } from './backend-database';
import {
  EngineError,
  MIGRATIONS_DIR,
  ROLES,
  applyMigration,
  ensureMigrationHistory,
  readMigrations,
  type AppliedMigration,
  type DatabaseOptions,
  type QueryResult,
  type Role,
  type Tx,
} from './database';
import { FairQueue, currentClient } from './fair-queue';

/**
 * The stand-in on a real PostgreSQL server, reached through node-postgres with pools of concurrent
 * connections, as PostgREST and the hosted services reach a Supabase database:
 * - API requests (`asRole`) log in as `authenticator` and `set local role` per transaction;
 * - the stand-in's own services, tools and migrations (`transaction`, `pg`, `migrate`) run as the
 *   database's owner, a role that is not a superuser;
 * - each unit takes its turn at its pool's connections fairly by the time each client's units have held
 *   one (`FairQueue`), with a few connections kept for a client with nothing running.
 *
 * The URL names the owner and a database prepared by `npm run db:prepare` (postgres-prepare.ts). With
 * `?fresh=1` that database is a template: each open makes a copy of its own (`create database … template …`,
 * about 0.1 s) and drops it on close, unless the copy is named (a data folder's database), which is kept.
 */

export interface PostgresDatabaseOptions extends DatabaseOptions {
  /** A role's statement limit for its `asRole` units (null: none); a role not named has `statementTimeoutMs`. */
  roleStatementTimeoutMs?: Partial<Record<Role, number | null>>;
  /** With `?fresh=1`: the copy's name, created when missing and kept on close. */
  copyName?: string;
  /** Drops the named copy first. */
  reset?: boolean;
}

type Pool = pg.Pool;
type PoolClient = pg.PoolClient;

const OWNER_POOL_SIZE = 4;
const API_POOL_SIZE = 10;
/**
 * Connections of each pool that only a client with nothing running may take: however much the clients
 * already running send, another client's request starts at once.
 */
const OWNER_POOL_RESERVE = 1;
const API_POOL_RESERVE = 2;
/** Longest wait for a connection, as PostgREST's pool acquisition time-out. */
const ACQUIRE_TIMEOUT_MS = 10_000;
const HOUSEKEEPING_TIMEOUT_MS = 10_000;

// Rows as the embedded engine gives them: `int8` as a number (the driver's default is text, to spare
// precision past 2^53, which no id or count here reaches), dates without a zone read as UTC, and every
// array parsed by its element's type (the driver knows a few array types only; `name[]` stays text).
const asUtcDate = (text: string) =>
  /infinity/.test(text) ? text : new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00Z` : `${text.replace(' ', 'T')}Z`);
const SCALARS = new Map<number, (text: string) => unknown>([
  [20, Number],
  [1082, asUtcDate],
  [1114, asUtcDate],
]);
const scalarParser = (oid: number) => SCALARS.get(oid) ?? (pg.types.getTypeParser(oid, 'text') as (text: string) => unknown);
// The driver's parser of `text[]` gives any array's shape with its items as text (null for NULL).
const textArray = (pg.types.getTypeParser as (oid: number) => (text: string) => unknown)(1009);

/** The driver's type parsers for one database, knowing its array types once `load` has read them. */
class TypeParsers {
  private arrays = new Map<number, number>();

  readonly config = {
    getTypeParser: (oid: number, format: 'text' | 'binary' = 'text') => {
      if (format !== 'text') return pg.types.getTypeParser(oid, format);
      const element = this.arrays.get(oid);
      if (element === undefined) return scalarParser(oid);
      const parse = scalarParser(element);
      const walk = (value: unknown): unknown => (Array.isArray(value) ? value.map(walk) : value === null ? null : parse(value as string));
      return (text: string) => walk(textArray(text));
    },
  } as unknown as pg.CustomTypesConfig;

  async load(query: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>): Promise<void> {
    const { rows } = await query("select oid::int as array, typelem::int as element from pg_type where typcategory = 'A' and typelem <> 0");
    this.arrays = new Map(rows.map((r) => [r.array as number, r.element as number]));
  }
}

export interface Target {
  host: string;
  port: number;
  user: string;
  password: string | undefined;
  database: string;
  fresh: boolean;
}

/** The server, role and database a URL names; `defaultDatabase` where it names none (else that is an error). */
export function parseUrl(url: string, defaultDatabase?: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('the database URL is not a URL (postgres://owner@host:port/database)');
  }
  if (!/^postgres(ql)?:$/.test(parsed.protocol)) throw new Error(`the database URL must start with postgres://, not ${parsed.protocol}//`);
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || defaultDatabase;
  if (!database) throw new Error('the database URL names no database');
  const fresh = parsed.searchParams.get('fresh');
  return {
    host: parsed.hostname || '127.0.0.1',
    port: parsed.port ? Number(parsed.port) : 5432,
    user: decodeURIComponent(parsed.username) || 'postgres',
    password: parsed.password ? decodeURIComponent(parsed.password) : undefined,
    database,
    fresh: fresh !== null && fresh !== '0' && fresh !== 'false',
  };
}

export const connectionOf = (t: Target, user: string, database: string, types?: TypeParsers): pg.ClientConfig => ({
  host: t.host,
  port: t.port,
  user,
  database,
  ...(t.password === undefined ? {} : { password: t.password }),
  ...(types ? { types: types.config } : {}),
  application_name: 'noorlezer-local-backend',
  connectionTimeoutMillis: ACQUIRE_TIMEOUT_MS,
});

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The driver's own errors when a connection cannot be made or was lost (not errors of Postgres). */
const CONNECTION_FAILURE = /connect|terminat|ECONNREFUSED|ECONNRESET|EPIPE|socket/i;

/** A driver error as the engine's: Postgres errors keep their fields; a lost connection reads as 08006. */
function engineError(error: unknown): Error {
  if (error instanceof EngineError) return error;
  if (error instanceof pg.DatabaseError) {
    return new EngineError({
      message: error.message,
      ...(error.code ? { code: error.code } : {}),
      ...(error.detail ? { detail: error.detail } : {}),
      ...(error.hint ? { hint: error.hint } : {}),
    });
  }
  if (error instanceof Error && CONNECTION_FAILURE.test(error.message)) {
    return new EngineError({ code: '08006', message: `database connection failed: ${error.message}` });
  }
  return error instanceof Error ? error : new Error(String(error));
}

function plain(result: pg.QueryResult): QueryResult<Record<string, unknown>> {
  return {
    rows: result.rows as Record<string, unknown>[],
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: result.command === 'SELECT' ? 0 : (result.rowCount ?? 0),
  };
}

/** One session's single-round-trip opening: the transaction, its time limit and, for API work, role and claims. */
interface Opening {
  timeoutMs: number | null;
  role?: Role;
  claims?: Record<string, unknown>;
  headers?: Record<string, string>;
}

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('housekeeping timed out')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class PostgresDatabase implements BackendDatabase {
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;
  /** Turns at each pool's connections, fair by the time each client's units have held one. */
  private readonly ownerQueue = new FairQueue({ capacity: OWNER_POOL_SIZE, reserve: OWNER_POOL_RESERVE });
  private readonly apiQueue = new FairQueue({ capacity: API_POOL_SIZE, reserve: API_POOL_RESERVE });

  private constructor(
    private readonly target: Target,
    private readonly ownerPool: Pool,
    private readonly apiPool: Pool,
    readonly dataDir: string,
    /** The copy made for this open, dropped on close. */
    private readonly ownCopy: string | null,
    private readonly options: PostgresDatabaseOptions,
    private readonly types: TypeParsers,
  ) {}

  static async open(url: string, options: PostgresDatabaseOptions = {}): Promise<PostgresDatabase> {
    const target = parseUrl(url);
    let database = target.database;
    let ownCopy: string | null = null;
    if (target.fresh) {
      database = options.copyName ?? `${target.database}_${process.pid}_${randomBytes(4).toString('hex')}`;
      await copyDatabase(target, database, { reset: options.reset ?? false, keepExisting: options.copyName !== undefined });
      if (options.copyName === undefined) ownCopy = database;
    }
    const log = options.log;
    const types = new TypeParsers();
    const pool = (user: string, max: number) => {
      const p = new pg.Pool({ ...connectionOf(target, user, database, types), max, idleTimeoutMillis: 30_000 });
      // An idle connection the server closed is simply replaced; without a listener it would end the process.
      p.on('error', (error) => log?.(`database: an idle connection failed (${error.message})`));
      return p;
    };
    const ownerPool = pool(target.user, OWNER_POOL_SIZE);
    const apiPool = pool('authenticator', API_POOL_SIZE);
    const shown = `postgres://${encodeURIComponent(target.user)}@${target.host}:${target.port}/${encodeURIComponent(database)}`;
    const db = new PostgresDatabase(target, ownerPool, apiPool, shown, ownCopy, options, types);
    try {
      await types.load((sql) => db.pg.query(sql));
      const { rows } = await db.pg.query<{ ready: boolean; history: string | null; current: boolean }>(
        `select to_regclass('auth.users') is not null and exists (select from pg_roles where rolname = 'authenticator') as ready,
                exists (select from pg_attribute where attrelid = to_regclass('_local.email_sends') and attname = 'mailbox') as current,
                (select nspowner::regrole::text from pg_namespace where nspname = 'supabase_migrations'
                  and nspowner <> (select oid from pg_roles where rolname = current_user)
                  and not (select rolsuper from pg_roles where rolname = current_user)) as history`,
      );
      if (!rows[0]?.ready) {
        throw new Error(`${shown} has no platform bootstrap (auth, storage, roles): prepare it with \`npm run db:prepare\` first`);
      }
      if (!rows[0].current) {
        throw new Error(`${shown} was prepared by an older version (its sign-in mail log counts no mailboxes): run \`npm run db:prepare\` on it again`);
      }
      if (rows[0].history) {
        throw new Error(
          `${shown}: the migrations' history (supabase_migrations) belongs to ${rows[0].history}, not to the owner; it was prepared by an older version: run \`npm run db:prepare\` on it again`,
        );
      }
      // The authenticator must be able to log in, or every API request would fail later.
      const api = await apiPool.connect().catch((error: unknown) => {
        throw new Error(`${shown}: the authenticator role cannot connect (${(error as Error).message})`);
      });
      api.release();
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  get pg(): Tx {
    const timeoutMs = this.options.statementTimeoutMs ?? null;
    const owner = <R>(unit: () => Promise<R>) => this.track(() => this.inTurn(this.ownerQueue, false, '', unit));
    return {
      query: <T>(sql: string, params: unknown[] = []) => owner(() => this.single((c) => c.query(sql, params), timeoutMs).then((r) => plain(r) as QueryResult<T>)),
      exec: (sql: string) => owner(() => this.single((c) => c.query(sql), timeoutMs).then(results)),
    };
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const timeoutMs = this.options.statementTimeoutMs ?? null;
    return this.track(() => this.inTurn(this.ownerQueue, true, '', () => this.runTransaction(this.ownerPool, work, { timeoutMs })));
  }

  asRole<T>(role: Role, claims: Record<string, unknown>, work: (tx: Tx) => Promise<T>, headers: Record<string, string> = {}): Promise<T> {
    if (!ROLES.includes(role)) return Promise.reject(new Error(`unknown role ${String(role)}`));
    const perRole = this.options.roleStatementTimeoutMs?.[role];
    const timeoutMs = perRole !== undefined ? perRole : (this.options.statementTimeoutMs ?? null);
    // The service role is the project's own tools: never refused, as on the embedded engine.
    const subject = typeof claims.sub === 'string' ? claims.sub : role;
    return this.track(() =>
      this.inTurn(this.apiQueue, role !== 'service_role', subject, () => this.runTransaction(this.apiPool, work, { timeoutMs, role, claims, headers })),
    );
  }

  async migrate(dir = MIGRATIONS_DIR): Promise<AppliedMigration[]> {
    const applied: AppliedMigration[] = [];
    // Two stand-ins starting on one database make the history and apply each migration once. Migrations
    // are the project's own statements: no time limit.
    const locked = <T>(work: (tx: Tx) => Promise<T>) => async (tx: Tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext('supabase_migrations'))");
      return work(tx);
    };
    const run = <T>(work: (tx: Tx) => Promise<T>) =>
      this.track(() => this.inTurn(this.ownerQueue, false, '', () => this.runTransaction(this.ownerPool, locked(work), { timeoutMs: null })));
    await run(ensureMigrationHistory);
    for (const migration of readMigrations(dir)) {
      if (await run((tx) => applyMigration(tx, migration))) {
        applied.push({ version: migration.version, name: migration.name });
      }
    }
    // Migrations may add array types (of their enums, say).
    if (applied.length > 0) await this.types.load((sql) => this.pg.query(sql));
    return applied;
  }

  /**
   * The server's own checkpointer keeps its write-ahead log in bounds; `checkpoint` needs a right
   * (pg_checkpoint) that the owner, as on the hosted platform, does not have.
   */
  checkpoint(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return Promise.resolve();
  }

  /** Waits for running work, closes the connections and drops this open's own copy. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.running]);
    await Promise.allSettled([this.ownerPool.end(), this.apiPool.end()]);
    if (this.ownCopy) await dropDatabase(this.target, this.ownCopy);
  }

  /**
   * Runs `unit` once `queue` gives it a connection's turn: inside `asClient` as that client's, and, when
   * `refusable`, refused (`EngineBusy`) once it has waited past the queue's bound.
   */
  private async inTurn<T>(queue: FairQueue, refusable: boolean, subject: string, unit: () => Promise<T>): Promise<T> {
    const client = currentClient();
    const bound = client !== null && refusable ? (this.options.queueWaitMs ?? null) : null;
    const release = await queue.take(client ?? '', subject, bound);
    try {
      return await unit();
    } finally {
      release();
    }
  }

  private track<T>(unit: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const result = unit();
    this.running.add(result);
    const forget = () => this.running.delete(result);
    result.then(forget, forget);
    return result;
  }

  private async connect(pool: Pool): Promise<PoolClient> {
    try {
      return await pool.connect();
    } catch (error) {
      throw engineError(error);
    }
  }

  /** One statement outside a transaction, under the time limit. */
  private async single<R>(run: (client: PoolClient) => Promise<R>, timeoutMs: number | null): Promise<R> {
    const client = await this.connect(this.ownerPool);
    let broken: Error | undefined;
    try {
      await client.query(`set statement_timeout = ${timeoutMs ?? 0}`);
      return await run(client);
    } catch (error) {
      broken = connectionLost(error);
      throw engineError(error);
    } finally {
      client.release(broken);
    }
  }

  private async runTransaction<T>(pool: Pool, work: (tx: Tx) => Promise<T>, opening: Opening): Promise<T> {
    const session: { client: PoolClient | null; begun: Promise<PoolClient> | null } = { client: null, begun: null };
    let open = true;
    let broken: Error | undefined;
    // An API request is one statement on the hosted gateway, its count included: the role's limit bounds
    // the whole unit, so a request of two statements cannot run twice as long.
    let deadline: number | null = null;
    let statements = 0;
    // The transaction opens with the unit's first statement, in the same round trip.
    const begin = () =>
      (session.begun ??= (async () => {
        const c = await this.connect(pool);
        session.client = c;
        // From the moment the connection is this unit's: a wait for a free one is no statement's time.
        if (opening.role && opening.timeoutMs !== null) deadline = Date.now() + opening.timeoutMs;
        await c.query(openingSql(c, opening));
        return c;
      })());
    const statement = async <R>(run: (c: PoolClient) => Promise<R>): Promise<R> => {
      if (!open) throw new Error('the transaction has ended');
      try {
        const c = await begin();
        if (deadline !== null && statements++ > 0) {
          const left = Math.round(deadline - Date.now());
          if (left <= 0) throw new EngineError({ code: '57014', message: 'canceling statement due to statement timeout' });
          await c.query(`set local statement_timeout = ${left}`);
        }
        return await run(c);
      } catch (error) {
        throw engineError(error);
      }
    };
    const tx: Tx = {
      query: async <R>(sql: string, params: unknown[] = []) => plain(await statement((c) => c.query(sql, params))) as QueryResult<R>,
      exec: async (sql: string) => results(await statement((c) => c.query(sql))),
    };
    try {
      const result = await work(tx);
      open = false;
      if (session.begun) {
        const c = await session.begun;
        await c.query('commit').catch((error: unknown) => Promise.reject(engineError(error)));
      }
      return result;
    } catch (error) {
      open = false;
      broken = connectionLost(error);
      const c = session.client;
      if (c && !broken) {
        await withTimeout(c.query('rollback'), HOUSEKEEPING_TIMEOUT_MS).catch((failure: unknown) => {
          broken = failure instanceof Error ? failure : new Error(String(failure));
        });
      }
      throw engineError(error);
    } finally {
      const c = session.client;
      // A connection whose session may be in any doubt is closed rather than handed to the next unit.
      c?.release(broken);
    }
  }
}

function connectionLost(error: unknown): Error | undefined {
  if (error instanceof pg.DatabaseError || error instanceof EngineError) {
    const code = error.code ?? '';
    return code.startsWith('08') || code.startsWith('57P') ? error : undefined;
  }
  return error instanceof Error && CONNECTION_FAILURE.test(error.message) ? error : undefined;
}

function openingSql(client: PoolClient, opening: Opening): string {
  const parts = ['begin', `set local statement_timeout = ${opening.timeoutMs === null ? 0 : Math.max(1, Math.round(opening.timeoutMs))}`];
  if (opening.role) {
    // The role comes from the fixed list; the claims are the verified token's, quoted as a literal.
    parts.push(`set local role ${quoteIdent(opening.role)}`);
    parts.push(
      `select set_config('request.jwt.claims', ${client.escapeLiteral(JSON.stringify(opening.claims ?? {}))}, true), set_config('request.headers', ${client.escapeLiteral(JSON.stringify(opening.headers ?? {}))}, true), set_config('search_path', 'public, extensions', true)`,
    );
  }
  return parts.join('; ');
}

function results(result: pg.QueryResult | pg.QueryResult[]): QueryResult<Record<string, unknown>>[] {
  return (Array.isArray(result) ? result : [result]).map(plain);
}

async function maintenance<T>(target: Target, run: (client: pg.Client) => Promise<T>): Promise<T> {
  // `postgres` is the database every cluster has; the template itself must stay free of sessions to be copied.
  const client = new pg.Client(connectionOf(target, target.user, 'postgres'));
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function copyDatabase(target: Target, name: string, how: { reset: boolean; keepExisting: boolean }): Promise<void> {
  await maintenance(target, async (client) => {
    if (how.reset) await client.query(`drop database if exists ${quoteIdent(name)} with (force)`);
    if (how.keepExisting) {
      const { rows } = await client.query('select 1 from pg_database where datname = $1', [name]);
      if (rows.length > 0) return;
    }
    try {
      await client.query(`create database ${quoteIdent(name)} template ${quoteIdent(target.database)}`);
    } catch (error) {
      // Two starts on one data folder at once: the other one made it.
      if (how.keepExisting && error instanceof pg.DatabaseError && error.code === '42P04') return;
      throw error;
    }
  });
}

async function dropDatabase(target: Target, name: string): Promise<void> {
  // A closed pool's sessions end a moment after their sockets do; until then `with (force)` would have to
  // signal them, which the owner may not (42501), so the drop waits for them instead.
  for (let attempt = 0; ; attempt++) {
    try {
      await maintenance(target, (client) => client.query(`drop database if exists ${quoteIdent(name)} with (force)`));
      return;
    } catch (error) {
      const waiting = error instanceof pg.DatabaseError && (error.code === '42501' || error.code === '55006');
      if (!waiting || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The name of a data folder's own copy of the template: stable, and within Postgres's 63 bytes. */
export function copyNameFor(url: string, dataDir: string): string {
  const template = parseUrl(url).database.slice(0, 40);
  return `${template}_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)}`;
}

/** Whether the URL asks for a copy of its database per start. */
export function asksForFreshCopy(url: string): boolean {
  return parseUrl(url).fresh;
}
