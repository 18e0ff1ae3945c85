import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** The app's own files and build settings: a change to any of them changes the bundle. */
const ROOT_FILES = ['index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];
const SOURCE_DIRS = ['src', 'assets', 'public'];

function listSources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === '__tests__' ? [] : listSources(full);
      return /\.test\.[jt]sx?$/.test(entry.name) ? [] : [full];
    });
}

export type Platform = 'web' | 'android';

export interface ExportOptions {
  platform: Platform;
  outDir: string;
  /**
   * The build-time values to fix into the bundle. Given, they are the only ones (`.env` is not read);
   * absent, Expo reads `.env` as usual.
   */
  buildEnv?: Record<string, string>;
  /** Build again even when the sources have not changed. */
  force?: boolean;
  log?: (line: string) => void;
  root?: string;
}

/** A hash of everything that goes into an export: sources, build settings and build-time values. */
export function exportKey(options: Pick<ExportOptions, 'platform' | 'buildEnv' | 'root'>): string {
  const root = options.root ?? PROJECT_ROOT;
  const hash = createHash('sha256');
  hash.update(`platform=${options.platform}\n`);
  const files = [...ROOT_FILES.map((f) => path.join(root, f)), ...SOURCE_DIRS.flatMap((d) => listSources(path.join(root, d)))];
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(`${path.relative(root, file)}\n`);
    hash.update(readFileSync(file));
  }
  if (options.buildEnv) {
    for (const key of Object.keys(options.buildEnv).sort()) hash.update(`env ${key}=${options.buildEnv[key]}\n`);
  } else {
    const dotenv = path.join(root, '.env');
    hash.update(existsSync(dotenv) ? readFileSync(dotenv) : '(no .env)');
  }
  return hash.digest('hex');
}

// Kept beside the export, not in it, so that the web host never serves it.
const keyFileOf = (outDir: string) => `${path.resolve(outDir)}.build-key`;

export function isExportCurrent(options: ExportOptions): boolean {
  const keyFile = keyFileOf(options.outDir);
  return (
    existsSync(path.join(options.outDir, 'metadata.json')) &&
    existsSync(keyFile) &&
    readFileSync(keyFile, 'utf8').trim() === exportKey(options)
  );
}

/**
 * Runs `expo export` for one platform into `outDir`, unless the export there was made from the same
 * sources and values. Resolves with whether it built.
 */
export async function exportApp(options: ExportOptions): Promise<{ built: boolean }> {
  const root = options.root ?? PROJECT_ROOT;
  if (!options.force && isExportCurrent(options)) return { built: false };
  const key = exportKey(options);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (options.buildEnv) Object.assign(env, options.buildEnv, { EXPO_NO_DOTENV: '1' });
  // --clear: Metro's transform cache does not know the build-time values, and would keep the old ones.
  const args = ['expo', 'export', '--platform', options.platform, '--output-dir', options.outDir, '--clear'];
  options.log?.(`building the ${options.platform} export into ${path.relative(root, options.outDir) || options.outDir}`);
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`expo export --platform ${options.platform} failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  writeFileSync(keyFileOf(options.outDir), `${key}\n`);
  return { built: true };
}
