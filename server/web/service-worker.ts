import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { parseRequestPath, REVALIDATE, type FoundFile } from './static-files';

/** The worker's address: at the site root, so that its scope is every page of the app. */
export const SERVICE_WORKER_PATH = '/service-worker.js';
const WORKER_NAME = SERVICE_WORKER_PATH.slice(1);
const TEMPLATE_FILE = path.join(__dirname, 'service-worker-template.js');
// The one place in the template that the build goes into.
const BUILD_SLOT = 'const BUILD = __BUILD__;';

/** The build a worker keeps: an id that changes with any of its files, and the paths it precaches. */
export interface WorkerBuild {
  id: string;
  /** Decoded request paths (`/_expo/static/js/web/…`), index.html first. */
  files: string[];
}

/** The worker script for `build`: the template with the build filled in. */
export function workerScriptOf(template: string, build: WorkerBuild): string {
  if (template.split(BUILD_SLOT).length !== 2) throw new Error(`the worker template needs "${BUILD_SLOT}" once`);
  return template.replace(BUILD_SLOT, () => `const BUILD = ${JSON.stringify(build)};`);
}

// Left out: the host's own routes, source maps, and what Expo writes for its tools.
function isAppFile(segments: readonly string[]): boolean {
  const [first] = segments;
  if (segments.some((segment) => segment.startsWith('.'))) return false;
  if (first === 'data' || first === 'api') return false;
  if (segments.length === 1 && (first === 'metadata.json' || first === WORKER_NAME)) return false;
  return !segments.at(-1)?.endsWith('.map');
}

// A browser sends the name the way its URL parser writes it; the host must read it back as the same file.
function servedAs(segments: readonly string[]): boolean {
  const url = new URL(`/${segments.join('/')}`, 'http://host');
  const parsed = parseRequestPath(url.pathname);
  return parsed !== null && parsed.join('/') === segments.join('/');
}

type Locate = (segments: readonly string[]) => Promise<FoundFile | null>;

interface Listed {
  segments: string[];
  found: FoundFile;
}

/** Every file of the build that the host serves and the app may load: found as the file server finds it. */
async function listBuild(root: string, locate: Locate): Promise<Listed[]> {
  const listed: Listed[] = [];
  const walk = async (segments: string[]): Promise<void> => {
    const entries: Dirent[] = await readdir(path.join(root, ...segments), { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const next = [...segments, entry.name];
      // Symlinked folders are not walked: a loop would never end.
      if (entry.isDirectory()) await walk(next);
      else if (isAppFile(next) && servedAs(next)) {
        const found = await locate(next);
        if (found) listed.push({ segments: next, found });
      }
    }
  };
  await walk([]);
  return listed;
}

/**
 * The worker route of a build folder. The build is read again when its files change (a new export into
 * the same folder), so the next visit gets new worker bytes without a restart of the host.
 */
export function createServiceWorkerRoute(root: string, locate: Locate) {
  let template: Promise<string> | null = null;
  let known: { fingerprint: string; build: WorkerBuild; script: string } | null = null;

  async function current(): Promise<{ build: WorkerBuild; script: string } | null> {
    const listed = await listBuild(root, locate);
    const shell = listed.find((file) => file.segments.length === 1 && file.segments[0] === 'index.html');
    if (!shell) return null;
    const fingerprint = listed.map(({ segments, found }) => `${segments.join('/')}:${found.info.size}:${found.info.mtimeMs}`).join('\n');
    if (known?.fingerprint === fingerprint) return known;
    const hash = createHash('sha256');
    for (const { segments, found } of listed) {
      hash.update(`${segments.join('/')}\0`);
      hash.update(await readFile(found.real));
    }
    const ordered = [shell, ...listed.filter((file) => file !== shell)];
    const build = { id: hash.digest('hex').slice(0, 20), files: ordered.map(({ segments }) => `/${segments.join('/')}`) };
    template ??= readFile(TEMPLATE_FILE, 'utf8');
    known = { fingerprint, build, script: workerScriptOf(await template, build) };
    return known;
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const worker = await current();
    if (!worker) {
      // A 404 also makes a browser drop a worker it registered from here before.
      const text = JSON.stringify({ error: 'no_build', message: 'No web build to keep offline.' });
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    const etag = `"${worker.build.id}"`;
    const headers = {
      'Content-Type': 'text/javascript; charset=utf-8',
      // Checked at every visit, so that a new build's worker is seen at once.
      'Cache-Control': REVALIDATE,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(worker.script) });
    res.end(req.method === 'HEAD' ? undefined : worker.script);
  }

  return {
    serve,
    /** The build the worker keeps now, or null when there is no build. */
    build: async () => (await current())?.build ?? null,
  };
}
