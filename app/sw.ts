// Offline cache. The build fills in the cache name (a tag derived from the shipped files) and
// the install list. Network first for the application's own GET requests outside /api/;
// the cached copy only when the network gives no answer at all; network answers are never
// written into the cache, so the cache always holds exactly one build.

declare const __CACHE_NAME__: string;
declare const __INSTALL_LIST__: readonly string[];
declare const self: ServiceWorkerGlobalScope;
export {}; // a module, so `self` above narrows the worker global to the cache's own scope

const CACHE_NAME = __CACHE_NAME__;
const INSTALL_LIST = __INSTALL_LIST__;
const CACHE_PREFIX = "vendrako-";

async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // addAll fails as a whole when any path cannot be fetched, so a broken build never takes over.
  await cache.addAll(INSTALL_LIST.map((path) => new Request(path, { cache: "reload" })));
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => caches.delete(name)),
  );
  await self.clients.claim();
}

function intercepts(request: Request): boolean {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && !url.pathname.startsWith("/api/");
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    const cache = await caches.open(CACHE_NAME);
    const cached = await cache.match(request);
    return (
      cached ??
      new Response("Offline", { status: 503, headers: { "Content-Type": "text/plain; charset=utf-8" } })
    );
  }
}

self.addEventListener("install", (event) => event.waitUntil(install()));
self.addEventListener("activate", (event) => event.waitUntil(activate()));
self.addEventListener("fetch", (event) => {
  if (intercepts(event.request)) event.respondWith(networkFirst(event.request));
});
