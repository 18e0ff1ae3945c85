import { backendTargetFromEnv, runCli } from './cli';
import { seedDemoContent } from './seed';

// npm run content:seed [-- --only-if-empty]
runCli('content:seed', async (log) => {
  const target = backendTargetFromEnv();
  log(`seeding ${target.url}`);
  const { seeded } = await seedDemoContent({ ...target, onlyIfEmpty: process.argv.includes('--only-if-empty'), log });
  if (!seeded) log('nothing to do');
});
