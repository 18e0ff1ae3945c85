/*
 * Command that resolves one path argument, checks that it exists before any backend work, and
 * passes it to importTranslations, which takes a file or a folder.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { makeServiceClient } from './backend-client';
import { BACKEND_SETTINGS, backendTargetFromEnv, runCli } from './cli';
import { importTranslations } from './import-translations';

const USAGE = `npm run content:import -- <file or folder>

Imports one translation file, or every translation file in a folder; files are named
<lang>.<translator>.xml or .txt.

Settings:
${BACKEND_SETTINGS}`;

runCli('content:import', { usage: USAGE, words: 'any' }, async (log, { positionals, fail }) => {
  if (positionals.length !== 1) fail(positionals.length === 0 ? 'a file or folder is needed' : 'one file or folder at a time');
  const full = path.resolve(positionals[0] as string);
  if (!existsSync(full)) throw new Error(`${full} does not exist`);
  const backend = backendTargetFromEnv();
  log(`importing ${full} into ${backend.url}`);
  const { imported } = await importTranslations({ client: makeServiceClient(backend), url: backend.url, log }, full);
  // Translations already up to date count as imported, so a repeated run succeeds; this throws
  // when every file was skipped or none was found.
  if (imported.length === 0) throw new Error('no translation was imported');
});
