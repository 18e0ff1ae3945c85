import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Tx } from '../database';
import type { LocalBackend } from '../server';
import { startTestBackend } from '../../test-utils/backend';
import {
  ACCEPTED_FINDINGS,
  ADVISOR_LINTS,
  SKIPPED_LINTS,
  STAND_IN_SCHEMAS,
  describeFinding,
  runAdvisorLints,
  type AdvisorFinding,
} from '../../test-utils/advisor-lints';

const MIGRATIONS = path.join(__dirname, '..', '..', '..', 'supabase', 'migrations');

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const accepted = (finding: AdvisorFinding) => ACCEPTED_FINDINGS.some((a) => a.name === finding.name && a.object === finding.object);
// Every warning and error, and the foreign keys without an index, which are the advisor's performance advice.
const reported = (finding: AdvisorFinding) => finding.level !== 'INFO' || finding.name === 'unindexed_foreign_keys';

class RolledBack extends Error {}

/** The findings on the migrated schema with `setup` run first, in a transaction that is then undone. */
async function findingsWith(setup: string): Promise<AdvisorFinding[]> {
  let findings: AdvisorFinding[] = [];
  await backend.db
    .transaction(async (tx: Tx) => {
      await tx.exec(setup);
      findings = await runAdvisorLints(tx);
      throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
  return findings;
}

describe("the platform's database advisor on the migrated schema", () => {
  it('finds no warning, no error and no foreign key without an index, beyond the findings accepted by design', async () => {
    const findings = await runAdvisorLints(backend.db.pg);
    expect(findings.filter((finding) => reported(finding) && !accepted(finding)).map(describeFinding)).toEqual([]);
    // Each accepted finding still occurs: the list names what stands, not what once stood.
    const unmatched = ACCEPTED_FINDINGS.filter((a) => !findings.some((finding) => finding.name === a.name && finding.object === a.object));
    expect(unmatched).toEqual([]);
  });

  // The embedded engine runs the platform's part again at every start.
  (process.env.LOCAL_BACKEND_DATABASE_URL ? it.skip : it)('finds nothing new after the stand-in started again on the same data', async () => {
    const findings = await findingsWith(readFileSync(path.join(__dirname, '..', 'bootstrap.sql'), 'utf8'));
    expect(findings.filter((finding) => reported(finding) && !accepted(finding)).map(describeFinding)).toEqual([]);
  });

  it('runs every lint it does not skip, each under one name', () => {
    const names = ADVISOR_LINTS.map((lint) => lint.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => name in SKIPPED_LINTS)).toEqual([]);
  });

  it("leaves the stand-in's own schemas to the platform: none of the project's migrations names them", async () => {
    // The answer bound sets no search_path, so the advisor would name it were its schema counted.
    const { rows } = await backend.db.pg.query<{ config: string[] | null }>(
      `select p.proconfig as config from pg_proc p where p.pronamespace = '_answer'::regnamespace and p.proname = 'bounded'`,
    );
    expect(rows).toEqual([{ config: null }]);
    const schemas = new RegExp(`\\b(${STAND_IN_SCHEMAS.join('|')})\\b`);
    const naming = readdirSync(MIGRATIONS).filter((file) => schemas.test(readFileSync(path.join(MIGRATIONS, file), 'utf8')));
    expect(naming).toEqual([]);
  });
});

describe('each lint finds the fault it is for', () => {
  const table = (name: string, extra = '') =>
    `create table public.${name} (id integer primary key, owner uuid${extra}); alter table public.${name} enable row level security;`;

  it.each([
    ['unindexed_foreign_keys', 'public.lint_child', `${table('lint_parent')} ${table('lint_child', ', parent_id integer references public.lint_parent (id)')}`],
    ['function_search_path_mutable', 'public.lint_fn()', `create function public.lint_fn() returns integer language sql as 'select 1';`],
    ['security_definer_view', 'public.lint_view', `create view public.lint_view as select 1 as x; grant select on public.lint_view to anon;`],
    ['rls_disabled_in_public', 'public.lint_open', `create table public.lint_open (id integer primary key);`],
    ['policy_exists_rls_disabled', 'public.lint_off', `create table public.lint_off (id integer primary key); create policy p on public.lint_off for select to anon using (id > 0);`],
    ['auth_users_exposed', 'public.lint_users', `create view public.lint_users as select id from auth.users; grant select on public.lint_users to authenticated;`],
    ['materialized_view_in_api', 'public.lint_mv', `create materialized view public.lint_mv as select 1 as x; grant select on public.lint_mv to anon;`],
    [
      'sensitive_columns_exposed',
      'public.lint_secrets',
      `create table public.lint_secrets (id integer primary key, password text); grant select on public.lint_secrets to anon;`,
    ],
    [
      'anon_security_definer_function_executable',
      'public.lint_definer()',
      `create function public.lint_definer() returns integer language sql security definer set search_path = '' as 'select 1';`,
    ],
    [
      'authenticated_dynamic_sql_function_executable',
      'public.lint_exec(query text)',
      `create function public.lint_exec(query text) returns void language plpgsql set search_path = '' as $$ begin execute query; end $$;`,
    ],
    [
      'definer_function_uses_current_user',
      'public.lint_whoami()',
      `create function public.lint_whoami() returns boolean language sql security definer set search_path = '' as $$ select current_user = 'postgres' $$;`,
    ],
    [
      'multiple_permissive_policies',
      'public.lint_twice',
      `${table('lint_twice')} create policy a on public.lint_twice for select to anon using (id > 0); create policy b on public.lint_twice for select to anon using (id < 9);`,
    ],
    ['auth_rls_initplan', 'public.lint_rowwise', `${table('lint_rowwise')} create policy own on public.lint_rowwise for select to authenticated using (owner = auth.uid());`],
    ['rls_policy_always_true', 'public.lint_open_update', `${table('lint_open_update')} create policy everyone on public.lint_open_update for update to authenticated using (true);`],
    ['policy_on_anon_role', 'public.lint_anon_delete', `${table('lint_anon_delete')} create policy gone on public.lint_anon_delete for delete to anon using (id > 0);`],
    ['duplicate_index', 'public.lint_indexed', `${table('lint_indexed')} create index lint_a on public.lint_indexed (owner); create index lint_b on public.lint_indexed (owner);`],
    ['no_primary_key', 'public.lint_keyless', `create table public.lint_keyless (n integer); alter table public.lint_keyless enable row level security;`],
    ['default_privileges_expose_new_tables', 'default privileges of postgres in public', `alter default privileges in schema public grant select on tables to anon;`],
  ])('%s names %s', async (name, object, setup) => {
    const found = (await findingsWith(setup)).filter((finding) => finding.name === name && finding.object === object);
    expect(found).toHaveLength(1);
  });
});
