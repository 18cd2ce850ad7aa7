// The app's service worker, built to /sw.js: the shell's precache and routes, and the outbox's background send.
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { sendWaitingReportsInBackground } from './backgroundReportSender';
import { outboxSyncTag } from '../platform/backgroundSync';
import { basemapSavingHeader, seenBasemapBudgetBytes, seenBasemapCache } from '../platform/offlineAreas';
import { explicitRange, rangeKey, trimToBudget } from '../platform/rangeKeys';

/** What this worker uses of its global scope; the DOM library's types describe a window instead. */
interface ServiceWorkerScope {
  location: { origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'sync', listener: (event: { tag: string; waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'push', listener: (event: { data: { json(): unknown } | null; waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: { notification: { data: unknown; close(): void }; waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
  registration: {
    showNotification(title: string, options: { body?: string; tag?: string; data?: unknown; icon?: string; lang?: string; dir?: 'auto' }): Promise<void>;
  };
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<Array<{ url: string; focus(): Promise<unknown>; navigate(url: string): Promise<unknown> }>>;
    openWindow(url: string): Promise<unknown>;
  };
}

const scope = self as unknown as ServiceWorkerScope;

/**
 * Paths that are never the app's page: backend replies, photos, the organisers' console and the
 * campaign's public pages, which a shared link opens on a phone that has the app too (only the
 * map's cluster views are kept, below).
 */
const networkOnlyPaths = [/^\/api\//, /^\/protected\//, /^\/photos\//, /^\/console(\/|$)/, /^\/tree\//, /^\/campaign(\/|$)/];

// new versions take over at once; the next start runs them
void scope.skipWaiting();
// the first visit is looked after too: a phone that loses signal right away still reopens the app
clientsClaim();

// fonts, pictures and the map style are part of the shell: without them an offline start looks broken
// the build replaces `self.__WB_MANIFEST`, spelled exactly so, with the list of the shell's files
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: networkOnlyPaths }));
// deployment settings change without a rebuild, so they are fetched fresh, the last copy kept for offline starts
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
  // the reply varies by Origin for its CORS headers alone: an offline start takes the copy whatever its request carried
  new NetworkFirst({
    cacheName: 'sylvara-config',
    networkTimeoutSeconds: 3,
    matchOptions: { ignoreVary: true },
    plugins: [new ExpirationPlugin({ maxEntries: 1 })],
  }),
);
// Urdu's faces are not in the precache (an English phone never needs them): once fetched they are kept,
// under their hashed names, so an Urdu phone draws Nastaliq offline too
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /\/noto-nastaliq-[^/]+\.woff2$/.test(url.pathname),
  new CacheFirst({ cacheName: 'sylvara-urdu-fonts', plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
);

// a national campaign's map asks the server for each view's clusters: the views already seen are
// kept, so that offline the map still shows them (and says, for any other, that it cannot)
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/getMapClusters'),
  new NetworkFirst({ cacheName: 'sylvara-map-clusters', networkTimeoutSeconds: 10, plugins: [new ExpirationPlugin({ maxEntries: 500 })] }),
);

// The base map: every range of the archive the map reads is kept under its own address, so a view
// once seen draws again offline; the ranges of the areas a person saved come first and are never
// let go, the rest within a budget, the oldest out first.
let trimming: Promise<unknown> = Promise.resolve();
registerRoute(
  ({ url, sameOrigin, request }) => sameOrigin && url.pathname.startsWith('/basemap/') && request.method === 'GET',
  async ({ request, event }) => {
    const range = explicitRange(request.headers.get('range'));
    // an area being saved stores its ranges itself
    if (!range || request.headers.has(basemapSavingHeader)) return fetch(request);
    const key = rangeKey(request.url, range);
    const kept = await caches.match(key);
    if (kept) return new Response(kept.body, { status: 206, headers: kept.headers });
    const reply = await fetch(request);
    if (reply.status === 206) {
      const copy = reply.clone();
      const keeping = (async () => {
        const cache = await caches.open(seenBasemapCache);
        await cache.put(key, new Response(await copy.arrayBuffer(), { status: 200, headers: copy.headers }));
        trimming = trimming
          .then(() => trimToBudget({ keys: () => cache.keys(), delete: (entry) => cache.delete(entry) }, seenBasemapBudgetBytes))
          .catch(() => undefined);
        await trimming;
      })().catch(() => undefined);
      (event as unknown as { waitUntil?: (work: Promise<unknown>) => void } | undefined)?.waitUntil?.(keeping);
    }
    return reply;
  },
);
// the labels' glyphs and right-to-left plugin, which only a map with the base map asks for: kept for
// offline use, and renewed behind the copy (their names stay the same across builds)
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/basemap/'),
  new StaleWhileRevalidate({ cacheName: 'sylvara-basemap-labels', plugins: [new ExpirationPlugin({ maxEntries: 40 })] }),
);

// the browser wakes us when the network is back, also with the app closed; a rejection makes it try again later
scope.addEventListener('sync', (event) => {
  if (event.tag === outboxSyncTag) event.waitUntil(sendWaitingReportsInBackground(scope.location.origin));
});

/** A reminder's payload as the server sends it; anything else shows nothing. */
function reminderOf(value: unknown): { title: string; body: string; url: string; tag: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { title, body, url, tag } = value as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof url !== 'string' || !url.startsWith('/')) return undefined;
  return { title, body, url, tag: typeof tag === 'string' ? tag : 'visit-reminder' };
}

// a reminder of a tree due for a visit; tapping it opens that tree in the app
scope.addEventListener('push', (event) => {
  let reminder: ReturnType<typeof reminderOf>;
  try {
    reminder = reminderOf(event.data?.json());
  } catch {
    reminder = undefined;
  }
  if (!reminder) return;
  event.waitUntil(
    scope.registration.showNotification(reminder.title, {
      body: reminder.body,
      tag: reminder.tag,
      data: { url: reminder.url },
      icon: '/icons/icon-192.png',
      dir: 'auto',
    }),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const path = typeof data?.url === 'string' && data.url.startsWith('/') ? data.url : '/';
  const target = new URL(path, scope.location.origin).href;
  event.waitUntil(
    (async () => {
      // an open app is brought forward and led to the tree; otherwise the app opens on it
      const [open] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open) {
        await open.navigate(target);
        await open.focus();
      } else {
        await scope.clients.openWindow(target);
      }
    })(),
  );
});
