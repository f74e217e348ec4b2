// The offline worker: it serves the built app from its own cache, so the app opens and works without a
// network. Only the app's files are cached; the timetable stays in IndexedDB, and gateway requests, which
// are neither the page nor its built files, always go to the network untouched.

const VERSION = "__VERSION__";
/** The page and every built file it needs at once; code loaded on first use is cached when first fetched. */
const PRECACHE = __PRECACHE__;
const PREFIX = "timetable-app-";
const CACHE = PREFIX + VERSION;
const PAGE = "/index.html";
const precached = new Set(PRECACHE);

self.addEventListener("install", (event) => {
  // Waits, once installed, for the page's consent before taking over (see "message").
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "timetable:apply-update") self.skipWaiting();
});

async function fromCache(request, key) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  // Built files are named by their content, so a good answer never goes stale.
  if (response.ok && response.type === "basic") await cache.put(key, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate" && (url.pathname === "/" || url.pathname === PAGE)) {
    event.respondWith(fromCache(request, PAGE));
    return;
  }
  if (precached.has(url.pathname) || url.pathname.startsWith("/assets/")) {
    event.respondWith(fromCache(request, url.pathname));
  }
});
