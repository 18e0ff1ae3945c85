/*
 * Checks the generated service worker in two stages: as a file served by a web host, and as a
 * program that answers requests. The setup writes a small build to a temporary folder and starts
 * one host on it. From there workerScript fetches the script and reads its embedded file list,
 * runWorker executes it against in-memory caches and a recorded network, and dispatch sends it
 * events one at a time. That network forwards same-origin requests to the shared host, so the host
 * must be running whenever a worker is. Tests that alter or omit the build use a folder and host
 * of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { startWebHost, type WebHost } from '../server';
import { SERVICE_WORKER_PATH, type WorkerBuild } from '../service-worker';

const ORIGIN = 'http://app.test';
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const ENTRY = '/_expo/static/js/web/index-3b5ee973f49c6a549581d467129d1fde.js';
const SCREEN_CHUNK = '/_expo/static/js/web/surah-list-screen-a878af02a23319b7ab6519762e7491c4.js';
const FONT = '/assets/node_modules/@expo-google-fonts/amiri-quran/400Regular/AmiriQuran_400Regular.f294ac0b92a74fed1018c06af36af076.ttf';
const ICON = '/assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';

/**
 * Each body is different, so the routing test can tell from the text alone which file was
 * answered.
 */
const CONTENT: Record<string, string> = { [ENTRY]: 'entry', [SCREEN_CHUNK]: 'screen', [FONT]: 'font', [ICON]: 'png' };

let base: string;
let root: string;
let host: WebHost;

/**
 * The default folder is read at each call, so root must be set before the first call without a
 * third argument. Paths may begin with a slash, since path.join keeps them inside the folder.
 */
function write(file: string, text: string, into = root): void {
  mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
  writeFileSync(path.join(into, file), text);
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'web-worker-'));
  root = path.join(base, 'web');
  for (const [file, text] of [
    ['/index.html', INDEX],
    ...Object.entries(CONTENT),
    ['/favicon.ico', 'ico'],
    ['/metadata.json', '{}'],
    [`${ENTRY}.map`, '{}'],
    ['/data/audio/001001.mp3', 'mp3'],
    ['/.well-known/assetlinks.json', '[]'],
    // A file of the build's own with the worker's name is shadowed by the generated worker.
    [SERVICE_WORKER_PATH, 'stale worker'],
  ] as const) {
    write(file, text);
  }
  writeFileSync(path.join(base, 'outside.js'), 'outside');
  // A link inside the build that points outside it. The exact list in the precache test fails if
  // the worker ever includes it.
  symlinkSync(path.join(base, 'outside.js'), path.join(root, 'leak.js'));
  host = await startWebHost({ port: 0, root });
});

afterAll(async () => {
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

async function workerScript(at: WebHost = host): Promise<{ script: string; build: WorkerBuild }> {
  const reply = await fetch(`${at.url}${SERVICE_WORKER_PATH}`);
  expect(reply.status).toBe(200);
  const script = await reply.text();
  // A dot does not match a line break, so the worker script has to keep its BUILD object on a
  // single line, as valid JSON.
  const found = /const BUILD = (\{.*\});/.exec(script);
  if (!found?.[1]) throw new Error('no build in the worker script');
  return { script, build: JSON.parse(found[1]) as WorkerBuild };
}

describe('the worker route', () => {
  it('serves the script from the root as JavaScript that is checked at every visit', async () => {
    const reply = await fetch(`${host.url}${SERVICE_WORKER_PATH}`);
    expect([reply.status, reply.headers.get('content-type'), reply.headers.get('cache-control'), reply.headers.get('x-content-type-options')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'no-cache',
      'nosniff',
    ]);
    const text = await reply.text();
    expect(text).not.toContain('stale worker');
    // Compiles the script without running it, which catches a syntax error introduced by
    // generating it.
    expect(() => new vm.Script(text)).not.toThrow();

    const again = await fetch(`${host.url}${SERVICE_WORKER_PATH}`, { headers: { 'If-None-Match': String(reply.headers.get('etag')) } });
    expect(again.status).toBe(304);
    const head = await fetch(`${host.url}${SERVICE_WORKER_PATH}`, { method: 'HEAD' });
    // The header counts bytes, not characters, so the comparison uses byteLength; the two differ
    // as soon as the script holds a non-ASCII character.
    expect([head.status, head.headers.get('content-length'), (await head.text()).length]).toEqual([200, String(Buffer.byteLength(text)), 0]);
  });

  it('precaches the shell first, every bundle and asset of the build, and nothing else', async () => {
    const { build } = await workerScript();
    expect(build.files[0]).toBe('/index.html');
    // Both sides are sorted because only the place of the shell is fixed. The source map,
    // metadata.json, the recitation file, the .well-known file and the worker itself are in the
    // folder too and must stay out of the list.
    expect([...build.files].sort()).toEqual(['/index.html', ENTRY, SCREEN_CHUNK, FONT, ICON, '/favicon.ico'].sort());
    // Each one the host serves, so that an install never fails on a missing file.
    const statuses = await Promise.all(build.files.map(async (file) => (await fetch(`${host.url}${file}`)).status));
    expect(statuses.every((status) => status === 200)).toBe(true);
  });

  it('changes with the build while the host runs, and only then', async () => {
    // A separate folder, because the other tests compare the shared build's exact files and
    // contents.
    const folder = path.join(base, 'changing');
    write('/index.html', INDEX, folder);
    write(ENTRY, 'entry', folder);
    const changing = await startWebHost({ port: 0, root: folder });
    try {
      const first = await workerScript(changing);
      // Asking twice without a change must give the same id, so the id may not depend on the time
      // or the request.
      expect((await workerScript(changing)).build.id).toBe(first.build.id);

      const NEW_CHUNK = '/_expo/static/js/web/search-screen-9587206e48cb60498ee5349da6bc924c.js';
      write(NEW_CHUNK, 'search', folder);
      const added = await workerScript(changing);
      expect(added.build.files).toContain(NEW_CHUNK);
      expect(added.build.id).not.toBe(first.build.id);

      // Same name and size, other bytes: a marker changed in the page.
      write('/index.html', INDEX.replace('root', 'ROOT'), folder);
      // Moves the modification time five seconds ahead, so the two versions differ in time even
      // when both writes fall within one tick of the file system's clock.
      utimesSync(path.join(folder, 'index.html'), new Date(), new Date(Date.now() + 5000));
      const changed = await workerScript(changing);
      expect(changed.build.files).toEqual(added.build.files);
      expect(changed.build.id).not.toBe(added.build.id);
    } finally {
      await changing.close();
    }
  });

  it('answers 404 where there is no build, so a browser drops the worker', async () => {
    const empty = await startWebHost({ port: 0, root: path.join(base, 'no-build') });
    try {
      const reply = await fetch(`${empty.url}${SERVICE_WORKER_PATH}`);
      expect(reply.status).toBe(404);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    } finally {
      await empty.close();
    }
  });
});

type Listener = (event: FakeEvent) => void;
interface FakeEvent {
  /**
   * Absent for install and activate, which carry no request.
   */
  request?: FakeRequest;
  respondWith: (answer: Promise<Response>) => void;
  waitUntil: (work: Promise<unknown>) => void;
}
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/** The worker script run against a stand-in of a worker's global scope: its caches, network and clients. */
function runWorker(script: string) {
  const listeners = new Map<string, Listener>();
  // Maps a cache name to its entries, and each entry's full URL to its body text. Tests reach in
  // directly to plant old caches and to see which ones remain.
  const stores = new Map<string, Map<string, string>>();
  // Resolves a bare path against the origin, so that looking up '/index.html' finds what was
  // stored under the full URL.
  const keyOf = (request: string | { url: string }) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
  const network = { online: true, asked: [] as string[], modes: [] as string[] };
  const fetchFake = async (request: { url: string; cache?: string }): Promise<Response> => {
    // Recorded before the offline check, so a failed attempt counts too. The routing test relies
    // on this to see that a page tried the network first.
    network.asked.push(keyOf(request));
    network.modes.push(request.cache ?? 'default');
    if (!network.online) throw new TypeError('Failed to fetch');
    // The same-origin network is the real host serving the build.
    const url = new URL(request.url);
    return url.origin === ORIGIN ? fetch(`${host.url}${url.pathname}${url.search}`) : new Response('elsewhere');
  };
  const cacheOf = (name: string) => {
    // Opening an unknown name creates an empty store, as the browser's cache storage does.
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return {
      match: async (request: string | { url: string }) => {
        const body = store.get(keyOf(request));
        // Builds a new Response for each match, because a response body can be read only once.
        return body === undefined ? undefined : new Response(body);
      },
      addAll: async (requests: { url: string }[]) => {
        // Fetches one after another, so the recorded requests keep the order of the build's file
        // list, which the install test compares.
        for (const request of requests) store.set(keyOf(request), await (await fetchFake(request)).text());
      },
    };
  };
  const calls: string[] = [];
  const self = {
    location: new URL(`${ORIGIN}${SERVICE_WORKER_PATH}`),
    // Keeps one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    fetch: fetchFake,
    skipWaiting: async () => void calls.push('skipWaiting'),
    clients: { claim: async () => void calls.push('claim') },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  };
  // The new context has the language's built-ins but no web APIs, so these are passed in. The
  // caches and fetch exist only on self here, and a bare reference to either would throw.
  vm.runInNewContext(script, { self, URL, Request, Response, Promise });

  async function dispatch(type: string, request?: FakeRequest): Promise<Response | null> {
    let answer: Promise<Response> | null = null;
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ request, respondWith: (a) => void (answer = a), waitUntil: (w) => void work.push(w) });
    // Waits for the work handed over during the event, so caches are filled or cleaned up before
    // the caller goes on. If the listener never calls respondWith, the result stays null, which
    // the tests read as a request left to the browser.
    await Promise.all(work);
    return answer;
  }
  return { dispatch, stores, network, calls };
}

/**
 * Returns a plain object because the Request constructor throws for the mode 'navigate'. The
 * default 'no-cors' is what a browser uses for ordinary scripts and images.
 */
const get = (url: string, mode = 'no-cors', method = 'GET'): FakeRequest => ({ url: new URL(url, ORIGIN).href, method, mode });

describe('the worker', () => {
  it('precaches the build at install and takes over at once, dropping only older builds of its own', async () => {
    const { script, build } = await workerScript();
    const worker = runWorker(script);
    // Shares the worker's own name prefix but has a different id, so activation must delete it.
    // The cache below lacks the prefix and must survive.
    worker.stores.set('noorlezer-app-0123456789abcdef0123', new Map([[`${ORIGIN}/index.html`, 'old shell']]));
    worker.stores.set('someone-else', new Map());

    await worker.dispatch('install');
    expect(worker.network.asked).toEqual(build.files.map((file) => new URL(file, ORIGIN).href));
    // With 'no-cache' each file is checked with the server, so an install cannot fill the new
    // cache with outdated copies from the HTTP cache.
    expect(new Set(worker.network.modes)).toEqual(new Set(['no-cache']));
    await worker.dispatch('activate');
    expect(worker.calls).toEqual(['skipWaiting', 'claim']);
    expect([...worker.stores.keys()].sort()).toEqual([`noorlezer-app-${build.id}`, 'someone-else']);
  });

  it('routes each request: pages network first, build files cache first, everything else untouched', async () => {
    const { script } = await workerScript();
    const worker = runWorker(script);
    await worker.dispatch('install');
    // Going offline after the install means that any body returned below must come from the cache.
    worker.network.online = false;

    const table: [string, FakeRequest, 'shell' | 'cached' | 'untouched'][] = [
      ['the start page', get('/', 'navigate'), 'shell'],
      ['a deep page', get('/surah/1', 'navigate'), 'shell'],
      ['the sign-in callback', get('/auth/callback?code=abc', 'navigate'), 'shell'],
      ['the entry bundle', get(ENTRY), 'cached'],
      ['a lazily loaded screen', get(SCREEN_CHUNK), 'cached'],
      ['a font', get(FONT, 'cors'), 'cached'],
      ['an icon named with @', get(ICON), 'cached'],
      ['the backend (another origin)', get('http://127.0.0.1:54321/rest/v1/ayahs?surah_id=eq.1', 'cors'), 'untouched'],
      ['a sign-in on the backend', get('http://127.0.0.1:54321/auth/v1/user', 'cors'), 'untouched'],
      ['a write to the backend', get('http://127.0.0.1:54321/rest/v1/bookmarks', 'cors', 'POST'), 'untouched'],
      ['the embed endpoint', get('/api/embed', 'cors', 'POST'), 'untouched'],
      ['the embed endpoint, asked for', get('/api/embed'), 'untouched'],
      ['a recitation file', get('/data/audio/001001.mp3'), 'untouched'],
      ['a recitation file opened as a page', get('/data/audio/001001.mp3', 'navigate'), 'untouched'],
      ['a file of no build', get('/_expo/static/js/web/index-00000000000000000000000000000000.js'), 'untouched'],
      ['a source map', get(`${ENTRY}.map`), 'untouched'],
      ['a POST to a page', get('/', 'navigate', 'POST'), 'untouched'],
      ['a malformed escape', get('/_expo/%E0%A4%A'), 'untouched'],
    ];
    for (const [name, request, expected] of table) {
      const asked = worker.network.asked.length;
      const answer = await worker.dispatch('fetch', request);
      const body = answer ? await answer.text() : null;
      // An unexpected body becomes the outcome itself, so a failure shows what was answered. The
      // row's name is compared along with it to identify the row.
      const outcome = body === null ? 'untouched' : body === INDEX ? 'shell' : body === CONTENT[new URL(request.url).pathname] ? 'cached' : body;
      expect([name, outcome]).toEqual([name, expected]);
      // A cached file never goes to the network; a page tries it first.
      expect([name, worker.network.asked.length - asked]).toEqual([name, { shell: 1, cached: 0, untouched: 0 }[expected]]);
    }
  });

  it('online, answers a page and a file it lacks from the network', async () => {
    // No install is dispatched, so the caches are empty and both requests have to fall through to
    // the network.
    const { script } = await workerScript();
    const worker = runWorker(script);
    const page = await worker.dispatch('fetch', get('/surah/1', 'navigate'));
    const file = await worker.dispatch('fetch', get(ENTRY));
    expect([await page?.text(), await file?.text()]).toEqual([INDEX, 'entry']);
    expect(worker.network.asked).toEqual([`${ORIGIN}/surah/1`, `${ORIGIN}${ENTRY}`]);
  });

  it('offline without a cached shell, lets the navigation fail as a network error', async () => {
    const { script } = await workerScript();
    const worker = runWorker(script);
    worker.network.online = false;
    const answer = await worker.dispatch('fetch', get('/', 'navigate'));
    // The worker must answer with an error response, which the browser treats as a failed load; a
    // rejected answer would make dispatch throw here instead.
    expect(answer?.type).toBe('error');
  });
});
