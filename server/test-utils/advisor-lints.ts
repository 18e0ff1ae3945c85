import type { Tx } from '../local-backend/database';

/**
 * The hosted dashboard's security and performance advisors, written out as checks on the catalog: one query
 * per lint, under the lint's own name and level, each leaving out the schemas the advisor leaves out.
 * Where a lint's text heuristic would take a page to restate, the check here is stricter (it flags a
 * superset), so that nothing found here means nothing found by the advisor.
 */

export type LintLevel = 'ERROR' | 'WARN' | 'INFO';

export interface AdvisorLint {
  name: string;
  level: LintLevel;
  /** Selects `object` (what is meant, schema-qualified) and `detail`, one row per finding. */
  sql: string;
}

export interface AdvisorFinding {
  name: string;
  level: LintLevel;
  object: string;
  detail: string;
}

/** The schemas the advisor leaves to the platform: a project's migrations never create objects in them. */
export const PLATFORM_SCHEMAS = [
  '_timescaledb_cache', '_timescaledb_catalog', '_timescaledb_config', '_timescaledb_internal', 'auth', 'cron',
  'extensions', 'graphql', 'graphql_public', 'information_schema', 'net', 'pgmq', 'pgroonga', 'pgsodium',
  'pgsodium_masks', 'pgtle', 'pgbouncer', 'pg_catalog', 'realtime', 'repack', 'storage', 'supabase_functions',
  'supabase_migrations', 'tiger', 'topology', 'vault',
];

/**
 * The stand-in's own schemas (bootstrap.sql): its REST layer's answer bound and its mail outbox. A hosted
 * project never has them, so they count as the platform's here.
 */
export const STAND_IN_SCHEMAS = ['_answer', '_local'];

/** The schemas the Data API serves (`[api] schemas` in supabase/config.toml). */
export const EXPOSED_SCHEMAS = ['public'];

/** Lints of the advisor that are not run here, and why. */
export const SKIPPED_LINTS: Record<string, string> = {
  unused_index: 'counts index scans of the live workload; a freshly migrated database has used none',
  auth_allow_anonymous_sign_ins: "reads the auth server's anonymous sign-in setting, not the schema; the project signs in by mail only",
  insecure_queue_exposed_in_api: 'needs pgmq (Queues) served through pgmq_public; the project has neither',
  table_bloat: "measures a live database's dead rows, not the schema",
  pg_graphql_anon_table_exposed: 'needs pg_graphql, which neither the stand-in nor the real-server lane has (see the note in the test)',
  pg_graphql_authenticated_table_exposed: 'needs pg_graphql, as above',
  unused_replication_slot: "reads the server's replication slots, not the schema",
};

/** Findings that stand by design, each with why; a finding not named here fails the advisor test. */
export const ACCEPTED_FINDINGS: { name: string; object: string; why: string }[] = [
  {
    name: 'policy_on_anon_role',
    object: 'public.feedback',
    why: 'signed-out readers send remarks by design; the remark trigger counts them per address and in all',
  },
  ...(['anon', 'authenticated'] as const).map((role) => ({
    name: `${role}_dynamic_sql_function_executable`,
    object: 'public.search_quran_translation_page(query_text text, lang text, page_size integer, page_offset integer)',
    why: "its EXECUTE runs one fixed statement and binds the caller's text with USING; the lint goes by the argument's name and reads the column t.lang as the argument lang",
  })),
];

const list = (names: readonly string[]) => names.map((name) => `'${name}'`).join(', ');
const EXCLUDED = list([...PLATFORM_SCHEMAS, ...STAND_IN_SCHEMAS]);
// A few lints look into platform schemas where a project may add its own policies.
const EXCLUDED_BUT = (...kept: string[]) => list([...PLATFORM_SCHEMAS, ...STAND_IN_SCHEMAS].filter((name) => !kept.includes(name)));
const EXPOSED = list(EXPOSED_SCHEMAS);

const NOT_FROM_EXTENSION = (oid: string) => `not exists (select 1 from pg_catalog.pg_depend e where e.objid = ${oid} and e.deptype = 'e')`;
const SELECTABLE_BY_API = (oid: string) =>
  `(pg_catalog.has_table_privilege('anon', ${oid}, 'SELECT') or pg_catalog.has_table_privilege('authenticated', ${oid}, 'SELECT'))`;
const SECURITY_INVOKER = (c: string) =>
  `(lower(coalesce(${c}.reloptions::text, '{}'))::text[] && array['security_invoker=1', 'security_invoker=true', 'security_invoker=yes', 'security_invoker=on'])`;
const COMMAND = (polcmd: string) =>
  `case ${polcmd} when 'r' then 'SELECT' when 'a' then 'INSERT' when 'w' then 'UPDATE' when 'd' then 'DELETE' else 'ALL' end`;
// Policies with their expressions as pg_policies writes them.
const POLICIES = `(
  select p.oid, p.polname, p.polrelid, p.polcmd, p.polpermissive, p.polroles, n.nspname, c.relname, c.relkind, c.relrowsecurity,
         pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual, pg_catalog.pg_get_expr(p.polwithcheck, p.polrelid) as with_check
  from pg_catalog.pg_policy p
  join pg_catalog.pg_class c on c.oid = p.polrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
)`;
const FOR_API_ROLES = (roles: string) =>
  `(${roles} = array[0::oid] or exists (select 1 from unnest(${roles}) r where r::regrole::text in ('anon', 'authenticated')))`;
const ALWAYS_TRUE = (expr: string) => `replace(replace(replace(lower(coalesce(${expr}, '')), ' ', ''), E'\\n', ''), E'\\t', '') in ('true', '(true)', '1=1', '(1=1)')`;
// Bodies without comments, for the heuristics over function text.
const BODY = `regexp_replace(regexp_replace(lower(p.prosrc), '/\\*.*?\\*/', ' ', 'g'), '--[^\\n]*', ' ', 'g')`;

const SENSITIVE_COLUMNS = [
  'password', 'passwd', 'pwd', 'passphrase', 'secret', 'secret_key', 'private_key', 'api_key', 'apikey', 'auth_key', 'token', 'jwt',
  'access_token', 'refresh_token', 'oauth_token', 'session_token', 'bearer_token', 'auth_code', 'session_id', 'session_key',
  'session_secret', 'recovery_code', 'backup_code', 'verification_code', 'otp', 'two_factor', '2fa_secret', '2fa_code', 'ssn',
  'social_security', 'social_security_number', 'driver_license', 'drivers_license', 'license_number', 'passport_number', 'passport_id',
  'national_id', 'tax_id', 'credit_card', 'card_number', 'cvv', 'cvc', 'cvn', 'bank_account', 'account_number', 'routing_number', 'iban',
  'swift_code', 'bic', 'health_record', 'medical_record', 'patient_id', 'insurance_number', 'health_insurance', 'medical_insurance',
  'treatment', 'mac_address', 'macaddr', 'imei', 'device_uuid', 'pgp_key', 'gpg_key', 'ssh_key', 'certificate', 'license_key',
  'activation_key', 'facial_recognition',
];

export const ADVISOR_LINTS: AdvisorLint[] = [
  {
    name: 'unindexed_foreign_keys',
    level: 'INFO',
    // Covered when an index's leading columns are the key's columns, in the key's order.
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, format('foreign key %s has no covering index', k.conname) as detail
      from pg_catalog.pg_constraint k
      join pg_catalog.pg_class c on c.oid = k.conrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'f' and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}
        and not exists (
          select 1 from pg_catalog.pg_index i
          where i.indrelid = k.conrelid and i.indisvalid
            and (string_to_array(i.indkey::text, ' ')::smallint[])[1:cardinality(k.conkey)] = k.conkey
        )`,
  },
  {
    name: 'auth_users_exposed',
    level: 'ERROR',
    sql: `
      select distinct format('%I.%I', n.nspname, c.relname) as object, 'reads auth.users and is selectable by anon or authenticated' as detail
      from pg_catalog.pg_depend d
      join pg_catalog.pg_rewrite r on r.oid = d.objid
      join pg_catalog.pg_class c on c.oid = r.ev_class
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_class users on users.oid = d.refobjid
      join pg_catalog.pg_namespace un on un.oid = users.relnamespace and un.nspname = 'auth' and users.relname = 'users'
      where d.deptype = 'n' and ${SELECTABLE_BY_API('c.oid')}
        and (c.relkind = 'm' or (c.relkind = 'v' and (not ${SECURITY_INVOKER('c')} or not users.relrowsecurity)))`,
  },
  {
    name: 'auth_rls_initplan',
    level: 'WARN',
    sql: `
      select distinct format('%I.%I', p.nspname, p.relname) as object, format('policy "%s" calls %s once per row', p.polname, f.call) as detail
      from ${POLICIES} p
      cross join unnest(array['auth.uid()', 'auth.jwt()', 'auth.role()', 'auth.email()', 'current_setting(']) f(call)
      cross join unnest(array[p.qual, p.with_check]) e(expr)
      where p.relrowsecurity and p.nspname not in (${EXCLUDED_BUT('realtime')})
        and strpos(e.expr, f.call) > 0 and strpos(lower(e.expr), 'select ' || f.call) = 0`,
  },
  {
    name: 'no_primary_key',
    level: 'INFO',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'has no primary key' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}
        and not exists (select 1 from pg_catalog.pg_index i where i.indrelid = c.oid and i.indisprimary)`,
  },
  {
    name: 'multiple_permissive_policies',
    level: 'WARN',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object,
             format('%s for %s: permissive policies %s', r.rolname, a.cmd, string_agg(p.polname, ', ' order by p.polname)) as detail
      from pg_catalog.pg_policy p
      join pg_catalog.pg_class c on c.oid = p.polrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_roles r on p.polroles @> array[r.oid] or p.polroles = array[0::oid]
      cross join lateral unnest(case p.polcmd when 'r' then array['SELECT'] when 'a' then array['INSERT'] when 'w' then array['UPDATE']
                                  when 'd' then array['DELETE'] else array['SELECT', 'INSERT', 'UPDATE', 'DELETE'] end) a(cmd)
      where c.relkind = 'r' and p.polpermissive and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}
        and r.rolname not like 'pg\\_%' and r.rolname not like 'supabase%admin' and not r.rolbypassrls
      group by n.nspname, c.relname, r.rolname, a.cmd
      having count(*) > 1`,
  },
  {
    name: 'policy_exists_rls_disabled',
    level: 'ERROR',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, format('policies %s, but row-level security is off', string_agg(p.polname, ', ' order by p.polname)) as detail
      from pg_catalog.pg_policy p
      join pg_catalog.pg_class c on c.oid = p.polrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and not c.relrowsecurity and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}
      group by n.nspname, c.relname`,
  },
  {
    name: 'rls_enabled_no_policy',
    level: 'INFO',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'row-level security is on, with no policy' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and c.relrowsecurity and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}
        and not exists (select 1 from pg_catalog.pg_policy p where p.polrelid = c.oid)`,
  },
  {
    name: 'duplicate_index',
    level: 'WARN',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, format('identical indexes %s', string_agg(i.indexname, ', ' order by i.indexname)) as detail
      from pg_catalog.pg_indexes i
      join pg_catalog.pg_namespace n on n.nspname = i.schemaname
      join pg_catalog.pg_class c on c.relname = i.tablename and c.relnamespace = n.oid
      where c.relkind in ('r', 'm') and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}
      group by n.nspname, c.relname, replace(i.indexdef, i.indexname, '')
      having count(*) > 1`,
  },
  {
    name: 'security_definer_view',
    level: 'ERROR',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'a view with its owner''s rights (no security_invoker), selectable by anon or authenticated' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'v' and ${SELECTABLE_BY_API('c.oid')} and not ${SECURITY_INVOKER('c')}
        and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}`,
  },
  {
    name: 'function_search_path_mutable',
    level: 'WARN',
    sql: `
      select format('%I.%I(%s)', n.nspname, p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)) as object, 'sets no search_path' as detail
      from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('p.oid')}
        and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) setting where setting like 'search_path=%')`,
  },
  {
    name: 'rls_disabled_in_public',
    level: 'ERROR',
    // Both forms the lint has had: any table in public, and any table the API roles can read.
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'row-level security is off' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and not c.relrowsecurity
        and (n.nspname = 'public' or (${SELECTABLE_BY_API('c.oid')} and n.nspname not in (${EXCLUDED})))`,
  },
  {
    name: 'extension_in_public',
    level: 'WARN',
    sql: `select 'extension ' || e.extname as object, 'installed in public' as detail
          from pg_catalog.pg_extension e where e.extname <> 'plpgsql' and e.extnamespace::regnamespace::text = 'public'`,
  },
  {
    name: 'rls_references_user_metadata',
    level: 'ERROR',
    sql: `
      select format('%I.%I', p.nspname, p.relname) as object, format('policy "%s" reads user_metadata, which users write', p.polname) as detail
      from ${POLICIES} p
      cross join unnest(array[p.qual, p.with_check]) e(expr)
      where p.nspname not in (${EXCLUDED})
        and (e.expr like '%auth.jwt()%user_metadata%' or e.expr like '%current_setting(%request.jwt.claims%)%user_metadata%')`,
  },
  {
    name: 'materialized_view_in_api',
    level: 'WARN',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'materialized view selectable by anon or authenticated' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'm' and ${SELECTABLE_BY_API('c.oid')} and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}`,
  },
  {
    name: 'foreign_table_in_api',
    level: 'WARN',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'foreign table served by the Data API' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'f' and ${SELECTABLE_BY_API('c.oid')} and n.nspname in (${EXPOSED}) and ${NOT_FROM_EXTENSION('c.oid')}`,
  },
  {
    name: 'unsupported_reg_types',
    level: 'WARN',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, format('column %s has type %s, which pg_upgrade refuses', a.attname, t.typname) as detail
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_type t on t.oid = a.atttypid
      where t.typnamespace = 'pg_catalog'::regnamespace and not a.attisdropped
        and t.typname in ('regcollation', 'regconfig', 'regdictionary', 'regnamespace', 'regoper', 'regoperator', 'regproc', 'regprocedure')
        and n.nspname not in ('pg_catalog', 'information_schema', 'pgsodium')`,
  },
  {
    name: 'fkey_to_auth_unique',
    level: 'ERROR',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, format('foreign key %s references a unique constraint of auth', k.conname) as detail
      from pg_catalog.pg_constraint k
      join pg_catalog.pg_class c on c.oid = k.conrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_class ref on ref.oid = k.confrelid
      join pg_catalog.pg_index i on i.indexrelid = k.conindid
      where k.contype = 'f' and ref.relnamespace::regnamespace::text = 'auth' and i.indisunique and not i.indisprimary`,
  },
  {
    name: 'extension_versions_outdated',
    level: 'WARN',
    sql: `
      select 'extension ' || x.name as object, format('version %s, while %s is the default', x.installed_version, x.default_version) as detail
      from pg_catalog.pg_available_extensions x
      where x.installed_version is not null and x.default_version is not null and x.installed_version <> x.default_version`,
  },
  {
    name: 'sensitive_columns_exposed',
    level: 'ERROR',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, format('served without row-level security, with column %s', a.attname) as detail
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where c.relkind = 'r' and not c.relrowsecurity and ${SELECTABLE_BY_API('c.oid')} and n.nspname in (${EXPOSED})
        and n.nspname not in (${EXCLUDED})
        and replace(lower(a.attname), '-', '_') in (${list(SENSITIVE_COLUMNS)})`,
  },
  {
    name: 'rls_policy_always_true',
    level: 'WARN',
    // Always-true reads (SELECT using true) are deliberate public content and not flagged.
    sql: `
      select format('%I.%I', p.nspname, p.relname) as object, format('policy "%s" for %s lets every row through', p.polname, ${COMMAND('p.polcmd')}) as detail
      from ${POLICIES} p
      where p.relkind = 'r' and p.relrowsecurity and p.polpermissive and ${FOR_API_ROLES('p.polroles')} and p.nspname not in (${EXCLUDED})
        and (
          (p.polcmd in ('w', 'd', '*') and (${ALWAYS_TRUE('p.qual')} or p.qual is null))
          or ${ALWAYS_TRUE('p.with_check')}
          or (p.with_check is null and p.polcmd = 'a')
          or (p.with_check is null and p.polcmd in ('w', '*') and ${ALWAYS_TRUE('p.qual')})
        )`,
  },
  {
    name: 'public_bucket_allows_listing',
    level: 'WARN',
    // Stricter than the lint: any read policy on storage.objects for the API roles while a bucket is public.
    sql: `
      select 'storage.objects' as object, format('read policy "%s" while a bucket is public: its files can be listed', p.polname) as detail
      from ${POLICIES} p
      where p.nspname = 'storage' and p.relname = 'objects' and p.polpermissive and p.polcmd in ('r', '*') and ${FOR_API_ROLES('p.polroles')}
        and exists (select 1 from storage.buckets b where b.public)`,
  },
  ...(['anon', 'authenticated'] as const).map(
    (role): AdvisorLint => ({
      name: `${role}_security_definer_function_executable`,
      level: 'WARN',
      sql: `
        select format('%I.%I(%s)', n.nspname, p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)) as object,
               'runs with its owner''s rights and ${role} may execute it' as detail
        from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and pg_catalog.has_function_privilege('${role}', p.oid, 'EXECUTE') and n.nspname not in (${EXCLUDED})`,
    }),
  ),
  {
    name: 'invalid_index',
    level: 'WARN',
    sql: `
      select format('%I.%I', n.nspname, t.relname) as object, format('index %s is invalid', ic.relname) as detail
      from pg_catalog.pg_index i
      join pg_catalog.pg_class ic on ic.oid = i.indexrelid
      join pg_catalog.pg_class t on t.oid = i.indrelid
      join pg_catalog.pg_namespace n on n.oid = t.relnamespace
      where not i.indisvalid and i.indisready and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('ic.oid')}
        and not exists (select 1 from pg_catalog.pg_stat_progress_create_index b where b.index_relid = ic.oid)`,
  },
  {
    name: 'autovacuum_disabled',
    level: 'INFO',
    sql: `
      select format('%I.%I', n.nspname, c.relname) as object, 'autovacuum_enabled=false' as detail
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and 'autovacuum_enabled=false' = any(c.reloptions) and n.nspname not in (${EXCLUDED})`,
  },
  {
    name: 'rls_policy_null_auth_disjunct',
    level: 'WARN',
    // Stricter than the lint: any read policy for the API roles that tests an auth value for null beside an or.
    sql: `
      select format('%I.%I', p.nspname, p.relname) as object, format('policy "%s" may admit every row when an auth value is null', p.polname) as detail
      from ${POLICIES} p
      where p.relkind = 'r' and p.relrowsecurity and p.polpermissive and p.polcmd in ('r', '*') and ${FOR_API_ROLES('p.polroles')}
        and p.nspname not in (${EXCLUDED})
        and lower(p.qual) ~ '(auth\\.(uid|jwt|role)\\(\\)|current_setting\\().*\\mis (not )?null\\M' and lower(p.qual) ~ '\\mor\\M'`,
  },
  {
    name: 'policy_function_not_executable',
    level: 'ERROR',
    sql: `
      select format('%I.%I', p.nspname, p.relname) as object,
             format('policy "%s" calls %s, which %s may not execute', p.polname, f.oid::regprocedure, r.rolname) as detail
      from ${POLICIES} p
      join pg_catalog.pg_depend d on d.classid = 'pg_catalog.pg_policy'::regclass and d.objid = p.oid
                                 and d.refclassid = 'pg_catalog.pg_proc'::regclass and d.deptype = 'n'
      join pg_catalog.pg_proc f on f.oid = d.refobjid
      join pg_catalog.pg_roles r on case when p.polroles = array[0::oid] then r.rolname in ('anon', 'authenticated') else r.oid = any(p.polroles) end
      where p.relrowsecurity and p.nspname not in (${EXCLUDED}) and not pg_catalog.has_function_privilege(r.rolname, f.oid, 'EXECUTE')`,
  },
  {
    name: 'policy_without_privilege',
    level: 'INFO',
    sql: `
      select format('%I.%I', p.nspname, p.relname) as object, format('policy "%s" for %s, but %s lacks the privilege', p.polname, ${COMMAND('p.polcmd')}, r.rolname) as detail
      from ${POLICIES} p
      join pg_catalog.pg_roles r on r.rolname in ('anon', 'authenticated') and (p.polroles = array[0::oid] or r.oid = any(p.polroles))
      where p.relkind = 'r' and p.relrowsecurity and p.polpermissive and p.nspname in (${EXPOSED}) and p.nspname not in (${EXCLUDED})
        and not case p.polcmd
          when 'r' then pg_catalog.has_any_column_privilege(r.oid, p.polrelid, 'SELECT')
          when 'a' then pg_catalog.has_any_column_privilege(r.oid, p.polrelid, 'INSERT')
          when 'w' then pg_catalog.has_any_column_privilege(r.oid, p.polrelid, 'UPDATE')
          when 'd' then pg_catalog.has_table_privilege(r.oid, p.polrelid, 'DELETE')
          else pg_catalog.has_any_column_privilege(r.oid, p.polrelid, 'SELECT, INSERT, UPDATE') or pg_catalog.has_table_privilege(r.oid, p.polrelid, 'DELETE')
        end
        -- A policy for every role is flagged only when no API role holds the privilege.
        and (p.polroles <> array[0::oid] or not exists (
          select 1 from pg_catalog.pg_roles o where o.rolname in ('anon', 'authenticated') and o.oid <> r.oid
            and case p.polcmd
              when 'r' then pg_catalog.has_any_column_privilege(o.oid, p.polrelid, 'SELECT')
              when 'a' then pg_catalog.has_any_column_privilege(o.oid, p.polrelid, 'INSERT')
              when 'w' then pg_catalog.has_any_column_privilege(o.oid, p.polrelid, 'UPDATE')
              when 'd' then pg_catalog.has_table_privilege(o.oid, p.polrelid, 'DELETE')
              else pg_catalog.has_any_column_privilege(o.oid, p.polrelid, 'SELECT, INSERT, UPDATE') or pg_catalog.has_table_privilege(o.oid, p.polrelid, 'DELETE')
            end))`,
  },
  ...(['anon', 'authenticated'] as const).map(
    (role): AdvisorLint => ({
      name: `${role}_dynamic_sql_function_executable`,
      level: 'WARN',
      // Stricter than the lint: any PL/pgSQL function the role may call with a text argument and an EXECUTE in its body.
      sql: `
        select format('%I.%I(%s)', n.nspname, p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)) as object,
               'takes text and runs EXECUTE, and ${role} may execute it' as detail
        from pg_catalog.pg_proc p
        join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        join pg_catalog.pg_language l on l.oid = p.prolang
        where l.lanname = 'plpgsql' and pg_catalog.has_function_privilege('${role}', p.oid, 'EXECUTE')
          and n.nspname in (${EXPOSED}) and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('p.oid')}
          and ${BODY} ~ '\\mexecute\\M'
          and exists (
            select 1 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(typ, ord)
            where coalesce(p.proargmodes[a.ord]::text, 'i') in ('i', 'b', 'v') and a.typ in ('text'::regtype, 'varchar'::regtype)
          )`,
    }),
  ),
  {
    name: 'custom_role_inherits_api_role',
    level: 'WARN',
    sql: `
      select 'role ' || m.rolname as object, 'a member of ' || g.rolname as detail
      from pg_catalog.pg_auth_members am
      join pg_catalog.pg_roles g on g.oid = am.roleid
      join pg_catalog.pg_roles m on m.oid = am.member
      where g.rolname in ('anon', 'authenticated') and m.rolname not in ('authenticator', 'postgres')
        and m.rolname not like 'supabase\\_%' and m.rolname not like 'pg\\_%'`,
  },
  {
    name: 'column_grant_overridden_by_table_grant',
    level: 'WARN',
    sql: `
      select distinct format('%I.%I', n.nspname, c.relname) as object, format('%s holds %s on the whole table beside its column grant', r.rolname, g.privilege_type) as detail
      from pg_catalog.pg_attribute a
      cross join lateral pg_catalog.aclexplode(a.attacl) g
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_roles r on r.oid = g.grantee
      where a.attnum > 0 and not a.attisdropped and a.attacl is not null and g.privilege_type in ('SELECT', 'INSERT', 'UPDATE', 'REFERENCES')
        and c.relkind in ('r', 'p', 'v', 'm', 'f') and r.rolname in ('anon', 'authenticated')
        and pg_catalog.has_table_privilege(r.rolname, c.oid, g.privilege_type)
        and n.nspname in (${EXPOSED}) and n.nspname not in (${EXCLUDED}) and ${NOT_FROM_EXTENSION('c.oid')}`,
  },
  {
    name: 'default_privileges_expose_new_tables',
    level: 'WARN',
    sql: `
      select distinct format('default privileges of %s in %s', pg_catalog.pg_get_userbyid(d.defaclrole), coalesce(n.nspname, 'every schema')) as object,
             format('every new table is granted to %s', case when g.grantee = 0 then 'PUBLIC' else pg_catalog.pg_get_userbyid(g.grantee) end) as detail
      from pg_catalog.pg_default_acl d
      left join pg_catalog.pg_namespace n on n.oid = d.defaclnamespace
      cross join lateral pg_catalog.aclexplode(d.defaclacl) g
      where d.defaclobjtype = 'r'
        and (g.grantee = 0 or pg_catalog.pg_get_userbyid(g.grantee) in ('anon', 'authenticated'))
        and (d.defaclnamespace = 0 or n.nspname in (${EXPOSED}))
        and (n.nspname is null or n.nspname not in (${EXCLUDED}))
        and pg_catalog.pg_get_userbyid(d.defaclrole) not like 'supabase\\_%' and pg_catalog.pg_get_userbyid(d.defaclrole) not like 'pg\\_%'`,
  },
  {
    name: 'definer_function_uses_current_user',
    level: 'WARN',
    // Stricter than the lint: any mention of current_user, current_role or user in such a function's body.
    sql: `
      select format('%I.%I(%s)', n.nspname, p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)) as object,
             'runs with its owner''s rights and names current_user, current_role or user' as detail
      from pg_catalog.pg_proc p
      join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      join pg_catalog.pg_language l on l.oid = p.prolang
      where p.prosecdef and l.lanname in ('sql', 'plpgsql') and n.nspname in (${EXPOSED}) and n.nspname not in (${EXCLUDED})
        and ${NOT_FROM_EXTENSION('p.oid')} and ${BODY} ~ '(^|[^[:alnum:]_.$])(current_user|current_role|user)($|[^[:alnum:]_.$])'`,
  },
  {
    name: 'policy_on_anon_role',
    level: 'WARN',
    // Reads open to everyone (SELECT using true) are deliberate public content and not flagged.
    sql: `
      select format('%I.%I', p.nspname, p.relname) as object, format('policy "%s" for %s applies to anon', p.polname, ${COMMAND('p.polcmd')}) as detail
      from ${POLICIES} p
      where p.relkind in ('r', 'p') and p.polpermissive and p.nspname not in (${EXCLUDED_BUT('realtime', 'storage')})
        and ${NOT_FROM_EXTENSION('p.polrelid')}
        and exists (select 1 from unnest(p.polroles) r where r = 0 or pg_catalog.pg_has_role('anon', r, 'usage'))
        and (p.polcmd <> 'r' or coalesce(p.qual, '') !~ '^\\(*(true)?\\)*$')`,
  },
];

/** Every lint's findings on the database `sql` reaches, in the lints' order. */
export async function runAdvisorLints(sql: Tx): Promise<AdvisorFinding[]> {
  const findings: AdvisorFinding[] = [];
  for (const lint of ADVISOR_LINTS) {
    const { rows } = await sql.query<{ object: string; detail: string }>(`select object, detail from (${lint.sql}) found order by 1, 2`);
    findings.push(...rows.map((row) => ({ name: lint.name, level: lint.level, ...row })));
  }
  return findings;
}

/** One line per finding, as a failing test prints them. */
export const describeFinding = (finding: AdvisorFinding): string => `${finding.level} ${finding.name}: ${finding.object}: ${finding.detail}`;
