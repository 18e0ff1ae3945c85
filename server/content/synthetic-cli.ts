import { backendTargetFromEnv, runCli } from './cli';
import { addSyntheticPassages, removeSyntheticPassages, SYNTHETIC_DEFAULT_COUNT } from './synthetic';

// npm run content:synthetic [-- --count N | --remove]
runCli('content:synthetic', async (log) => {
  const args = process.argv.slice(2);
  const target = backendTargetFromEnv();
  if (args.includes('--remove')) {
    await removeSyntheticPassages({ ...target, log });
    return;
  }
  const at = args.indexOf('--count');
  const count = at === -1 ? SYNTHETIC_DEFAULT_COUNT : Number(args[at + 1]);
  if (!Number.isInteger(count) || count < 0) throw new Error('--count takes a whole number');
  log(`writing ${count} synthetic passages to ${target.url}`);
  await addSyntheticPassages({ ...target, count, log });
});
