import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLexicalEmbedder, lexicalVector } from '../../embedder';
import type { Embedder } from '../../embedder/types';
import { EMBED_BODY_LIMIT } from '../embed-endpoint';
import { startWebHost, type WebHost, type WebHostOptions } from '../server';

let root: string;
const hosts: WebHost[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'embed-endpoint-'));
  writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html>');
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function start(embed?: WebHostOptions['embed'], log?: (line: string) => void): Promise<WebHost> {
  const host = await startWebHost({ port: 0, root, embed, log });
  hosts.push(host);
  return host;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
}

/** A request of its own connection, so that fifty of them are truly at the server at once. */
function post(host: WebHost, body: string | Buffer, { method = 'POST', headers = {} as Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path: '/api/embed', method, agent: false, headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('refusals', () => {
  it.each([
    ['a body over the limit', JSON.stringify({ query: 'a'.repeat(EMBED_BODY_LIMIT) }), 413, 'body_too_large'],
    ['no body', '', 400, 'bad_json'],
    ['text that is not JSON', 'query=genade', 400, 'bad_json'],
    ['JSON that is not an object', '["genade"]', 400, 'bad_request'],
    ['null', 'null', 400, 'bad_request'],
    ['no query', '{"q":"genade"}', 400, 'missing_query'],
    ['a number for the query', '{"query":42}', 400, 'bad_query'],
    ['null for the query', '{"query":null}', 400, 'bad_query'],
    ['a list for the query', '{"query":["genade"]}', 400, 'bad_query'],
    ['a blank query', '{"query":" \\t\\n\\u3000\\u00a0"}', 400, 'blank_query'],
  ])('%s: %d with a JSON error', async (_name, body, status, error) => {
    const reply = await post(await start(), body);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.json).toEqual({ error, message: expect.any(String) });
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('%s: 405 naming the methods served', async (method) => {
    const reply = await post(await start(), method === 'GET' ? '' : '{"query":"genade"}', { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('POST, OPTIONS');
    expect(reply.json.error).toBe('method_not_allowed');
  });
});

describe('answers', () => {
  it('give the vector of the trimmed query, its model and its kind, CORS included', async () => {
    const reply = await post(await start(), JSON.stringify({ query: '  De barmhartigheid van God\n' }));
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.json).toEqual({
      embedding: lexicalVector('De barmhartigheid van God'),
      model: createLexicalEmbedder().id,
      kind: 'lexical-fallback',
      dimensions: 384,
    });
  });

  it('cut a query over 200 characters to its first 200, never splitting a surrogate pair', async () => {
    const host = await start();
    const words = 'genade gebed geduld barmhartigheid '.repeat(10);
    const long = await post(host, JSON.stringify({ query: words }));
    expect(long.json.embedding).toEqual(lexicalVector(words.slice(0, 200)));
    const emoji = `${'a'.repeat(199)}😀tail`;
    const cut = await post(host, JSON.stringify({ query: emoji }));
    expect(cut.json.embedding).toEqual(lexicalVector('a'.repeat(199)));
  });
});

/** The fallback, but each embedding waits for `release`; counts how many run at once. */
function gatedEmbedder(): { embedder: Embedder; release(): void; peak(): number } {
  const inner = createLexicalEmbedder();
  let running = 0;
  let peak = 0;
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    embedder: {
      ...inner,
      async embed(texts, role) {
        running++;
        peak = Math.max(peak, running);
        await gate;
        running--;
        return inner.embed(texts, role);
      },
    },
    release: () => open(),
    peak: () => peak,
  };
}

describe('the bound on concurrent embeddings', () => {
  it('runs at most the bound, lets a short line wait and refuses the rest at once with 503 and Retry-After', async () => {
    const gated = gatedEmbedder();
    const host = await start({ embedder: gated.embedder, limits: { maxActive: 3, maxWaiting: 5, maxWaitMs: 30_000 } });
    const refused: Reply[] = [];
    const all = Array.from({ length: 50 }, (_, i) =>
      post(host, JSON.stringify({ query: `genade ${i}` })).then((reply) => {
        if (reply.status === 503) refused.push(reply);
        // Only once the 42 beyond the bound and the line are refused do the running ones finish.
        if (refused.length === 42) gated.release();
        return reply;
      }),
    );
    const replies = await Promise.all(all);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(8);
    expect(refused).toHaveLength(42);
    for (const r of refused) {
      expect(r.headers['retry-after']).toBe('1');
      expect(r.json.error).toBe('busy');
    }
    expect(gated.peak()).toBe(3);
    expect((await post(host, '{"query":"daarna"}')).status).toBe(200);
  });

  it('refuses a request that waited too long, and serves again once a slot is free', async () => {
    const gated = gatedEmbedder();
    const host = await start({ embedder: gated.embedder, limits: { maxActive: 1, maxWaiting: 5, maxWaitMs: 100 } });
    const first = post(host, '{"query":"eerste"}');
    const waited = await post(host, '{"query":"tweede"}');
    expect([waited.status, waited.json.error]).toEqual([503, 'busy']);
    gated.release();
    expect((await first).status).toBe(200);
    expect((await post(host, '{"query":"derde"}')).status).toBe(200);
  });
});

describe('the stored vectors', () => {
  it('of another embedder: 409 saying so plainly, with both names and the command that mends it', async () => {
    const serving = createLexicalEmbedder();
    const host = await start({ embedder: serving, storedEmbedder: async () => 'multilingual-e5-small@fp32-0123456789ab' });
    const reply = await post(host, '{"query":"genade"}');
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ error: 'embedder_mismatch', model: serving.id, stored_model: 'multilingual-e5-small@fp32-0123456789ab' });
    expect(reply.json.message).toEqual(expect.stringContaining('npm run content:embed -- --all'));
    expect(reply.json.message).toEqual(expect.stringContaining(serving.id));
    expect(reply.json.embedding).toBeUndefined();
  });

  it.each([
    ['of the same embedder', createLexicalEmbedder().id],
    ['of no recorded embedder', null],
  ])('%s: the embedding', async (_name, stored) => {
    const host = await start({ embedder: createLexicalEmbedder(), storedEmbedder: async () => stored });
    expect((await post(host, '{"query":"genade"}')).status).toBe(200);
  });
});

it('keeps the query text out of the log, also when the embedder fails', async () => {
  const lines: string[] = [];
  const failing: Embedder = { ...createLexicalEmbedder(), embed: async () => Promise.reject(new Error('session run failed')) };
  const host = await start({ embedder: failing }, (line) => lines.push(line));
  const reply = await post(host, '{"query":"geheime zoekterm"}');
  expect([reply.status, reply.json.error]).toEqual([503, 'embedding_failed']);
  expect(lines).toEqual(['embed failed: session run failed']);
  expect(lines.join('\n')).not.toContain('geheime');
});
