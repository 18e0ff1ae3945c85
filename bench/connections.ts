import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connectionCapsFromEnv, connectionCapsOf } from '../server/connection-caps';
import { startLocalBackend } from '../server/local-backend/server';
import { startWebHost } from '../server/web/server';
import type { FloodOrder, FloodTally } from './connection-flood';
import { median, ms, percentile, recordFigure } from './stats';
import { readBenchCommandLine } from './benches';

/**
 * Another client's ordinary request while 20 000 slow connections flood the server, from one address and
 * from two, against the same request on the quiet server; and the server's open descriptors at the
 * flood's peak. The floods run in child processes of 10 000 connections each (below the usual limit of
 * 20 000 descriptors a process), the servers in this one, so that /proc/self/fd counts theirs alone.
 */

const FLOOD = 20_000;
const PER_PROCESS = 10_000;
const REQUESTS = 40;
/** A flooding connection that the server closed is replaced within this (a random share of it), or at once. */
const RECONNECT_PACES_MS = [1000, 0];
/** Bounds of the whole run: a flood ends by itself, and a request that waits this long has failed. */
const FLOOD_MAX_SECONDS = 120;
const REQUEST_TIMEOUT_MS = 10_000;
const OTHER_CLIENT = '127.0.0.200';

const descriptors = () => readdirSync('/proc/self/fd').length;
const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

interface Target {
  name: string;
  maxConnections: number;
  port: number;
  path: string;
  headers: Record<string, string>;
}

/** One request on a connection of its own, as a new client sends it: its status (0: none) and time. */
function ordinary(target: Target): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: target.port, path: target.path, headers: target.headers, localAddress: OTHER_CLIENT, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

async function requests(target: Target): Promise<{ answered: number; times: number[] }> {
  const times: number[] = [];
  let answered = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const reply = await ordinary(target);
    if (reply.status === 200) answered += 1;
    times.push(reply.ms);
  }
  return { answered, times };
}

interface Flooder {
  child: ChildProcess;
  tally: FloodTally;
  done: Promise<FloodTally>;
}

function startFlooder(order: FloodOrder): Flooder {
  const child = fork(path.join(__dirname, 'connection-flood.ts'), [JSON.stringify(order)], { stdio: 'inherit' });
  const flooder: Flooder = {
    child,
    tally: { open: 0, refused: 0, timedOut: 0, silent: 0, failed: 0, ramped: false },
    done: new Promise((resolve, reject) => {
      child.on('message', (message: { tally?: FloodTally; done?: FloodTally }) => {
        if (message.tally) flooder.tally = message.tally;
        if (message.done) resolve(message.done);
      });
      child.on('exit', (code) => reject(new Error(`a flooding process ended with ${code} before its report`)));
    }),
  };
  return flooder;
}

async function measure(target: Target, quiet: { p50: number; fds: number }, addresses: string[], reconnectMs: number): Promise<boolean> {
  const from = `${addresses.length} address${addresses.length === 1 ? '' : 'es'}`;
  const label = `${target.name}, ${FLOOD} slow connections from ${from}, ${reconnectMs > 0 ? `replaced within ${reconnectMs / 1000} s` : 'replaced at once'}`;
  const perAddress = FLOOD / addresses.length;
  const orders = addresses.flatMap((from) =>
    Array.from({ length: Math.ceil(perAddress / PER_PROCESS) }, () => ({ port: target.port, from, count: Math.min(PER_PROCESS, perAddress), seconds: FLOOD_MAX_SECONDS, reconnectMs })),
  );
  const flooders = orders.map(startFlooder);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, descriptors())), 50);
  try {
    const rampDeadline = Date.now() + 60_000;
    while (!flooders.every((f) => f.tally.ramped) && Date.now() < rampDeadline) await sleep(100);
    await sleep(1000);
    const during = await requests(target);
    const held = flooders.reduce((sum, f) => sum + f.tally.open, 0);
    for (const f of flooders) f.child.send('stop');
    const tallies = await Promise.allSettled(flooders.map((f) => f.done));
    await Promise.all(flooders.map((f) => (f.child.exitCode === null ? new Promise((resolve) => f.child.once('exit', resolve)) : null)));
    const final = flooders.map((f, i) => (tallies[i]?.status === 'fulfilled' ? (tallies[i] as PromiseFulfilledResult<FloodTally>).value : f.tally));
    const sum = (key: 'refused' | 'timedOut' | 'silent' | 'failed') => final.reduce((total, t) => total + t[key], 0);
    const settleDeadline = Date.now() + 20_000;
    while (descriptors() > quiet.fds + 4 && Date.now() < settleDeadline) await sleep(100);
    const after = descriptors();

    const p50 = median(during.times);
    console.log(`\n${label}`);
    console.log(`  other client: ${during.answered} of ${REQUESTS} answered 200, p50 ${ms(p50)} (quiet ${ms(quiet.p50)}), p95 ${ms(percentile(during.times, 0.95))}`);
    console.log(`  flood: ${held} open on the flood's side while measured; ${sum('refused')} answered 503, ${sum('timedOut')} 408, ${sum('silent')} closed or reset, ${sum('failed')} not opened`);
    console.log(`  server descriptors: quiet ${quiet.fds}, peak ${peak}, after ${after}`);
    const answeredAll = during.answered === REQUESTS;
    recordFigure({
      figure: `${label}: another client's request`,
      baseline: `${ms(quiet.p50)} quiet`,
      measured: `${ms(p50)}, ${during.answered}/${REQUESTS} answered`,
      ratio: p50 / quiet.p50,
      goal: 'every request answered',
      pass: answeredAll,
    });
    // Past its cap a server holds a refused connection only while its reply is written.
    const bound = target.maxConnections * 4;
    recordFigure({
      figure: `${label}: server descriptors at the peak`,
      baseline: `${quiet.fds} quiet`,
      measured: `${peak} (after: ${after})`,
      ratio: peak / quiet.fds,
      goal: `≤ ${bound}`,
      pass: peak <= bound,
    });
    return answeredAll && peak <= bound;
  } finally {
    clearInterval(sampler);
    for (const f of flooders) if (f.child.exitCode === null) f.child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  readBenchCommandLine('connections', [
    '  LOCAL_BACKEND_MAX_CONNECTIONS, LOCAL_BACKEND_MAX_CONNECTIONS_PER_ADDRESS,\n  WEB_MAX_CONNECTIONS, WEB_MAX_CONNECTIONS_PER_ADDRESS\n                   the servers\' connection caps (as for npm run backend and npm run web)',
  ]);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-connections-'));
  writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><title>x</title>');
  const webCaps = connectionCapsOf(connectionCapsFromEnv(process.env, 'WEB_MAX_CONNECTIONS', 'WEB_MAX_CONNECTIONS_PER_ADDRESS'));
  const web = await startWebHost({ port: 0, root: dir, connectionCaps: webCaps });
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  const anon = backend.settings.anonKey;
  const targets: Target[] = [
    { name: 'web host', maxConnections: webCaps.maxConnections, port: web.port, path: '/', headers: {} },
    { name: 'stand-in', maxConnections: backend.settings.maxConnections, port: backend.port, path: '/rest/v1/surahs?select=id&limit=1', headers: { apikey: anon, Authorization: `Bearer ${anon}` } },
  ];
  let ok = true;
  try {
    for (const target of targets) {
      await requests(target);
      const quiet = { p50: median((await requests(target)).times), fds: descriptors() };
      for (const reconnectMs of RECONNECT_PACES_MS) {
        for (const addresses of [['127.0.0.2'], ['127.0.0.2', '127.0.0.3']]) ok = (await measure(target, quiet, addresses, reconnectMs)) && ok;
      }
    }
  } finally {
    await web.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
