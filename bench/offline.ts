import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildSnapshot, SNAPSHOT_OBJECT_NAME, SNAPSHOT_PRESENCE_BYTES } from '../server/content/snapshot';
import { seedDemoContent } from '../server/content/seed';
import { addSyntheticPassages } from '../server/content/synthetic';
import { startLocalBackend } from '../server/local-backend/server';
import { loadAppSnapshotReader } from '../server/test-utils/app-snapshot-reader';
import type { SQLiteBindValue } from '../src/offline/sqlite';
import { compare, recordFigure, report, type Comparison } from './stats';
import { BENCH_SETTINGS, readBenchCommandLine } from './benches';

/**
 * The offline snapshot: its size, and the app reader's three reads against the same statements run raw
 * through better-sqlite3 on the same file, on the demo content and at production scale (3635 passages).
 */

const RATIO_GOAL = 1.2;
const PRODUCTION_MAX_BYTES = 15_000_000;
/** Calls per timed round, so that one round lasts well above the timer's resolution. */
const CALLS = 50;

/**
 * Decimal megabytes, not MiB: 15_000_000 bytes prints as "15.00 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

/**
 * Wraps both the reader call and the raw call, so the loop's own cost falls equally on the two
 * sides of the ratio. Results are discarded.
 */
function repeat(run: () => unknown): () => void {
  return () => {
    for (let i = 0; i < CALLS; i++) run();
  };
}

async function main(): Promise<void> {
  readBenchCommandLine('offline', [BENCH_SETTINGS.content, BENCH_SETTINGS.embedder]);
  const log = (line: string) => console.log(`[bench] ${line}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-offline-'));
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  let ok = true;
  try {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey };
    await seedDemoContent({ ...target, log });
    const demo = await buildSnapshot({ ...target, out: path.join(dir, 'demo', SNAPSHOT_OBJECT_NAME), log });
    await addSyntheticPassages({ ...target, log });
    const production = await buildSnapshot({ ...target, out: path.join(dir, 'production', SNAPSHOT_OBJECT_NAME), log });

    // The app's configuration unit needs its two values; the reader itself never goes to the backend.
    process.env.SUPABASE_URL ??= backend.url;
    process.env.SUPABASE_ANON_KEY ??= backend.settings.anonKey;
    // The reader holds one handle for the process: it reaches whichever file is being measured.
    let current: Database.Database | null = null;
    const reader = loadAppSnapshotReader({
      openDatabaseSync: () => ({
        getAllSync: <T>(source: string, params: SQLiteBindValue[]) => {
          if (!current) throw new Error('no snapshot open');
          return current.prepare(source).all(...params) as T[];
        },
        // The benchmark opens and closes the measured files itself.
        closeSync: () => {},
      }),
    });

    const sizes: [string, number, boolean][] = [
      ['demo content', demo.bytes, demo.bytes > SNAPSHOT_PRESENCE_BYTES],
      ['production scale', production.bytes, production.bytes <= PRODUCTION_MAX_BYTES],
    ];
    console.log(`\nsnapshot size  (goals: demo over ${SNAPSHOT_PRESENCE_BYTES} bytes, production scale at most ${megabytes(PRODUCTION_MAX_BYTES)})`);
    for (const [name, bytes, pass] of sizes) {
      console.log(`${name.padEnd(34)} ${String(bytes).padStart(10)} bytes ${megabytes(bytes).padStart(10)} ${pass ? 'ok' : 'OVER GOAL'}`);
      ok &&= pass;
      recordFigure({ figure: `snapshot size, ${name}`, baseline: '', measured: megabytes(bytes), ratio: null, goal: name === 'demo content' ? `> ${megabytes(SNAPSHOT_PRESENCE_BYTES)}` : `≤ ${megabytes(PRODUCTION_MAX_BYTES)}`, pass });
    }

    for (const [name, file] of [
      ['demo content', demo.file],
      ['production scale', production.file],
    ] as const) {
      current = new Database(file, { readonly: true });
      const raw = new Database(file, { readonly: true });
      const all = (sql: string, ...params: SQLiteBindValue[]) => raw.prepare(sql).all(...params);
      const cases: [string, () => unknown[], () => unknown[]][] = [
        ['surah list', () => reader.localListSurahs(), () => all(reader.SURAHS_SQL)],
        ['ayahs of surah 2 (286)', () => reader.localGetSurahAyahs(2), () => all(reader.SURAH_AYAHS_SQL, 'nl', 2)],
        ['passages of 2:255', () => reader.localGetTafsirSegments(2, 255), () => all(reader.AYAH_SEGMENTS_SQL, 'hulemi', 2, 255, 255)],
      ];
      const rows: Comparison[] = [];
      for (const [label, subject, baseline] of cases) {
        const count = subject().length;
        if (count === 0 || count !== baseline().length) throw new Error(`${name}, ${label}: ${count} rows from the reader, ${baseline().length} raw`);
        rows.push(await compare(`${name}, ${label}: ${count} rows`, repeat(subject), repeat(baseline), 51, 5));
      }
      ok = report(`${name}: reader call vs the same statement through better-sqlite3 (${CALLS} calls per round)`, rows, RATIO_GOAL, 'reader', 'raw') && ok;
      current.close();
      raw.close();
    }
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
