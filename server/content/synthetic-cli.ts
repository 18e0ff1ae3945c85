import { BACKEND_SETTINGS, backendTargetFromEnv, EMBEDDER_SETTING, runCli } from './cli';
import { addSyntheticPassages, removeSyntheticPassages, SYNTHETIC_DEFAULT_COUNT } from './synthetic';

const USAGE = `npm run content:synthetic [-- --count N | --remove]

Writes synthetic passages with embeddings for the benchmarks, replacing earlier synthetic ones, or
removes them.

  --count N  how many (default ${SYNTHETIC_DEFAULT_COUNT}); synthetic passages beyond N are removed
  --remove   remove every synthetic passage instead

Settings:
${BACKEND_SETTINGS}
${EMBEDDER_SETTING}`;

const OPTIONS = { count: { type: 'string' }, remove: { type: 'boolean', default: false } } as const;

runCli('content:synthetic', { usage: USAGE, options: OPTIONS }, async (log, { values, fail }) => {
  const target = backendTargetFromEnv();
  if (values.remove) {
    await removeSyntheticPassages({ ...target, log });
    return;
  }
  const count = values.count === undefined ? SYNTHETIC_DEFAULT_COUNT : /^\d+$/.test(values.count) ? Number(values.count) : NaN;
  if (!Number.isSafeInteger(count)) fail(`--count takes a whole number, not "${values.count}"`);
  log(`writing ${count} synthetic passages to ${target.url}`);
  await addSyntheticPassages({ ...target, count, log });
});
