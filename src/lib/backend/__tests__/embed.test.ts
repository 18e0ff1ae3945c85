/*
 * Checks which address the embedding client settles on and how it turns HTTP answers into a vector
 * or an error. The requests go over real HTTP to a small server on the loopback interface, which
 * answers with whatever `reply` holds and records what it received in `seen`. Because the module
 * keeps its address after the first use, a test first sets the environment and then loads a fresh
 * copy; the other order would test an address settled earlier.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as Embed from '../embed';
import { noAnswerUrl } from '../../../../server/test-utils/no-answer';

/**
 * A type-only import is erased at run time, so naming the module's type here does not load it
 * before a test has set the environment.
 */
type EmbedModule = typeof Embed;

const saved = process.env.EMBED_URL;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a key that
  // was absent has to be deleted.
  if (saved === undefined) delete process.env.EMBED_URL;
  else process.env.EMBED_URL = saved;
  // A `doMock` registration outlives the isolated load it was made for; left in place, later tests
  // would import the throwing configuration.
  jest.dontMock('../build-config');
});

/**
 * `undefined` removes the key, while an empty string keeps it present but blank. The table below
 * covers both cases.
 */
function setEmbedUrl(value: string | undefined): void {
  if (value === undefined) delete process.env.EMBED_URL;
  else process.env.EMBED_URL = value;
}

/** A fresh copy of the module, with nothing settled yet. */
async function freshEmbedModule(): Promise<EmbedModule> {
  let loaded: EmbedModule | undefined;
  // The isolated registry hands nothing back, so the module leaves the callback through `loaded`.
  // The check afterwards also narrows its type.
  await jest.isolateModulesAsync(async () => {
    loaded = await import('../embed');
  });
  if (!loaded) throw new Error('embed module not loaded');
  return loaded;
}

describe('getEmbedUrl', () => {
  it.each([
    ['the configured address', 'http://127.0.0.1:8787/api/embed', 'http://127.0.0.1:8787/api/embed'],
    ['the default when the key is missing', undefined, 'https://dararuz.nl/api/embed'],
    ['the default when the value is empty', '', 'https://dararuz.nl/api/embed'],
    ['the default when the value is white space', ' \t', 'https://dararuz.nl/api/embed'],
    ['the configured address without the white space around it', ' https://embed.example/api/embed\n', 'https://embed.example/api/embed'],
  ])('gives %s', async (_name, value, expected) => {
    setEmbedUrl(value);
    expect((await freshEmbedModule()).getEmbedUrl()).toBe(expected);
  });

  it('gives the default when the configuration cannot be read', async () => {
    setEmbedUrl('http://127.0.0.1:8787/api/embed');
    // Unlike `jest.mock`, `doMock` is not hoisted: it takes effect from here, in time for the
    // import inside `freshEmbedModule`.
    jest.doMock('../build-config', () => ({
      readBuildConfig: () => {
        throw new Error('no app config');
      },
    }));
    expect((await freshEmbedModule()).getEmbedUrl()).toBe('https://dararuz.nl/api/embed');
  });

  it('settles on first use and keeps that address for the process', async () => {
    setEmbedUrl('http://first.example/api/embed');
    // One loaded copy serves both calls. Loading again after the second `setEmbedUrl` would pick
    // up the second address and prove nothing about keeping the first.
    const { getEmbedUrl } = await freshEmbedModule();
    expect(getEmbedUrl()).toBe('http://first.example/api/embed');
    setEmbedUrl('http://second.example/api/embed');
    expect(getEmbedUrl()).toBe('http://first.example/api/embed');
  });
});

describe('embedQueryViaApi', () => {
  interface Seen {
    method: string;
    headers: IncomingHttpHeaders;
    body: string;
  }
  let server: Server;
  let url: string;
  let reply: { status: number; body: string };
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.headers, body });
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `url`
    // is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/embed`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // Emptied before each test, so that the count of one request below covers that test's own call
    // alone.
    seen.length = 0;
  });

  async function embedVia(address: string, text: string): Promise<number[]> {
    setEmbedUrl(address);
    return (await freshEmbedModule()).embedQueryViaApi(text);
  }

  it('posts the text as JSON and gives the vector of the reply', async () => {
    reply = { status: 200, body: JSON.stringify({ embedding: [0.25, -0.5, 1], model: 'any' }) };
    expect(await embedVia(url, 'barmhartigheid 😀')).toEqual([0.25, -0.5, 1]);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ query: 'barmhartigheid 😀' });
    // The backend's key and the reader's session never go to the embedding service.
    expect(seen[0]?.headers).not.toHaveProperty('authorization');
    expect(seen[0]?.headers).not.toHaveProperty('apikey');
  });

  it.each([
    ['without an embedding', {}],
    ['with a null embedding', { embedding: null }],
  ])('gives an empty vector for a reply %s', async (_name, body) => {
    reply = { status: 200, body: JSON.stringify(body) };
    expect(await embedVia(url, 'zoek')).toEqual([]);
  });

  it.each([400, 404, 500, 503])('fails with "embed api returned %i"', async (status) => {
    // The body carries a usable embedding on purpose: only the status can make these calls fail.
    reply = { status, body: JSON.stringify({ embedding: [1] }) };
    // Given an Error object, `toThrow` compares the whole message; a plain string would also pass
    // as a mere part of it.
    await expect(embedVia(url, 'zoek')).rejects.toThrow(new Error(`embed api returned ${status}`));
  });

  it('fails with an embedder mismatch on the 409 of another embedder, and plainly on another 409', async () => {
    reply = { status: 409, body: JSON.stringify({ error: 'embedder_mismatch', message: 'made by a, served by b', model: 'b', stored_model: 'a' }) };
    // Each call loads the unit afresh, so the class is told by its name.
    await expect(embedVia(url, 'zoek')).rejects.toMatchObject({ name: 'EmbedderMismatchError', message: 'made by a, served by b' });
    // Same status, different `error` field: the body, not the 409 alone, decides which error the
    // caller gets.
    reply = { status: 409, body: JSON.stringify({ error: 'conflict' }) };
    await expect(embedVia(url, 'zoek')).rejects.toThrow(new Error('embed api returned 409'));
  });

  it('fails on a reply that is not JSON', async () => {
    reply = { status: 200, body: '<html>' };
    await expect(embedVia(url, 'zoek')).rejects.toThrow();
  });

  it('fails when nothing listens at the address', async () => {
    await expect(embedVia(`${await noAnswerUrl()}/api/embed`, 'zoek')).rejects.toThrow();
  });
});
