import { appendFileSync } from 'node:fs';

/** Timing helpers for benchmarks: every figure is a ratio against a baseline timed in the same run. */

/** One line of the table that `npm run bench` prints. */
export interface Figure {
  figure: string;
  baseline: string;
  measured: string;
  ratio: number | null;
  goal: string;
  pass: boolean;
}

/** Hands a figure to `npm run bench`, which names its results file in `BENCH_RESULTS`; alone, a bench prints its own report. */
export function recordFigure(figure: Figure): void {
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The value below which `share` (0 to 1) of the values lie, by the nearest rank. */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1] as number;
}

async function timeOnce(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export interface Comparison {
  name: string;
  subjectMs: number;
  baselineMs: number;
  ratio: number;
}

/** Times `subject` and `baseline` in alternation, after a warm-up, and compares their medians. */
export async function compare(
  name: string,
  subject: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
  rounds = 31,
  warmup = 5,
): Promise<Comparison> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await timeOnce(subject));
    b.push(await timeOnce(baseline));
  }
  const subjectMs = median(a);
  const baselineMs = median(b);
  return { name, subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}

export function report(title: string, rows: Comparison[], goal: number, subjectLabel: string, baselineLabel: string): boolean {
  console.log(`\n${title}  (goal: ratio at most ${goal})`);
  console.log(`${'case'.padEnd(34)} ${subjectLabel.padStart(12)} ${baselineLabel.padStart(12)} ${'ratio'.padStart(7)}`);
  let ok = true;
  for (const r of rows) {
    const pass = r.ratio <= goal;
    ok &&= pass;
    recordFigure({ figure: r.name, baseline: `${ms(r.baselineMs)} ${baselineLabel}`, measured: ms(r.subjectMs), ratio: r.ratio, goal: `ratio ≤ ${goal}`, pass });
    console.log(
      `${r.name.padEnd(34)} ${r.subjectMs.toFixed(2).padStart(10)}ms ${r.baselineMs.toFixed(2).padStart(10)}ms ${r.ratio.toFixed(2).padStart(7)} ${pass ? 'ok' : 'OVER GOAL'}`,
    );
  }
  return ok;
}
