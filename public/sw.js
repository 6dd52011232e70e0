// Keeps the app's own files so that the app starts, and shows its offline banner, while the
// service is down. Always the network first: a running service serves the newest build.
// The service's API and its WebSocket never pass through here.
// Also shows what the service pushes while no page is in front, and brings the app up on a click.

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

const ICON = '/icons/icon-192.png';

function pushedData(event) {
  try {
    const data = event.data ? event.data.json() : null;
    return data && typeof data === 'object' && typeof data.tag === 'string' ? data : null;
  } catch {
    return null;
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showBadge(count) {
  const nav = self.navigator;
  if (typeof count !== 'number' || !nav || !('setAppBadge' in nav)) return;
  await (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => undefined);
}

async function showPushed(data) {
  await showBadge(data.badge);
  // read elsewhere, or a call no longer ringing: its notice goes
  if (data.type === 'read' || data.type === 'call_ended') {
    const shown = await self.registration.getNotifications({ tag: data.tag });
    for (const notice of shown) notice.close();
    return;
  }
  // a page in sight shows what it needs itself, and nothing for the chat it has open
  if ((await appWindows()).some((page) => page.visibilityState === 'visible')) return;
  await self.registration.showNotification(data.title || '青栗舟', {
    body: data.body || '',
    tag: data.tag,
    renotify: true,
    icon: ICON,
    requireInteraction: data.type === 'call',
    data: { tag: data.tag, contact_id: data.contact_id, url: data.url },
  });
}

self.addEventListener('push', (event) => {
  const data = pushedData(event);
  if (data) event.waitUntil(showPushed(data));
});

/** Only the app's own addresses: a pushed URL elsewhere opens the app's start instead. */
function chatUrl(data) {
  const fallback = typeof data.contact_id === 'string' ? `/chat/${encodeURIComponent(data.contact_id)}` : '/';
  const url = new URL(typeof data.url === 'string' ? data.url : fallback, self.location.origin);
  return url.origin === self.location.origin ? url.href : new URL('/', self.location.origin).href;
}

async function openFromNotice(data) {
  const open = (await appWindows()).find((page) => new URL(page.url).origin === self.location.origin);
  if (open) {
    await open.focus();
    // the page opens the chat itself, without a reload
    open.postMessage({ type: 'notice.click', tag: data.tag, contact_id: data.contact_id });
    return;
  }
  await self.clients.openWindow(chatUrl(data));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotice(event.notification.data || {}));
});

// The browser ended the subscription: a new one with the same key, which the app registers when it runs.
async function renewSubscription(event) {
  const key = event.oldSubscription && event.oldSubscription.options.applicationServerKey;
  if (key && !event.newSubscription) {
    await self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: key })
      .catch(() => undefined);
  }
  for (const page of await appWindows()) page.postMessage({ type: 'push.renewed' });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event));
});
