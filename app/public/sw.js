// Makes the app installable and receives its notices; requests go to the network as they would without it.
const PUSH_MESSAGE = 'pelvaro-push';
/** What a notice carries besides its title and body: the kind and the record it is about. */
const PAYLOAD_KEYS = ['pushtype', 'typeid'];

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
async function open(payload) {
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
  event.waitUntil(open(payloadOf(event.notification.data)));
});
