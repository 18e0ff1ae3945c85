import { backendTargetFromEnv, runCli } from './cli';
import { uploadSnapshot } from './snapshot';

// npm run snapshot:upload [-- --file FILE]
runCli('snapshot:upload', async (log) => {
  const args = process.argv.slice(2);
  const at = args.indexOf('--file');
  const file = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !file) throw new Error('--file needs a file name');
  await uploadSnapshot({ ...backendTargetFromEnv(), file, log });
});
