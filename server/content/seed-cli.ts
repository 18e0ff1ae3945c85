import { BACKEND_SETTINGS, backendTargetFromEnv, EMBEDDER_SETTING, runCli } from './cli';
import { seedDemoContent } from './seed';

const USAGE = `npm run content:seed [-- --only-if-empty]

Loads the 114 surahs, all 6236 ayahs, the translations of the content folder, the demo passages and
topics, and embeds the passages without a vector. Every write is an upsert: a second run leaves the
same rows.

  --only-if-empty  load nothing when the demo content is complete (passages without a vector are
                   still embedded)

Settings:
${BACKEND_SETTINGS}
  CONTENT_DIR                the translations' folder (default ../shared/content beside the project when it
                             exists; empty: no translations)
${EMBEDDER_SETTING}`;

runCli('content:seed', { usage: USAGE, options: { 'only-if-empty': { type: 'boolean', default: false } } }, async (log, { values }) => {
  const target = backendTargetFromEnv();
  log(`seeding ${target.url}`);
  const { seeded } = await seedDemoContent({ ...target, onlyIfEmpty: values['only-if-empty'], log });
  if (!seeded) log('nothing to do');
});
