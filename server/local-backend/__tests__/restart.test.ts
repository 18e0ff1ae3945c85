import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { LOCAL_ANON_KEY, LOCAL_SERVICE_ROLE_KEY } from '../settings';
import { PROJECT_ROOT } from '../database';
import { freePort } from '../../test-utils/free-port';

const CLI = path.join(PROJECT_ROOT, 'server', 'local-backend', 'cli.ts');
const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

interface Running {
  child: ChildProcess;
  output: () => string;
}

/** Starts `npm run backend`'s program and waits until it says it is ready. */
function startCli(args: string[]): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [CLI, ...args], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('Local backend ready')) resolve({ child, output: () => text });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${text}`)));
  });
}

function stop(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.child.removeAllListeners('exit');
    running.child.on('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'noorlezer-restart-'));
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every row across a restart and applies no migration twice', async () => {
  const port = await freePort();
  const args = ['--port', String(port), '--data', dataDir, '--no-seed'];
  const url = `http://127.0.0.1:${port}`;
  const client = () => createClient(url, LOCAL_SERVICE_ROLE_KEY, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });

  const first = await startCli(args);
  try {
    expect(first.output()).toContain('applied migration 20261223000100_content_schema');
    expect(first.output()).toContain(`API       ${url}`);
    expect(first.output()).toContain(LOCAL_ANON_KEY);
    expect(first.output()).toContain(`${url}/outbox`);
    expect(first.output()).not.toContain(LOCAL_SERVICE_ROLE_KEY);
    const written = await client()
      .from('surahs')
      .insert({ id: 112, name_ar: 'الإخلاص', name_en: 'Sincerity', name_nl: 'De Oprechtheid', name_transliteration: 'Al-Ikhlas', ayah_count: 4, revelation_type: 'makki' });
    expect(written.error).toBeNull();
    const feedback = await client().from('feedback').insert({ category: 'other', target: 'ayah', comment: 'blijft bewaard' });
    expect(feedback.error).toBeNull();
  } finally {
    await stop(first);
  }

  const second = await startCli(args);
  try {
    expect(second.output()).not.toContain('applied migration');
    expect((await client().from('surahs').select('id, name_nl')).data).toEqual([{ id: 112, name_nl: 'De Oprechtheid' }]);
    expect((await client().from('feedback').select('comment')).data).toEqual([{ comment: 'blijft bewaard' }]);
  } finally {
    await stop(second);
  }
}, 90_000);
