// The offline cache of a browser install (built into sw.js at the root of the page). Installing stores the app
// shell; afterwards every same-origin GET goes to the network first, a good answer is kept, and without a
// network the kept copy answers (matched without its query, so "?demo=1" finds the page).
// Not a module of the page: the build compiles it alone and puts the shell list in front of it.

/** The shell the build lists: files that must be stored, and files a build may lack (resort data, tile index). */
declare const SHELL: { required: string[]; optional: string[] };

/** A new name is how a new version replaces the old cache. */
const CACHE = "faldrune-v4";

/**
 * Addresses under the page that are not files: the database's REST reads and live endpoints (with our server
 * they share the page's origin) and the lift page relay. An old copy of them offline would look like a fresh
 * answer: a poll in a dead zone would get old riders as a success.
 */
const LIVE = /^(groups\/|\.json|\.ws|\.lp|official\/)/;

interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(r: Promise<Response>): void }
interface WorkerScope {
  registration: { scope: string };
  location: { origin: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", run: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", run: (e: FetchEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const fresh = (url: string): Request => new Request(url, { cache: "no-cache" });

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL.required.map(fresh));
  // one missing optional file must not fail the whole install, as it would inside addAll
  await Promise.all(SHELL.optional.map(async (url) => {
    try {
      const res = await fetch(fresh(url));
      if (res.ok) await cache.put(url, res);
    } catch {
      // not in this build, or no network for it
    }
  }));
  await sw.skipWaiting();
}

async function activate(): Promise<void> {
  for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
  await sw.clients.claim();
}

async function networkFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  try {
    const res = await fetch(req);
    if (res.status >= 200 && res.status <= 299) {
      const copy = res.clone();
      e.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)).catch(() => {}));
    }
    return res;
  } catch (err) {
    const kept = await caches.match(req, { ignoreSearch: true, cacheName: CACHE } as MultiCacheQueryOptions);
    if (kept) return kept;
    throw err;
  }
}

sw.addEventListener("install", (e) => e.waitUntil(install()));
sw.addEventListener("activate", (e) => e.waitUntil(activate()));
sw.addEventListener("fetch", (e) => {
  const req = e.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin) return;
  const scope = new URL(sw.registration.scope).pathname;
  const inside = url.pathname.startsWith(scope) ? url.pathname.slice(scope.length) : url.pathname;
  if (LIVE.test(inside)) return;
  e.respondWith(networkFirst(e));
});

// a module for the type check, so its names stay its own; the build drops this line (a worker script has no exports)
export {};
