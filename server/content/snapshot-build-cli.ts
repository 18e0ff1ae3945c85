import { backendTargetFromEnv, runCli } from './cli';
import { buildSnapshot } from './snapshot';

// npm run snapshot:build [-- --out FILE]
runCli('snapshot:build', async (log) => {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const out = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !out) throw new Error('--out needs a file name');
  await buildSnapshot({ ...backendTargetFromEnv(), out, log });
});
