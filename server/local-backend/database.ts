import { readFileSync, readdirSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite/vector';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export type Tx = Transaction;

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const MIGRATIONS_DIR = path.join(PROJECT_ROOT, 'supabase', 'migrations');

export interface AppliedMigration {
  version: string;
  name: string;
}

/**
 * One PGlite database behind a FIFO queue: PGlite has a single connection, so every unit of work runs
 * alone in its own transaction, in arrival order, and a failure rolls back only that unit.
 */
export class Database {
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(readonly pg: PGlite) {}

  /** Opens (or creates) the database; without a folder it lives in memory. */
  static async open(dataDir?: string): Promise<Database> {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    // Extensions must be named on every open, or a reopened folder fails on the missing library.
    const pg = await PGlite.create({
      dataDir: dataDir ? path.resolve(dataDir) : undefined,
      extensions: { vector, pg_trgm, pgcrypto },
    });
    const db = new Database(pg);
    await db.pg.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
    return db;
  }

  /** Runs `work` in a transaction of its own, after every unit queued before it. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.pg.transaction(work));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** A transaction under `role`, with the request's JWT claims set as PostgREST sets them. */
  asRole<T>(role: Role, claims: Record<string, unknown>, work: (tx: Tx) => Promise<T>): Promise<T> {
    if (!ROLES.includes(role)) return Promise.reject(new Error(`unknown role ${String(role)}`));
    return this.transaction(async (tx) => {
      // One round trip: the claims, the role (from the fixed list above) and the search path, local to this transaction.
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('search_path', 'public, extensions', true)`,
        [JSON.stringify(claims), role],
      );
      return work(tx);
    });
  }

  /** Applies every migration file not applied before, in file-name order, each in its own transaction. */
  async migrate(dir = MIGRATIONS_DIR): Promise<AppliedMigration[]> {
    const files = existsSync(dir) ? readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort() : [];
    const applied: AppliedMigration[] = [];
    for (const file of files) {
      const match = /^(\d+)_(.+)\.sql$/.exec(file);
      if (!match) continue;
      const version = match[1] as string;
      const name = match[2] as string;
      const sql = readFileSync(path.join(dir, file), 'utf8');
      const done = await this.transaction(async (tx) => {
        const seen = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [version]);
        if (seen.rows.length > 0) return false;
        try {
          await tx.exec(sql);
        } catch (error) {
          throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
        }
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, name]);
        return true;
      });
      if (done) applied.push({ version, name });
    }
    return applied;
  }

  async close(): Promise<void> {
    await this.tail.catch(() => undefined);
    await this.pg.close();
  }
}
