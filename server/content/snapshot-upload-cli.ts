import { BACKEND_SETTINGS, backendTargetFromEnv, runCli } from './cli';
import { SNAPSHOT_OBJECT_NAME, uploadSnapshot } from './snapshot';

const USAGE = `npm run snapshot:upload [-- --file FILE]

Checks the offline snapshot and puts it into the public bucket "offline" under a name of its own
SHA-256 (noorlezer-content-v2-<16 hex digits>.db, never overwritten), the same bytes under the fixed
name ${SNAPSHOT_OBJECT_NAME} for apps from before, and then the manifest naming it; last it removes
the snapshot files that a newer one replaced more than a day ago, and says which. A file that fails
the checks is refused and the bucket left as it was.

  --file FILE  the snapshot to upload (default .local/snapshot/${SNAPSHOT_OBJECT_NAME})

Settings:
${BACKEND_SETTINGS}`;

runCli('snapshot:upload', { usage: USAGE, options: { file: { type: 'string' } } }, async (log, { values }) => {
  await uploadSnapshot({ ...backendTargetFromEnv(), file: values.file, log });
});
