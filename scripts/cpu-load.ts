import { spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';
import { Worker } from 'node:worker_threads';

const USAGE = `npm run load -- [--workers N] <command> [args…]

Runs <command> beside busy-loop threads (default: twice the machine's cores), as on a machine that is
busy with other work, then stops them. Exits with the command's exit code and prints its wall time.

  --workers N   how many busy-loop threads (0: none, a baseline run)`;

/** Parses `[--workers N] command…`; the options end at the first word that is not one. */
function parseLoadArgs(argv: readonly string[], cores = availableParallelism()): { workers: number; command: string[] } {
  let workers = 2 * cores;
  let i = 0;
  for (; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--') {
      i++;
      break;
    }
    const inline = /^--workers=(.*)$/.exec(arg);
    if (arg !== '--workers' && !inline) break;
    const value = inline ? inline[1] : argv[++i];
    if (value === undefined || !/^\d+$/.test(value)) throw new Error(`--workers takes a whole number, not "${value ?? ''}"`);
    workers = Number(value);
  }
  return { workers, command: argv.slice(i) };
}

// Each thread spins until it is terminated; terminating interrupts even a loop that never yields.
const BUSY_LOOP = 'let x = 0; for (;;) { x = (x + 1) % 1e9; }';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === '--help') {
    console.log(USAGE);
    process.exitCode = argv.length === 0 ? 2 : 0;
    return;
  }
  const { workers, command } = parseLoadArgs(argv);
  const [program, ...args] = command;
  if (program === undefined) throw new Error(`no command given\n\n${USAGE}`);

  const threads = Array.from({ length: workers }, () => new Worker(BUSY_LOOP, { eval: true }));
  console.error(`[load] ${workers} busy-loop threads beside: ${command.join(' ')}`);
  const started = performance.now();
  const child = spawn(program, args, { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) => {
    child.on('error', (error) => {
      console.error(`[load] could not start ${program}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(threads.map((t) => t.terminate()));
  console.error(`[load] exit code ${code}, wall time ${seconds.toFixed(1)} s (${workers} busy-loop threads)`);
  process.exitCode = code;
}

main().catch((error: unknown) => {
  console.error(`[load] ${(error as Error).message}`);
  process.exitCode = 2;
});
