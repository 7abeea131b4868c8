// Makes the app installable, opens it without a network, and receives its notices.
const PUSH_MESSAGE = 'pelvaro-push';
/** What a notice carries besides its title and body: the kind and the record it is about. */
const PAYLOAD_KEYS = ['pushtype', 'typeid'];

/** The app version this worker belongs to; the build writes it in, so each new version is a new worker. */
const APP_VERSION = 'development';
/** The app's own files, kept as last fetched so the installed app still opens offline; one cache a version. */
const SHELL_PREFIX = 'pelvaro-shell-';
const SHELL_CACHE = SHELL_PREFIX + APP_VERSION;
/** The build's files under assets/ (the screens' chunks among them), relative to the scope; the build writes them in. */
const APP_FILES = [];
/** A built file whose name carries its content's hash: the same name never holds other bytes. */
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

// The start page, the files it names and the build's other files, so that the first visit already
// leaves an app that opens offline, every screen included.
async function keepShell() {
  const cache = await caches.open(SHELL_CACHE);
  const start = await fetch(self.registration.scope, { cache: 'no-store' });
  if (!start.ok) return;
  const html = await start.clone().text();
  await cache.put(self.registration.scope, start);
  const named = [...html.matchAll(/(?:src|href)="\.\/([^"?#]+)"/g)].map((m) => m[1]);
  const files = [...new Set([...named, ...APP_FILES])].map((file) => new URL(file, self.registration.scope).href);
  await Promise.all(
    files.map(async (file) => {
      const response = await fetch(file);
      if (response.ok) await cache.put(file, response);
    }),
  );
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // A failure here only means no offline copy yet; the app itself works.
  event.waitUntil(keepShell().catch(() => undefined));
});

// The copies of earlier versions go once this one is in charge.
async function dropOldShells() {
  for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
}

// A launch then asks for the page while the worker starts, instead of after.
async function preloadNavigations() {
  if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
}

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), dropOldShells(), preloadNavigations()]));
});

// Only the app's files and default pictures: API replies hold member data and their addresses hold
// credentials, so they never enter a cache.
function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '') return false;
  const api = new URL('appser/', self.registration.scope).pathname;
  return !url.pathname.startsWith(api) || url.pathname.startsWith(`${api}images/`);
}

// The network first, so a new version shows at once; the copy only when the network fails. A hashed
// file is taken from the copy first: its name changes with its content, so the copy is never stale,
// and a launch does not wait for the network for the scripts it runs.
async function shellResponse(event) {
  const { request } = event;
  const cache = await caches.open(SHELL_CACHE);
  if (HASHED_ASSET.test(new URL(request.url).pathname)) {
    const kept = await cache.match(request);
    if (kept) return kept;
  }
  try {
    // A launch's page was asked for while this worker was starting.
    const response = (request.mode === 'navigate' && (await event.preloadResponse)) || (await fetch(request));
    // The page gets its answer first; the copy is written after.
    if (response.ok && response.type === 'basic') event.waitUntil(cache.put(request, response.clone()));
    return response;
  } catch (error) {
    const kept = (await cache.match(request)) ?? (request.mode === 'navigate' ? await cache.match(self.registration.scope) : undefined);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  if (isShellRequest(event.request)) event.respondWith(shellResponse(event));
});

function payloadOf(data) {
  const payload = {};
  for (const key of PAYLOAD_KEYS) if (data && data[key] !== undefined) payload[key] = data[key];
  return payload;
}

function readPush(event) {
  if (!event.data) return {};
  try {
    const data = event.data.json();
    return data && typeof data === 'object' ? data : {};
  } catch {
    return {};
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// With the app in front the notice goes to it; otherwise it waits in the notification area.
async function receive(data) {
  const inFront = (await appWindows()).filter((client) => client.focused);
  const payload = payloadOf(data);
  if (inFront.length > 0) {
    for (const client of inFront) client.postMessage({ source: PUSH_MESSAGE, event: 'received', payload });
    return;
  }
  await self.registration.showNotification(typeof data.title === 'string' && data.title ? data.title : 'Pelvaro', {
    body: typeof data.body === 'string' ? data.body : '',
    icon: 'icons/icon-192.png',
    data: payload,
  });
}

// A window of the app is brought forward and told; without one, a new window is told through its address.
async function openNotice(payload) {
  const [client] = await appWindows();
  if (client) {
    try {
      await client.focus();
    } catch {
      // focusing may be refused; the app still gets the notice
    }
    client.postMessage({ source: PUSH_MESSAGE, event: 'opened', payload });
    return;
  }
  const url = new URL('./', self.registration.scope);
  for (const [key, value] of Object.entries(payload)) url.searchParams.set(key, String(value));
  await self.clients.openWindow(url.href);
}

self.addEventListener('push', (event) => {
  event.waitUntil(receive(readPush(event)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice(payloadOf(event.notification.data)));
});
