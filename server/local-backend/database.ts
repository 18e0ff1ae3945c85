import { readFileSync, readdirSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackendDatabase } from './backend-database';
import type { EngineCommand, EngineConfig, EngineErrorFields, EngineReply, EngineRequest, EngineResult } from './engine-worker';
import { FairQueue, currentClient } from './fair-queue';

export { EngineBusy, asClient } from './fair-queue';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const MIGRATIONS_DIR = path.join(PROJECT_ROOT, 'supabase', 'migrations');

export type QueryResult<T> = Omit<EngineResult, 'rows'> & { rows: T[] };

/** What a unit of work may do: statements inside its transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<QueryResult<Record<string, unknown>>[]>;
}

export interface AppliedMigration {
  version: string;
  name: string;
}

export interface DatabaseOptions {
  /** Longest a statement of a `transaction` or `pg` unit may run before the engine is stopped; null: no limit. */
  statementTimeoutMs?: number | null;
  /** A role's statement limit for its `asRole` units (null: none); a role not named has `statementTimeoutMs`. */
  roleStatementTimeoutMs?: Partial<Record<Role, number | null>>;
  /**
   * Longest a client's unit may wait in the queue: past it the unit is refused with `EngineBusy`, never run.
   * Only units queued by a client (inside `asClient`) and not as the service role are refused; null: no bound.
   */
  queueWaitMs?: number | null;
  /** Growth of the engine's memory past its size at open after which the engine is restarted; null: never. */
  memoryGrowthBytes?: number | null;
  log?: (line: string) => void;
}

export interface MigrationFile extends AppliedMigration {
  file: string;
  sql: string;
}

/** The migration files of `dir` (`<version>_<name>.sql`), in file-name order. */
export function readMigrations(dir: string): MigrationFile[] {
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort() : [];
  return files.map((file) => {
    const match = /^(\d+)_(.+)\.sql$/.exec(file) as RegExpExecArray;
    return { file, version: match[1] as string, name: match[2] as string, sql: readFileSync(path.join(dir, file), 'utf8') };
  });
}

/**
 * The migrations' history is the Supabase CLI's own table, which `supabase db push` writes and `supabase
 * migration list` reads, so that either tool may apply the migrations and each sees what the other did.
 * The CLI takes it as ready when these three columns are there; otherwise it makes it with these statements.
 */
const HISTORY_READY = `select count(*) = 3 as ready from pg_catalog.pg_attribute
  where attrelid = pg_catalog.to_regclass('supabase_migrations.schema_migrations') and not attisdropped
    and attname in ('version', 'name', 'statements')`;
const HISTORY_TABLE = [
  'create schema if not exists supabase_migrations',
  'create table if not exists supabase_migrations.schema_migrations (version text not null primary key)',
  'alter table supabase_migrations.schema_migrations add column if not exists statements text[]',
  'alter table supabase_migrations.schema_migrations add column if not exists name text',
];

/**
 * Makes the history table inside `tx` where it is missing, as the CLI makes it. An older data folder's
 * table (version, name, inserted_at) gains the CLI's `statements` column and keeps its rows.
 */
export async function ensureMigrationHistory(tx: Tx): Promise<void> {
  const { rows } = await tx.query<{ ready: boolean }>(HISTORY_READY);
  if (rows[0]?.ready) return;
  for (const sql of HISTORY_TABLE) await tx.query(sql);
}

/** Applies `migration` inside `tx` unless it was applied before; true when it ran. */
export async function applyMigration(tx: Tx, migration: MigrationFile): Promise<boolean> {
  const seen = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [migration.version]);
  if (seen.rows.length > 0) return false;
  try {
    await tx.exec(migration.sql);
  } catch (error) {
    throw new Error(`migration ${migration.file} failed: ${(error as Error).message}`, { cause: error });
  }
  // The CLI records a file statement by statement; this runner runs it in one piece, and records it so.
  await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [
    migration.version,
    migration.name,
    [migration.sql],
  ]);
  return true;
}

/** An error of the engine, carrying the SQLSTATE and details as Postgres gives them. */
export class EngineError extends Error {
  readonly code?: string;
  readonly detail?: string;
  readonly hint?: string;

  constructor(fields: EngineErrorFields) {
    super(fields.message);
    this.name = 'EngineError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.detail !== undefined) this.detail = fields.detail;
    if (fields.hint !== undefined) this.hint = fields.hint;
  }
}

const statementTimeout = () => new EngineError({ code: '57014', message: 'canceling statement due to statement timeout' });

/** Rollbacks, checks and the closing checkpoint answer quickly on a healthy engine. */
const HOUSEKEEPING_TIMEOUT_MS = 10_000;

const WORKER_FILE = path.join(__dirname, 'engine-worker.ts');
// Node runs the worker without the parent's TypeScript loader (jest transforms only its own modules).
const WORKER_BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(WORKER_FILE)});`;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
}

/** One engine thread and the calls waiting on it. Once stopped (by a time-out or a crash) it stays stopped. */
class Engine {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  stopped: Error | null = null;
  /** The engine's memory as its latest reply gave it, and as it was once the folder was open. */
  memoryBytes = 0;
  restingBytes = 0;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: EngineReply) => this.settle(reply));
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', (code) => this.stop(new Error(`database engine exited with code ${code}`)));
  }

  static start(dataDir: string): Promise<Engine> {
    const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { dataDir } satisfies EngineConfig });
    const engine = new Engine(worker);
    return new Promise<Engine>((resolve, reject) => {
      const opened = () => {
        engine.restingBytes = engine.memoryBytes;
        resolve(engine);
      };
      engine.pending.set(0, { resolve: opened, reject, timer: null });
    }).catch(async (error: unknown) => {
      await engine.terminate();
      throw error;
    });
  }

  call(request: EngineCommand, timeoutMs: number | null): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : setTimeout(() => {
              const error = statementTimeout();
              this.stop(error);
              void this.worker.terminate();
            }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.worker.postMessage({ ...request, id } as EngineRequest);
    });
  }

  async terminate(): Promise<void> {
    this.stop(new Error('database engine stopped'));
    await this.worker.terminate();
  }

  private settle(reply: EngineReply): void {
    this.memoryBytes = reply.memory;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (waiting.timer) clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new EngineError(reply.error));
  }

  private stop(reason: Error): void {
    if (!this.stopped) this.stopped = reason;
    for (const waiting of this.pending.values()) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(reason);
    }
    this.pending.clear();
  }
}

/** Client of the units queued outside any request: tools, migrations, checkpoints. */
const INTERNAL_CLIENT = '';

/**
 * One PGlite database behind a queue: PGlite has a single connection, so every unit of work runs alone in
 * its own transaction, and a failure rolls back only that unit. Units of one client run in arrival order;
 * clients take turns by the engine time their units have used (`FairQueue`), so a client sending costly
 * requests waits for its own, and another client's unit waits only for the one running. A client's unit
 * that waits past the queue's bound is refused (`EngineBusy`) without running.
 *
 * The engine runs on a worker thread. A statement over its time limit stops that thread (its open
 * transaction is lost, as a rollback) and the data folder is opened again; so is it when, after a
 * failed unit, the engine no longer answers a trivial query correctly, and when a unit has grown the
 * engine's memory far past its size at open (WebAssembly memory never shrinks; a new thread starts small).
 * That reopening is the unit's own time, charged to its client; the units waiting meanwhile do not count it
 * as waiting.
 */
export class Database implements BackendDatabase {
  private readonly queue = new FairQueue({ capacity: 1, waitClock: () => Date.now() - this.reopenedMs() });
  private recovering: Promise<void> | null = null;
  /** Time spent reopening the engine so far, and when the current reopen began. */
  private reopenedTotalMs = 0;
  private reopeningSince: number | null = null;
  private closed = false;

  private constructor(
    private engine: Engine,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly options: DatabaseOptions,
  ) {}

  /** Opens (or creates) the database in `dataDir`; without one, in a temporary folder removed on close. */
  static async open(dataDir?: string | null, options: DatabaseOptions = {}): Promise<Database> {
    const ownsDataDir = !dataDir;
    const folder = dataDir ? path.resolve(dataDir) : mkdtempSync(path.join(tmpdir(), 'local-backend-db-'));
    mkdirSync(folder, { recursive: true });
    try {
      return new Database(await Engine.start(folder), folder, ownsDataDir, options);
    } catch (error) {
      if (ownsDataDir) rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** Statements without a transaction of their own, each as one unit in the queue (tools and benchmarks). */
  get pg(): Tx {
    return {
      query: <T>(sql: string, params: unknown[] = []) => this.enqueue(() => this.single<QueryResult<T>>({ op: 'query', sql, params }), false),
      exec: (sql: string) => this.enqueue(() => this.single<QueryResult<Record<string, unknown>>[]>({ op: 'exec', sql }), false),
    };
  }

  /** Runs `work` in a transaction of its own, after every unit queued before it. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.runTransaction(work, this.options.statementTimeoutMs ?? null), true);
  }

  /** A transaction under `role`, with the request's JWT claims (and headers) set as PostgREST sets them. */
  asRole<T>(role: Role, claims: Record<string, unknown>, work: (tx: Tx) => Promise<T>, headers: Record<string, string> = {}): Promise<T> {
    if (!ROLES.includes(role)) return Promise.reject(new Error(`unknown role ${String(role)}`));
    // The claims, the headers, the role (from the fixed list above) and the search path, local to this
    // transaction, set with its first statement.
    const prelude = {
      sql: `select set_config('request.jwt.claims', $1, true), set_config('request.headers', $3, true), set_config('role', $2, true), set_config('search_path', 'public, extensions', true)`,
      params: [JSON.stringify(claims), role, JSON.stringify(headers)],
    };
    const own = this.options.roleStatementTimeoutMs?.[role];
    const timeoutMs = own !== undefined ? own : (this.options.statementTimeoutMs ?? null);
    // The service role is the project's own tools (the demo load writes in batches as it): never refused.
    const subject = typeof claims.sub === 'string' ? claims.sub : role;
    return this.enqueue(() => this.runTransaction(work, timeoutMs, prelude), role !== 'service_role', subject);
  }

  /** Applies every migration file not applied before, in file-name order, each in its own transaction. */
  async migrate(dir = MIGRATIONS_DIR): Promise<AppliedMigration[]> {
    const applied: AppliedMigration[] = [];
    // Migrations are the project's own statements: no time limit.
    await this.enqueue(() => this.runTransaction(ensureMigrationHistory, null), false);
    for (const migration of readMigrations(dir)) {
      if (await this.enqueue(() => this.runTransaction((tx) => applyMigration(tx, migration), null), false)) {
        applied.push({ version: migration.version, name: migration.name });
      }
    }
    return applied;
  }

  /** Writes every change into the data files, so that the write-ahead log shrinks to a segment or two. */
  checkpoint(): Promise<void> {
    return this.enqueue(async () => {
      await this.single({ op: 'exec', sql: 'checkpoint' }, null);
    }, false);
  }

  /** Waits for queued work, checkpoints and closes the engine. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.checkpoint().catch(() => undefined);
      this.closed = true;
      await this.idle();
      const engine = this.engine;
      await engine.call({ op: 'close' }, HOUSEKEEPING_TIMEOUT_MS).catch(() => undefined);
      await engine.terminate();
    } finally {
      this.closed = true;
      if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
    }
  }

  /**
   * Queues `unit`. Inside `asClient` it takes its turn as that client's (and, when given, as its subject's)
   * and, when `refusable`, is refused once it has waited past the queue's bound.
   */
  private async enqueue<T>(unit: () => Promise<T>, refusable: boolean, subject?: string): Promise<T> {
    if (this.closed) throw new Error('the database is closed');
    const client = currentClient();
    const bound = client !== null && refusable ? (this.options.queueWaitMs ?? null) : null;
    const release = await this.queue.take(client ?? INTERNAL_CLIENT, subject ?? '', bound);
    const outcome = (async () => {
      // A reopen started by a failed unit completes before the next unit runs.
      await this.recovering?.catch(() => undefined);
      if (this.engine.stopped) await this.reopen(`the engine stopped (${this.engine.stopped.message})`).catch(() => undefined);
      return unit();
    })();
    // The answer goes out at once; what the unit left to do (a reopen, a restart to shrink) still holds its turn.
    void (async () => {
      try {
        await outcome.catch(() => undefined);
        await this.recovering?.catch(() => undefined);
        await this.shrinkIfGrown();
      } finally {
        release();
      }
    })();
    return outcome;
  }

  /** Resolves once no unit runs or waits. */
  private idle(): Promise<void> {
    return this.queue.idle();
  }

  /** WebAssembly memory never shrinks: an engine grown far past its size at open is replaced by a fresh one. */
  private async shrinkIfGrown(): Promise<void> {
    const bound = this.options.memoryGrowthBytes ?? null;
    const { memoryBytes, restingBytes, stopped } = this.engine;
    if (bound === null || stopped || memoryBytes - restingBytes <= bound) return;
    const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
    await this.reopen(`the engine's memory grew from ${mb(restingBytes)} MB to ${mb(memoryBytes)} MB`).catch(() => undefined);
  }

  private async single<T>(request: EngineCommand, timeoutMs = this.options.statementTimeoutMs ?? null): Promise<T> {
    const engine = this.engine;
    try {
      return (await engine.call(request, timeoutMs)) as T;
    } catch (error) {
      await this.checkAfterFailure(engine);
      throw error;
    }
  }

  private async runTransaction<T>(
    work: (tx: Tx) => Promise<T>,
    timeoutMs: number | null,
    prelude?: { sql: string; params: unknown[] },
  ): Promise<T> {
    const engine = this.engine;
    let open = true;
    let begun = false;
    // An API request is one statement on the hosted gateway, its count included: the role's limit bounds
    // the whole unit, so a request of two statements cannot run twice as long.
    const deadline = prelude && timeoutMs !== null ? Date.now() + timeoutMs : null;
    const statement = (request: { op: 'query'; sql: string; params: unknown[] } | { op: 'exec'; sql: string }) => {
      if (!open) return Promise.reject(new Error('the transaction has ended'));
      const limit = deadline === null ? timeoutMs : deadline - Date.now();
      if (limit !== null && limit <= 0) return Promise.reject(statementTimeout());
      // The transaction opens with its first statement.
      const opening = begun ? {} : { begin: true, ...(prelude ? { prelude } : {}) };
      begun = true;
      return engine.call({ ...request, ...opening }, limit);
    };
    const tx: Tx = {
      query: async <R>(sql: string, params: unknown[] = []) => (await statement({ op: 'query', sql, params })) as QueryResult<R>,
      exec: async (sql: string) => (await statement({ op: 'exec', sql })) as QueryResult<Record<string, unknown>>[],
    };
    try {
      const result = await work(tx);
      open = false;
      if (begun) await engine.call({ op: 'exec', sql: 'commit' }, timeoutMs);
      return result;
    } catch (error) {
      open = false;
      if (begun && !engine.stopped) await engine.call({ op: 'exec', sql: 'rollback' }, HOUSEKEEPING_TIMEOUT_MS).catch(() => undefined);
      await this.checkAfterFailure(engine);
      throw error;
    }
  }

  /** After a failure: a stopped engine, or one that answers `select 1+1` wrongly, is opened again. */
  private async checkAfterFailure(engine: Engine): Promise<void> {
    if (engine.stopped) {
      this.startReopen(`a statement was stopped (${engine.stopped.message})`);
      return;
    }
    try {
      const check = (await engine.call({ op: 'query', sql: 'select 1+1 as n', params: [] }, HOUSEKEEPING_TIMEOUT_MS)) as QueryResult<{ n: number }>;
      if (check.rows.length === 1 && check.rows[0]?.n === 2) return;
      this.startReopen(`the engine answered select 1+1 with ${JSON.stringify(check.rows)}`);
    } catch (error) {
      this.startReopen(`the engine failed select 1+1 (${(error as Error).message})`);
    }
  }

  private startReopen(reason: string): void {
    this.recovering ??= this.reopen(reason).finally(() => {
      this.recovering = null;
    });
  }

  private reopenedMs(): number {
    return this.reopenedTotalMs + (this.reopeningSince === null ? 0 : Date.now() - this.reopeningSince);
  }

  private async reopen(reason: string): Promise<void> {
    this.options.log?.(`database: ${reason}; opening ${this.ownsDataDir ? 'the temporary data folder' : this.dataDir} again`);
    const since = Date.now();
    this.reopeningSince = since;
    try {
      await this.engine.terminate();
      this.engine = await Engine.start(this.dataDir);
    } finally {
      this.reopeningSince = null;
      this.reopenedTotalMs += Date.now() - since;
    }
    this.options.log?.('database: opened again');
  }
}
