import { BACKEND_SETTINGS, backendTargetFromEnv, runCli } from './cli';
import { buildSnapshot, SNAPSHOT_OBJECT_NAME } from './snapshot';

const USAGE = `npm run snapshot:build [-- --out FILE]

Builds the offline snapshot (an SQLite file) from the backend's content: the surahs, ayahs, Dutch
translations and the passages of the tafsir.

  --out FILE  where to write it (default .local/snapshot/${SNAPSHOT_OBJECT_NAME})

Settings:
${BACKEND_SETTINGS}`;

runCli('snapshot:build', { usage: USAGE, options: { out: { type: 'string' } } }, async (log, { values }) => {
  await buildSnapshot({ ...backendTargetFromEnv(), out: values.out, log });
});
