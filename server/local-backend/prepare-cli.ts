import { readCommandLine } from '../command-line';
import { parseUrl } from './postgres-database';
import { preparePostgresDatabase } from './postgres-prepare';

const DEFAULT_DATABASE = 'noorlezer';

const USAGE = `npm run db:prepare -- <superuser URL> [--database NAME] [--platform-only]

Prepares a database on a PostgreSQL server (15 or later, with pgvector) as a hosted Supabase project's
database is before its migrations: the roles anon, authenticated, service_role, the owner postgres (not
a superuser) and authenticator, the schemas auth, storage and extensions, the vector extension. Then it
applies supabase/migrations as the owner, and prints the owner's URL for LOCAL_BACKEND_DATABASE_URL on
stdout (progress goes to stderr). Safe to run again: only migrations not applied before run.

  <superuser URL>   postgres://USER[:PASSWORD]@HOST[:PORT][/DATABASE] of a superuser; its database
                    (default postgres) is only where it connects first
  --database NAME   the database to prepare, created when missing (default ${DEFAULT_DATABASE})
  --platform-only   the platform's part only: the migrations are left to \`supabase db push\` or the
                    stand-in's first start, and supabase_migrations to whichever of them runs first

Where the server asks the owner for a password, postgres and authenticator get one (the same, which
the URL carries), unless the URL in LOCAL_BACKEND_DATABASE_URL already holds one that lets them in.

Settings:
  LOCAL_BACKEND_DATABASE_URL   an owner's URL used before, whose password is kept`;

const { values, positionals, fail } = readCommandLine({
  call: 'npm run db:prepare',
  usage: USAGE,
  options: {
    database: { type: 'string' },
    'platform-only': { type: 'boolean', default: false },
  },
  words: 'any',
});
if (positionals.length !== 1) fail(positionals.length === 0 ? 'give the superuser URL' : `one superuser URL, not ${positionals.length} words`);
const superuserUrl = positionals[0] as string;
try {
  parseUrl(superuserUrl, 'postgres');
} catch (error) {
  fail((error as Error).message.replace('the database URL', 'the superuser URL'));
}

const log = (line: string) => process.stderr.write(`[db:prepare] ${line}\n`);
preparePostgresDatabase(superuserUrl, values.database ?? DEFAULT_DATABASE, {
  platformOnly: values['platform-only'],
  knownOwnerUrl: process.env.LOCAL_BACKEND_DATABASE_URL ?? null,
  log,
}).then(
  (ownerUrl) => process.stdout.write(`${ownerUrl}\n`),
  (error: unknown) => {
    log(`error: ${(error as Error).message}`);
    process.exitCode = 1;
  },
);
