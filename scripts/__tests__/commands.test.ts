import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Every command of ours answers --help with its usage and an unknown option with exit code 2, and in both
// cases does nothing else: each runs here under a trap that refuses and reports any connection, listening
// port, process, thread or file write (side-effect-trap.cjs).

const ROOT = path.resolve(__dirname, '..', '..');
const TRAP = path.join(__dirname, 'side-effect-trap.cjs');
const SCRIPTS = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

/** Scripts that run someone else's tool (type checker, linter, test runners), or other scripts. */
const TOOL = /^(tsc|eslint|jest|npm run|tsx --test|node --experimental-vm-modules node_modules\/jest\/)\b/;

interface Command {
  name: string;
  file: string;
  /** How the usage names the command. */
  call: string;
}

const OWN_SCRIPTS = Object.entries(SCRIPTS).filter(([, line]) => !TOOL.test(line));
const COMMANDS: Command[] = [
  ...OWN_SCRIPTS.map(([name, line]) => ({ name, file: /^tsx (\S+\.ts)$/.exec(line)?.[1] ?? line, call: name === 'start' ? 'npm start' : `npm run ${name}` })),
  // Not in package.json, but it overwrites the icons when it runs.
  { name: 'draw-icons', file: 'scripts/draw-icons.ts', call: 'npx tsx scripts/draw-icons.ts' },
];

// Shared by the runs, so that tsx compiles each file once; writes anywhere else fail the run.
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'commands-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  sideEffects: string[];
}

/** Runs one of our files as its script does, through tsx; trapped unless told otherwise. */
function run(file: string, args: string[], { trapped = true } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...(trapped ? ['--require', TRAP] : []), '--import', 'tsx', path.join(ROOT, file), ...args], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: scratch, SIDE_EFFECT_TRAP_ALLOW: path.join(scratch, 'tsx-'), ESBUILD_WORKER_THREADS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Liveness only: a command that went on to do its work would be refused long before.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const written = readdirSync(scratch).filter((name) => !name.startsWith('tsx-'));
      const sideEffects = [...stderr.matchAll(/^side effect: (.*)$/gm)].map((m) => m[1] as string);
      resolve({ code, stdout, stderr, sideEffects: [...sideEffects, ...written.map((name) => `left ${name} in the temporary folder`)] });
    });
  });
}

const firstLine = (text: string) => text.split('\n')[0] ?? '';

test('every script of package.json is a tool or a command of ours run by tsx', () => {
  expect(OWN_SCRIPTS.filter(([, line]) => !/^tsx \S+\.ts$/.test(line))).toEqual([]);
  expect(COMMANDS.map((c) => c.name)).toEqual(expect.arrayContaining(['backend', 'start', 'web', 'bench', 'bench:app', 'content:seed', 'content:import', 'snapshot:upload', 'load']));
});

describe.each(COMMANDS)('$name', ({ file, call }) => {
  test.concurrent.each([['--help'], ['-h']])('%s prints the usage and exits 0, doing nothing else', async (flag) => {
    const { code, stdout, sideEffects } = await run(file, [flag]);
    expect({ code, sideEffects }).toEqual({ code: 0, sideEffects: [] });
    expect(firstLine(stdout)).toMatch(new RegExp(`^${call.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`));
  });

  test.concurrent('an unknown option prints the usage to stderr and exits 2, doing nothing else', async () => {
    const { code, stdout, stderr, sideEffects } = await run(file, ['--no-such-option']);
    expect({ code, stdout, sideEffects }).toEqual({ code: 2, stdout: '', sideEffects: [] });
    expect(firstLine(stderr)).toContain("'--no-such-option'");
    expect(stderr).toContain(`\n\n${call}`);
  });
});

test('npm run bench -- --help lists every bench with a line about it', async () => {
  const { code, stdout } = await run('bench/all.ts', ['--help']);
  expect(code).toBe(0);
  const benches = Object.keys(SCRIPTS).filter((name) => name.startsWith('bench:'));
  expect(benches.length).toBeGreaterThan(0);
  for (const name of benches) expect(stdout).toMatch(new RegExp(`^ +${name.slice('bench:'.length)} +\\S`, 'm'));
});

test('load takes options only before the command: the command keeps its own --help', async () => {
  const echo = 'console.log(JSON.stringify(process.argv.slice(1))); process.exitCode = 3';
  const { code, stdout } = await run('scripts/cpu-load.ts', ['--workers', '0', process.execPath, '-e', echo, '--', '--help'], { trapped: false });
  expect({ code, stdout: stdout.trim() }).toEqual({ code: 3, stdout: '["--help"]' });
});

test('the trap reports what it refuses', async () => {
  const attempts = [
    "require('node:fs').writeFileSync(require('node:path').join(process.env.TMPDIR, 'x'), '')",
    "require('node:fs/promises').mkdir(require('node:path').join(process.env.TMPDIR, 'd')).catch(() => {})",
    "fetch('http://127.0.0.1:54321/').catch(() => {})",
    "require('node:http').createServer().listen(0)",
    "require('node:child_process').spawn('true')",
    "new (require('node:worker_threads').Worker)('0', { eval: true })",
  ];
  const reports = await Promise.all(
    attempts.map(
      (code) =>
        new Promise<string>((resolve) => {
          const child = spawn(process.execPath, ['--require', TRAP, '-e', code], { env: { ...process.env, TMPDIR: scratch }, stdio: ['ignore', 'ignore', 'pipe'] });
          let stderr = '';
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.on('close', () => resolve(/^side effect: (\S+)/m.exec(stderr)?.[1] ?? 'nothing'));
        }),
    ),
  );
  expect(reports).toEqual(['writeFile', 'mkdir', 'connect', 'listen', 'spawn', 'worker']);
});
