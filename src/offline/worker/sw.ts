// The service worker: keeps the application shell and its files on the device, answers the
// application's pages from that shell, keeps public files of the identity service for a day,
// and shows web pushes (the push handlers script).
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { cacheNames, clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { IDENTITY_URL } from "../../core/config";
import { IDENTITY_CACHE, IDENTITY_CACHE_MAX_AGE_S, IDENTITY_CACHE_MAX_ENTRIES } from "../cache-names";
import { identityPathsOn, isCacheableIdentityRequest, navigationGoesToNetwork } from "./routing-rules";
import type { WorkerScope } from "./worker-scope";

declare const self: WorkerScope & {
  /** The precache list with revisions, put here by the build. */
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};
declare function importScripts(...urls: string[]): void;

importScripts("/push-handlers.js");

// A new build's worker takes over at once; the pages reload when it does.
self.addEventListener("install", (event) => {
  void self.skipWaiting();
  // Where the browser can, it takes the hashed build files straight from the precache (the
  // network when one is missing) without waking this script: a quicker start.
  try {
    const routed = event.addRoutes?.({
      condition: { urlPattern: "/assets/*", requestMethod: "GET" },
      source: { cacheName: cacheNames.precache },
    });
    if (routed) event.waitUntil(routed.catch(() => undefined));
  } catch {
    // Without it every file goes through the fetch handler, as in other browsers.
  }
});
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the application starts from the shell, also off line; the static pages,
// sign-in returns, the service's functions and the identity service's pages go to the network.
const shell = createHandlerBoundToURL("/index.html");
const identityPaths = identityPathsOn(self.location.origin, IDENTITY_URL);
registerRoute(
  ({ request, url }) =>
    request.mode === "navigate" &&
    url.origin === self.location.origin &&
    !navigationGoesToNetwork(url.pathname, identityPaths),
  shell,
);

registerRoute(
  ({ request, url }) =>
    isCacheableIdentityRequest(
      { method: request.method, url, authenticated: request.headers.has("authorization") },
      IDENTITY_URL,
    ),
  new NetworkFirst({
    cacheName: IDENTITY_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: IDENTITY_CACHE_MAX_ENTRIES,
        maxAgeSeconds: IDENTITY_CACHE_MAX_AGE_S,
      }),
    ],
  }),
);

// Requests of the service's functions ("/api/") get no route: they always go to the network
// and the worker keeps none of their answers. Everything else is left to the browser.
