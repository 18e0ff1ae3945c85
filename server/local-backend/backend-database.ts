import type { AppliedMigration, Role, Tx } from './database';

/**
 * What the stand-in's services need of a database engine: the embedded one (`Database`, on PGlite) and
 * a real PostgreSQL server (`PostgresDatabase`) both give it.
 */
export interface BackendDatabase {
  /** Where the data lives: PGlite's folder, or the server's database as a URL without its password. */
  readonly dataDir: string;
  /** Statements without a transaction of their own (tools and benchmarks). */
  readonly pg: Tx;
  /** A transaction of its own as the database's owner, for the stand-in's own services. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** A transaction under `role`, with the request's JWT claims and headers set as PostgREST sets them. */
  asRole<T>(role: Role, claims: Record<string, unknown>, work: (tx: Tx) => Promise<T>, headers?: Record<string, string>): Promise<T>;
  /** Applies every migration file not applied before, in file-name order, each in its own transaction. */
  migrate(dir?: string): Promise<AppliedMigration[]>;
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}
