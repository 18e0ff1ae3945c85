import { spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readCommandLine } from '../server/command-line';

const USAGE = `npm run load -- [--workers N] <command> [args…]

Runs <command> beside busy-loop threads (default: twice the machine's cores), as on a machine that is
busy with other work, then stops them. Exits with the command's exit code and prints its wall time.
Options go before the command; everything from the command on is the command's own.

  --workers N   how many busy-loop threads (0: none, a baseline run)`;

// Each thread spins until it is terminated; terminating interrupts even a loop that never yields.
const BUSY_LOOP = 'let x = 0; for (;;) { x = (x + 1) % 1e9; }';

async function main(): Promise<void> {
  const { values, positionals: command, fail } = readCommandLine({ call: 'npm run load', usage: USAGE, options: { workers: { type: 'string' } }, words: 'command' });
  if (values.workers !== undefined && !/^\d+$/.test(values.workers)) fail(`--workers takes a whole number, not "${values.workers}"`);
  const workers = values.workers === undefined ? 2 * availableParallelism() : Number(values.workers);
  const [program, ...args] = command;
  if (program === undefined) return fail('no command given');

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
