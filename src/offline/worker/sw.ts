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
import type { InstallEventLike, WorkerScope } from "./worker-scope";

declare const self: WorkerScope & {
  /** The precache list with revisions, put here by the build. */
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};
declare function importScripts(...urls: string[]): void;

importScripts("/push-handlers.js");

/** The start page's own copy of the shell, named after the shell's revision in this build. */
const START_CACHE_PREFIX = "orrin-start-";
// The build puts the precache list at the one place the script names it.
const PRECACHE = self.__WB_MANIFEST;
const shellRevision = PRECACHE.find((entry) => entry.url === "index.html")?.revision ?? "none";
const START_CACHE = START_CACHE_PREFIX + shellRevision;
/**
 * Files of the start page outside the hashed build, kept beside its copy under their own
 * address: the logos (the loading screen paints one first) and the icon. Answered by the
 * browser from there, they do not wake the worker, whose start would delay the first paint.
 */
const START_FILES = PRECACHE.map((entry) => `/${entry.url}`).filter(
  (path) => path.startsWith("/brand/orrin-noctil-logo-") || path === "/favicon.png",
);

/** `reply` as it can be stored and served again: its body decoded, nothing varying on the request. */
async function storable(reply: Response): Promise<Response> {
  const headers = new Headers(reply.headers);
  for (const name of ["content-encoding", "content-length", "vary"]) headers.delete(name);
  return new Response(await reply.blob(), { status: reply.status, statusText: reply.statusText, headers });
}

/**
 * Where the browser can, it answers without waking this script: the hashed build files from
 * the precache, and the start page "/" with its logos and icon from their copy (each from the
 * network when missing). This saves the worker's start on a repeat visit.
 */
function routeInBrowser(event: InstallEventLike): void {
  const Pattern = (
    globalThis as { URLPattern?: new (init: { pathname: string; search?: string }) => unknown }
  ).URLPattern;
  if (!event.addRoutes || !Pattern) return;
  try {
    const routed = event.addRoutes([
      {
        condition: { urlPattern: new Pattern({ pathname: "/assets/*" }), requestMethod: "GET" },
        source: { cacheName: cacheNames.precache },
      },
      {
        condition: { urlPattern: new Pattern({ pathname: "/", search: "" }), requestMode: "navigate" },
        source: { cacheName: START_CACHE },
      },
      // The logo the start page paints first, and the icon, from the same copy.
      ...START_FILES.map((path) => ({
        condition: { urlPattern: new Pattern({ pathname: path }), requestMethod: "GET" },
        source: { cacheName: START_CACHE },
      })),
    ]);
    event.waitUntil(routed.catch(() => undefined));
  } catch {
    // Every request then goes through the fetch handler, as in other browsers.
  }
  event.waitUntil(
    (async () => {
      const cache = await caches.open(START_CACHE);
      const copy = async (from: string, to: string) => {
        const reply = await fetch(from, { cache: "reload" });
        if (reply.ok) await cache.put(to, await storable(reply));
      };
      await Promise.all([copy("/index.html", "/"), ...START_FILES.map((path) => copy(path, path))]);
    })().catch(() => undefined),
  );
}

// A new build's worker takes over at once; the pages reload when it does.
self.addEventListener("install", (event) => {
  void self.skipWaiting();
  routeInBrowser(event);
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(START_CACHE_PREFIX) && name !== START_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .catch(() => undefined),
  );
});
clientsClaim();

// Every page of the application starts from the shell, also off line; the static pages,
// sign-in returns, the service's functions and the identity service's pages go to the network.
// Those navigations are left to the browser before any route (the precache included, which
// holds the static pages too) can answer them.
const identityPaths = identityPathsOn(self.location.origin, IDENTITY_URL);
self.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && navigationGoesToNetwork(url.pathname, identityPaths))
    event.stopImmediatePropagation();
});

precacheAndRoute(PRECACHE);
cleanupOutdatedCaches();

const shell = createHandlerBoundToURL("/index.html");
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
