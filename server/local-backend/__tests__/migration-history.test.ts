import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Database, MIGRATIONS_DIR, readMigrations } from '../database';

// The embedded engine keeps the migrations' history where and as the Supabase CLI keeps it (the real
// server's side, and the CLI itself, are in the postgres lane's db-prepare and platform-cli suites).

const MIGRATIONS = readMigrations(MIGRATIONS_DIR);
const VERSIONS = MIGRATIONS.map((m) => m.version);
const COLUMNS = `select column_name, data_type, is_nullable from information_schema.columns
  where table_schema = 'supabase_migrations' and table_name = 'schema_migrations' order by column_name`;

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'noorlezer-history-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

it('makes the history as the CLI does: its three columns, each file recorded as it ran', async () => {
  const db = await Database.open(folder);
  try {
    expect((await db.migrate()).map((m) => m.version)).toEqual(VERSIONS);
    expect((await db.pg.query(COLUMNS)).rows).toEqual([
      { column_name: 'name', data_type: 'text', is_nullable: 'YES' },
      { column_name: 'statements', data_type: 'ARRAY', is_nullable: 'YES' },
      { column_name: 'version', data_type: 'text', is_nullable: 'NO' },
    ]);
    const rows = (await db.pg.query<{ version: string; name: string; statements: string[] }>('select version, name, statements from supabase_migrations.schema_migrations order by version')).rows;
    expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name, statements: [m.sql] })));
  } finally {
    await db.close();
  }
}, 120_000);

it('carries a data folder’s older history forward: its rows kept, the CLI’s column added, no migration run twice', async () => {
  const [first] = MIGRATIONS;
  if (!first) throw new Error('no migrations');
  const before = await Database.open(folder);
  try {
    // The history as the stand-in's bootstrap made it before, with the first migration applied.
    await before.transaction(async (tx) => {
      await tx.exec(`create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, name text, inserted_at timestamptz not null default now())`);
      await tx.exec(first.sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [first.version, first.name]);
    });
  } finally {
    await before.close();
  }

  const db = await Database.open(folder);
  try {
    expect((await db.migrate()).map((m) => m.version)).toEqual(VERSIONS.slice(1));
    const rows = (await db.pg.query<{ version: string; kept: boolean; ran: boolean }>(
      'select version, inserted_at is not null as kept, statements is not null as ran from supabase_migrations.schema_migrations order by version',
    )).rows;
    expect(rows).toEqual(VERSIONS.map((version, i) => ({ version, kept: true, ran: i > 0 })));
  } finally {
    await db.close();
  }
}, 120_000);
