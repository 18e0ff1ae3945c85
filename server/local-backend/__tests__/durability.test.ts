import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { PROJECT_ROOT } from '../database';
import { LOCAL_ANON_KEY, LOCAL_SERVICE_ROLE_KEY } from '../settings';
import { DEMO_SEGMENTS, DEMO_TOPIC_LINKS, DEMO_TOPICS } from '../../content/demo-content';
import { freePort } from '../../test-utils/free-port';

/**
 * The stand-in as `npm run backend` runs it, killed hard (SIGKILL) at random moments while a reader adds
 * bookmarks, the first time during its first load. After every restart each acknowledged bookmark is
 * there; at the end the demo content is complete.
 */

const CLI = path.join(PROJECT_ROOT, 'server', 'local-backend', 'cli.ts');
const KILLS = 4;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const randomBetween = (low: number, high: number) => low + Math.floor(Math.random() * (high - low));

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

/** Node itself runs the CLI (not the tsx wrapper, which would outlive a SIGKILL of its own process). */
function start(port: number, dataDir: string): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', String(port), '--data', dataDir], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CONTENT_DIR: '' },
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, output: () => text, exited };
}

async function waitFor(what: string, check: () => Promise<boolean> | boolean, running: Running, ms = 120_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (running.child.exitCode !== null) throw new Error(`backend exited while waiting for ${what}:\n${running.output()}`);
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}:\n${running.output()}`);
}

async function kill(running: Running): Promise<void> {
  running.child.kill('SIGKILL');
  await running.exited;
}

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'noorlezer-durability-'));
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

it(`keeps every acknowledged bookmark and completes the demo content over ${KILLS} hard kills`, async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const health = async () => (await fetch(`${url}/auth/v1/health`, { headers: { apikey: LOCAL_ANON_KEY } }).catch(() => null))?.status === 200;
  const client = (key: string, token?: string) =>
    createClient(url, key, {
      auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      realtime: { transport: WebSocket as never },
    });

  let user: { id: string; token: string } | null = null;
  const signIn = async () => {
    const email = 'schrijver@example.nl';
    const reader = client(LOCAL_ANON_KEY);
    const asked = await reader.auth.signInWithOtp({ email, options: { shouldCreateUser: true, emailRedirectTo: 'noorlezer://auth/callback' } });
    if (asked.error) throw new Error(asked.error.message);
    const mails = (await (await fetch(`${url}/outbox?format=json&to=${encodeURIComponent(email)}`)).json()) as { link: string }[];
    const link = mails[mails.length - 1]?.link ?? '';
    const location = (await fetch(link, { redirect: 'manual' })).headers.get('location') ?? '';
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    const token = fragment.get('access_token') ?? '';
    const { data } = await client(LOCAL_ANON_KEY, token).auth.getUser(token);
    if (!data.user) throw new Error('sign-in failed');
    return { id: data.user.id, token };
  };

  const acknowledged: string[] = [];
  let nextAyah = 1;
  /** Adds bookmarks one after another until `stop` is set; keeps the ids the backend confirmed. */
  const writer = (stop: { done: boolean }) =>
    (async () => {
      while (!stop.done && user) {
        const ayahId = nextAyah++;
        const res = await fetch(`${url}/rest/v1/bookmarks?select=id`, {
          method: 'POST',
          headers: {
            apikey: LOCAL_ANON_KEY,
            Authorization: `Bearer ${user.token}`,
            'Content-Type': 'application/json',
            Prefer: 'return=representation',
          },
          body: JSON.stringify({ user_id: user.id, ayah_id: ayahId }),
        }).catch(() => null);
        if (res?.status === 201) {
          const rows = (await res.json().catch(() => [])) as { id: string }[];
          if (rows[0]) acknowledged.push(rows[0].id);
        } else if (res === null) {
          await sleep(20);
        }
      }
    })();

  const storedBookmarks = async (): Promise<Set<string>> => {
    const svc = client(LOCAL_SERVICE_ROLE_KEY);
    const ids = new Set<string>();
    for (let from = 0; ; from += 1000) {
      const { data, error } = await svc.from('bookmarks').select('id').order('id').range(from, from + 999);
      if (error) throw new Error(error.message);
      for (const row of data) ids.add(row.id as string);
      if (data.length < 1000) return ids;
    }
  };

  let killedDuringLoad = 0;
  for (let run = 0; run <= KILLS; run++) {
    const running = start(port, dataDir);
    try {
      await waitFor('the health answer', health, running);
      user ??= await signIn();
      const stored = await storedBookmarks();
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // The first two runs are killed during a load (the first one and its resumption), the later ones after it.
      const afterLoad = run >= 2;
      if (afterLoad) {
        await waitFor('the finished load', () => running.output().includes('Local backend ready'), running);
        await checkDemoContent();
      }
      if (run === KILLS) break;

      const stop = { done: false };
      const writing = writer(stop);
      if (run === 0) {
        await waitFor('the first ayah batch', () => /ayahs: \d+\/6236/.test(running.output()), running);
        await sleep(randomBetween(0, 800));
      } else {
        await sleep(randomBetween(300, afterLoad ? 1500 : 2500));
      }
      if (!running.output().includes('demo content loaded')) killedDuringLoad++;
      await kill(running);
      stop.done = true;
      await writing;
    } finally {
      if (running.child.exitCode === null && running.child.signalCode === null) {
        running.child.kill('SIGTERM');
        await running.exited;
      }
    }
  }
  expect(killedDuringLoad).toBeGreaterThanOrEqual(1);
  // Enough acknowledged writes for the check to mean something; a busy machine acknowledges fewer in the
  // same time (45 in one run with twice as many busy threads as cores).
  expect(acknowledged.length).toBeGreaterThan(20);

  async function checkDemoContent(): Promise<void> {
    const svc = client(LOCAL_SERVICE_ROLE_KEY);
    const count = async (table: string, column?: string, values?: string[]) => {
      let query = svc.from(table).select('*', { count: 'exact', head: true });
      if (column && values) query = query.in(column, values);
      const { count: n, error } = await query;
      if (error) throw new Error(error.message);
      return n;
    };
    const topicIds = DEMO_TOPICS.map((t) => t.id);
    expect({
      surahs: await count('surahs'),
      ayahs: await count('ayahs'),
      passages: await count('tafsir_segments', 'id', DEMO_SEGMENTS.map((s) => s.id)),
      topics: await count('topics', 'id', topicIds),
      links: await count('topic_ayahs', 'topic_id', topicIds),
    }).toEqual({ surahs: 114, ayahs: 6236, passages: DEMO_SEGMENTS.length, topics: DEMO_TOPICS.length, links: DEMO_TOPIC_LINKS.length });
  }
  // Five starts of a backend process, two of them loading the demo content: about 30 s on an idle machine,
  // more than 120 s on a busy one.
}, 300_000);
