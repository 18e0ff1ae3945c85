import { BACKEND_SETTINGS, backendTargetFromEnv, runCli } from './cli';
import { SNAPSHOT_OBJECT_NAME, uploadSnapshot } from './snapshot';

const USAGE = `npm run snapshot:upload [-- --file FILE]

Checks the offline snapshot and puts it into the public bucket "offline" under the name the app
downloads, with its manifest after it; a file that fails the checks is refused and the bucket left
as it was.

  --file FILE  the snapshot to upload (default .local/snapshot/${SNAPSHOT_OBJECT_NAME})

Settings:
${BACKEND_SETTINGS}`;

runCli('snapshot:upload', { usage: USAGE, options: { file: { type: 'string' } } }, async (log, { values }) => {
  await uploadSnapshot({ ...backendTargetFromEnv(), file: values.file, log });
});
