/* global self, __BUILD__ */
// The web app's service worker. The web host fills in the build it serves (its id and files) and serves
// this as /service-worker.js; see service-worker.ts. It keeps the app shell and the build's files so that a
// reload without a connection starts the app. Requests to the backend (another origin), /api/ and the
// recitation files under /data/ never pass through it: it holds no session, bookmark or remark.
'use strict';

const BUILD = __BUILD__;
const PREFIX = 'noorlezer-app-';
const CACHE = PREFIX + BUILD.id;
const SHELL = '/index.html';
const UNTOUCHED = ['/api/', '/data/', '/.well-known/'];

function decodedPath(url) {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

const FILES = new Set(BUILD.files);

/**
 * What the worker does with a request: "page" (network first, the cached shell when the network fails),
 * "file" (a file of this build: cache first), or null (left to the browser).
 */
function routeOf(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  if (UNTOUCHED.some((prefix) => url.pathname.startsWith(prefix))) return null;
  if (request.mode === 'navigate') return 'page';
  const path = decodedPath(url);
  return path !== null && FILES.has(path) ? 'file' : null;
}

function page(request) {
  // The app is one page: every address of it is the shell, so the cached shell answers any of them.
  return self.fetch(request).catch(() =>
    self.caches
      .open(CACHE)
      .then((cache) => cache.match(SHELL))
      .then((shell) => shell || Response.error()),
  );
}

function file(request) {
  // Build file names carry their content's hash: a cached one is the right one.
  return self.caches
    .open(CACHE)
    .then((cache) => cache.match(request))
    .then((hit) => hit || self.fetch(request));
}

self.addEventListener('install', (event) => {
  // Revalidated rather than taken from the HTTP cache: the shell of this build, not an older one.
  const requests = BUILD.files.map((path) => new Request(new URL(path, self.location.origin).href, { cache: 'no-cache' }));
  event.waitUntil(
    self.caches
      .open(CACHE)
      .then((cache) => cache.addAll(requests))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => self.caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'file') event.respondWith(file(event.request));
});
