/*
 * Loads the translations at a path from the command line into the backend; the path is checked
 * before the backend is looked up.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { makeServiceClient } from './backend-client';
import { backendTargetFromEnv, runCli } from './cli';
import { importTranslations } from './import-translations';

// npm run content:import -- <file or folder>
runCli('content:import', async (log) => {
  const target = process.argv[2];
  if (!target) throw new Error('usage: npm run content:import -- <file or folder> (files named <lang>.<translator>.xml or .txt)');
  const full = path.resolve(target);
  if (!existsSync(full)) throw new Error(`${full} does not exist`);
  const backend = backendTargetFromEnv();
  log(`importing ${full} into ${backend.url}`);
  const { imported } = await importTranslations({ client: makeServiceClient(backend), url: backend.url, log }, full);
  // Unreadable files are only logged as skipped, so a folder of nothing else ends here;
  // translations already up to date count as imported.
  if (imported.length === 0) throw new Error('no translation was imported');
});
