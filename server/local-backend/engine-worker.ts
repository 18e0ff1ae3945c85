import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Results } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite/vector';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

/**
 * The PGlite engine on a thread of its own. WebAssembly runs on the thread that calls it, so a long
 * statement here leaves the server's thread free, and the server can stop this thread to cancel it.
 */

export interface EngineConfig {
  dataDir: string;
}

/** A unit's first statement opens its transaction and runs its prelude first, sparing round trips. */
export interface Opening {
  begin?: boolean;
  prelude?: { sql: string; params: unknown[] };
}

export type EngineCommand =
  | ({ op: 'query'; sql: string; params: unknown[] } & Opening)
  | ({ op: 'exec'; sql: string } & Opening)
  | { op: 'close' };
export type EngineRequest = EngineCommand & { id: number };

/** A Postgres error as plain fields: `code` is the SQLSTATE when the engine gave one. */
export interface EngineErrorFields {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
}

/**
 * Id 0 answers the start: ok once the folder is open and the bootstrap has run. Every reply gives the
 * engine's memory in bytes, which only grows.
 */
export type EngineReply = { id: number; memory: number } & ({ ok: true; value: unknown } | { ok: false; error: EngineErrorFields });

export type EngineResult = Pick<Results, 'rows' | 'fields' | 'affectedRows'>;

function describe(error: unknown): EngineErrorFields {
  if (!(error instanceof Error)) return { message: String(error) };
  const fields: EngineErrorFields = { message: error.message };
  const source = error as unknown as Record<string, unknown>;
  for (const key of ['code', 'detail', 'hint'] as const) {
    const value = source[key];
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

const plain = (r: Results): EngineResult => ({ rows: r.rows, fields: r.fields, affectedRows: r.affectedRows });

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('engine-worker runs only as a worker thread');
  const { dataDir } = workerData as EngineConfig;
  let pg: PGlite | null = null;
  const memory = () => {
    try {
      return pg?.Module.wasmMemory.buffer.byteLength ?? 0;
    } catch {
      return 0; // closed
    }
  };
  try {
    // Extensions must be named on every open, or a reopened folder fails on the missing library.
    pg = await PGlite.create({ dataDir, extensions: { vector, pg_trgm, pgcrypto } });
    await pg.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
  } catch (error) {
    port.postMessage({ id: 0, memory: memory(), ok: false, error: describe(error) } satisfies EngineReply);
    return;
  }
  const engine = pg;
  port.postMessage({ id: 0, memory: memory(), ok: true, value: null } satisfies EngineReply);

  port.on('message', (request: EngineRequest) => {
    void (async () => {
      let reply: EngineReply;
      try {
        let value: unknown = null;
        if (request.op !== 'close') {
          if (request.begin) await engine.exec('begin');
          if (request.prelude) await engine.query(request.prelude.sql, request.prelude.params);
        }
        if (request.op === 'query') value = plain(await engine.query(request.sql, request.params));
        else if (request.op === 'exec') value = (await engine.exec(request.sql)).map(plain);
        else await engine.close();
        reply = { id: request.id, memory: memory(), ok: true, value };
      } catch (error) {
        reply = { id: request.id, memory: memory(), ok: false, error: describe(error) };
      }
      port.postMessage(reply);
    })();
  });
}

void main();
