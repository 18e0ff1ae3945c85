import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS_DIR, readMigrations } from '../database';
import { PostgresDatabase } from '../postgres-database';
import { preparePostgresDatabase } from '../postgres-prepare';
import { SUPERUSER } from '../../test-utils/postgres-server';
import { realFindings, type LintFunction } from '../../test-utils/lint-false-alarms';
import { cliUrl, supabaseCli, type SupabaseCli } from '../../test-utils/supabase-cli';

// The platform's own tool on the project: `supabase db push`, `migration list` and `db lint` against a
// database prepared as a hosted project's is before its migrations, and the stand-in's runner beside it.

const LANE = new URL(process.env.LOCAL_BACKEND_DATABASE_URL ?? '');
const SUPERUSER_URL = `postgres://${SUPERUSER}@${LANE.host}/postgres`;
const VERSIONS = readMigrations(MIGRATIONS_DIR).map((m) => m.version);

interface PushResult {
  upToDate: boolean;
  migrations: string[];
}
interface ListResult {
  migrations: { local: string; remote: string }[];
}

const made: string[] = [];
let cli: SupabaseCli;

async function asSuperuser<T>(database: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `postgres://${SUPERUSER}@${LANE.host}/${database}` });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A new database with the platform's part only, as `npm run db:prepare -- … --platform-only` leaves it. */
async function platformOnly(label: string): Promise<string> {
  const name = `${label}_${randomBytes(4).toString('hex')}`;
  made.push(name);
  return preparePostgresDatabase(SUPERUSER_URL, name, { platformOnly: true });
}

async function runnerApplies(ownerUrl: string): Promise<string[]> {
  const db = await PostgresDatabase.open(ownerUrl);
  try {
    return (await db.migrate()).map((m) => m.version);
  } finally {
    await db.close();
  }
}

const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

beforeAll(() => {
  cli = supabaseCli();
});

afterAll(async () => {
  cli?.close();
  await asSuperuser('postgres', async (client) => {
    for (const name of made) await client.query(`drop database if exists "${name}" with (force)`);
  });
});

describe('the migrations through the Supabase CLI', () => {
  it('pushes every migration onto a database prepared --platform-only, lists each as applied, pushes nothing twice, and leaves the runner nothing', async () => {
    const url = await platformOnly('cli_push');
    const first = await cli.json<PushResult>(['db', 'push', '--db-url', cliUrl(url)]);
    expect(first.migrations.map((file) => file.slice(0, 14))).toEqual(VERSIONS);

    const listed = await cli.json<ListResult>(['migration', 'list', '--db-url', cliUrl(url)]);
    expect(listed.migrations).toEqual(VERSIONS.map((version) => ({ local: version, remote: version, time: expect.any(String) })));

    expect(await cli.json<PushResult>(['db', 'push', '--db-url', cliUrl(url)])).toMatchObject({ upToDate: true, migrations: [] });
    expect(await runnerApplies(url)).toEqual([]);
  });

  it('sees what the stand-in’s runner applied: every migration listed, nothing to push', async () => {
    const url = await platformOnly('cli_after_runner');
    expect(await runnerApplies(url)).toEqual(VERSIONS);
    const listed = await cli.json<ListResult>(['migration', 'list', '--db-url', cliUrl(url)]);
    expect(listed.migrations.map((m) => [m.local, m.remote])).toEqual(VERSIONS.map((v) => [v, v]));
    expect(await cli.json<PushResult>(['db', 'push', '--db-url', cliUrl(url)])).toMatchObject({ upToDate: true, migrations: [] });
  });
});

describe('supabase db lint', () => {
  /** Lints `url` (plpgsql_check is there, as a hosted project offers it) and gives the findings with each function's source. */
  async function lint(url: string): Promise<{ findings: LintFunction[]; sourceOf: (fn: string) => string; schemas: string[] }> {
    const database = databaseOf(url);
    // On a hosted project the owner may enable the checker; here only a superuser may create it.
    await asSuperuser(database, (c) => c.query('create extension if not exists plpgsql_check with schema extensions'));
    const run = await cli.run(['db', 'lint', '--db-url', cliUrl(url), '--level', 'warning', '--fail-on', 'none']);
    if (run.code !== 0) throw new Error(`supabase db lint exited with ${run.code}:\n${run.stderr}${run.stdout}`);
    const findings = (JSON.parse(run.stdout) as { results: LintFunction[] }).results;
    const sources = await asSuperuser(database, async (c) => {
      const { rows } = await c.query<{ fn: string; source: string }>(
        `select n.nspname || '.' || p.proname as fn, string_agg(p.prosrc, E'\\n') as source
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace group by 1`,
      );
      return new Map(rows.map((r) => [r.fn, r.source]));
    });
    const schemas = [...run.stderr.matchAll(/^Linting schema: (\S+)$/gm)].map((m) => m[1] as string);
    return { findings, sourceOf: (fn) => sources.get(fn) ?? '', schemas };
  }

  it('finds nothing in the migrated schemas but the checker’s known false alarms', async () => {
    const url = await platformOnly('cli_lint');
    await cli.json(['db', 'push', '--db-url', cliUrl(url)]);
    const { findings, sourceOf, schemas } = await lint(url);
    expect(schemas).toEqual(expect.arrayContaining(['public', 'private']));
    expect(realFindings(findings, sourceOf)).toEqual([]);
  });

  it('tells each false alarm from the real fault that looks like it', async () => {
    const url = await platformOnly('cli_lint_probe');
    const probes: [string, string, 'alarm' | 'real'][] = [
      ['made_here', `create temporary table scratch (n integer) on commit drop; insert into scratch values (1);`, 'alarm'],
      ['missing', `insert into scratch values (1);`, 'real'],
      ['empty_array', `declare\n  items text[] := '{}';\nbegin\n  perform items;`, 'alarm'],
      ['bad_array', `declare\n  items text[] := 'x';\nbegin\n  perform items;`, 'real'],
    ];
    const owner = new pg.Client({ connectionString: url });
    await owner.connect();
    try {
      for (const [name, body] of probes) {
        const block = body.startsWith('declare') ? `${body}\nend` : `begin\n  ${body}\nend`;
        await owner.query(`create function public.probe_${name}() returns void language plpgsql as $$\n${block}\n$$`);
      }
    } finally {
      await owner.end();
    }
    const { findings, sourceOf } = await lint(url);
    const real = realFindings(findings, sourceOf);
    const verdicts = probes.map(([name]) => {
      const finding = findings.find((f) => f.function === `public.probe_${name}`);
      if (!finding) return [name, 'not reported'];
      return [name, real.some((line) => line.startsWith(`public.probe_${name}:`)) ? 'real' : 'alarm'];
    });
    expect(verdicts).toEqual(probes.map(([name, , verdict]) => [name, verdict]));
  });
});
