// The app's service worker, built to /sw.js: the shell's precache and routes, and the outbox's background send.
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { sendWaitingReportsInBackground } from './backgroundReportSender';
import { outboxSyncTag } from '../platform/backgroundSync';

/** What this worker uses of its global scope; the DOM library's types describe a window instead. */
interface ServiceWorkerScope {
  location: { origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'sync', listener: (event: { tag: string; waitUntil(work: Promise<unknown>): void }) => void): void;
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
  new NetworkFirst({ cacheName: 'sylvara-config', networkTimeoutSeconds: 3, plugins: [new ExpirationPlugin({ maxEntries: 1 })] }),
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

// the browser wakes us when the network is back, also with the app closed; a rejection makes it try again later
scope.addEventListener('sync', (event) => {
  if (event.tag === outboxSyncTag) event.waitUntil(sendWaitingReportsInBackground(scope.location.origin));
});
