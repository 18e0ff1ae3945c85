import path from 'node:path';
import { exportApp, PROJECT_ROOT } from '../server/web/export';
import { journeyBuildEnv } from '../e2e/harness';
async function main() {
  const t = Date.now();
  await exportApp({ platform: 'android', outDir: path.join(PROJECT_ROOT, '.local', 'bench', 'android'), buildEnv: journeyBuildEnv(), log: console.log });
  console.log('default', Date.now() - t);
  await exportApp({ platform: 'android', outDir: path.join(PROJECT_ROOT, '.local', 'bench', 'android-observed'), buildEnv: { ...journeyBuildEnv(), SENTRY_DSN: 'https://public@o0.ingest.sentry.io/0', POSTHOG_KEY: 'phc_bench' }, log: console.log });
  console.log('observed', Date.now() - t);
}
main().catch((e) => { console.error(e); process.exit(1); });
