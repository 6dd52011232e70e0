// Keeps the app's own files so that the app starts, and shows its offline banner, while the
// service is down. Always the network first: a running service serves the newest build.
// The service's API and its WebSocket never pass through here.

// This build's files and version, filled in by scripts/compress-web.mjs; a new build is a new worker.
const BUILD = { version: 'dev', files: [] };
const CACHE = `qinglizhou-shell-${BUILD.version}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.files))
      .then(() => self.skipWaiting()),
  );
});

// Older builds' caches go once this one has taken over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && !url.pathname.startsWith('/v1/');
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isShellRequest(request)) return;
  // every address of the app is the same page
  const key = request.mode === 'navigate' ? new URL('/', self.location.origin).href : request;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
        }
        return response;
      })
      .catch(() => caches.match(key).then((kept) => kept || Response.error())),
  );
});
