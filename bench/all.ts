import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readCommandLine } from '../server/command-line';
import { PROJECT_ROOT } from '../server/web/export';
import { BENCHES } from './benches';
import type { Figure } from './stats';

/**
 * Runs every `bench:<name>` script of package.json in turn, each in a process of its own (as it runs
 * alone), and prints one table of all their figures. Exits with 1 when a goal is missed or a bench fails.
 */

interface BenchRun {
  name: string;
  code: number | null;
  figures: Figure[];
}

/** The names of package.json's `bench:<name>` scripts, in their order there. */
function benchNames(): string[] {
  const scripts = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  return Object.keys(scripts)
    .filter((key) => key.startsWith('bench:'))
    .map((key) => key.slice('bench:'.length));
}

function usage(names: string[]): string {
  const width = Math.max(...names.map((name) => name.length));
  return [
    'npm run bench [-- <bench>…]',
    '',
    'Runs every bench in turn (or only those named), each in a process of its own as it runs alone, and',
    'prints one table of their figures; exits with 1 when a goal is missed or a bench fails.',
    '',
    ...names.map((name) => `  ${name.padEnd(width)}  ${BENCHES[name] ?? ''}`.trimEnd()),
    '',
    'Each also runs alone as npm run bench:<bench>; its --help names the settings it reads.',
  ].join('\n');
}

function run(name: string, resultsFile: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', `bench:${name}`], {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
      env: { ...process.env, BENCH_RESULTS: resultsFile },
    });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });
}

function readFigures(file: string): Figure[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Figure);
  } catch {
    return [];
  }
}

export function formatTable(runs: BenchRun[]): string {
  const header = ['bench', 'figure', 'baseline', 'measured', 'ratio', 'goal', 'verdict'];
  const rows: string[][] = [];
  for (const r of runs) {
    for (const f of r.figures) {
      rows.push([r.name, f.figure, f.baseline, f.measured, f.ratio === null ? '' : f.ratio.toFixed(2), f.goal, f.pass ? 'ok' : 'MISSED']);
    }
    if (r.code !== 0 && r.figures.every((f) => f.pass)) rows.push([r.name, '(the bench itself)', '', '', '', 'runs to its end', `FAILED (exit ${r.code ?? 'none'})`]);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 4 ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number))).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const names = benchNames();
  const { positionals: only, fail } = readCommandLine({ call: 'npm run bench', usage: usage(names), words: 'any' });
  const unknown = only.filter((name) => !names.includes(name));
  if (unknown.length > 0) fail(`no bench named ${unknown.join(', ')}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-all-'));
  const runs: BenchRun[] = [];
  try {
    for (const name of names.filter((n) => only.length === 0 || only.includes(n))) {
      console.log(`\n=== bench:${name}`);
      const file = path.join(dir, `${name}.jsonl`);
      const code = await run(name, file);
      runs.push({ name, code, figures: readFigures(file) });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${formatTable(runs)}`);
  const missed = runs.flatMap((r) => r.figures.filter((f) => !f.pass).map((f) => `${r.name}: ${f.figure} (${f.measured}, goal ${f.goal})`));
  const failed = runs.filter((r) => r.code !== 0).map((r) => r.name);
  if (missed.length > 0) console.log(`\nmissed: ${missed.join('; ')}`);
  if (failed.length > 0) console.log(`\nfailed: ${failed.join(', ')}`);
  if (missed.length > 0 || failed.length > 0) process.exitCode = 1;
}

void main();
