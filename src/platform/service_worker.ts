// The offline cache behind the service worker: the files of one build (page, bundle, images, audio,
// font, icons) are stored at install and answer GET requests for themselves, so practice runs
// work without a network. Of each picture with a WebP twin only the file this browser fetches is
// stored; the sharper tier's pictures, which only tall canvases ask for, are stored as they are
// first fetched rather than at install. Nothing else is ever answered or stored: every server command (a POST), every other
// method and every other address goes to the network untouched.

import { decodesWebp, isSharpTier, webpTwin } from "./picture_format";

/** What a build hands its service worker: the files to keep, relative to the worker's scope. */
export interface OfflineBuild {
  /** Changes whenever any file of the build changes. */
  version: string;
  /** URL-encoded paths relative to the scope, "index.html" among them. */
  files: readonly string[];
  /** [original, webp] for each picture listed in both forms, paths as in `files`. */
  twins: readonly (readonly [string, string])[];
  /**
   * Each file's content hash, by its path as in `files`: a file an earlier build's cache holds
   * under the same hash is copied from there instead of fetched again.
   */
  hashes?: Readonly<Record<string, string>>;
}

/** Where a cache keeps the hashes of its build; a query, so that no page request ever finds it. */
export const HASHES_KEY = "?offline-hashes";

const IMAGES = "assets/images/";

/** Each listed picture whose WebP twin is listed too, as [original, webp]. */
export function twinPairs(files: readonly string[]): [string, string][] {
  const listed = new Set(files);
  return files.flatMap((file): [string, string][] => {
    const twin = file.startsWith(IMAGES) ? webpTwin(file) : null;
    return twin !== null && listed.has(twin) ? [[file, twin]] : [];
  });
}

export const CACHE_PREFIX = "circuit-runner-";
/** The page every navigation inside the scope gets: the game has one. */
export const PAGE = "index.html";

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

export interface RequestLike {
  method: string;
  url: string;
  mode?: string;
}

/**
 * The path, relative to the scope, to look up in the caches for a request, or null when the request
 * must go to the network untouched. Only build files are ever stored, so a lookup finds nothing else.
 */
export function cachedPath(request: RequestLike, scope: string): string | null {
  if (request.method !== "GET") return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === "navigate") return path === "" || path === PAGE ? PAGE : null;
  // Build files carry no query; anything with one is not ours to answer.
  if (url.search !== "" || path === "") return null;
  return path;
}

/**
 * The files to store at install: every build file but the sharper tier's, except that of each twin
 * pair only the form this browser fetches is kept, or both where it is unknown which, so offline
 * play never lacks one.
 */
export function filesToKeep(build: OfflineBuild, webp: boolean | null): string[] {
  const first = build.files.filter((file) => !isSharpTier(file));
  if (webp === null) return first;
  const unused = new Set(build.twins.map(([original, twin]) => (webp ? original : twin)));
  return first.filter((file) => !unused.has(file));
}

/** The caches an activation removes: older builds of this game, except the newest of them. */
export function stale(keys: readonly string[], current: string): string[] {
  const ours = keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== current);
  // The newest earlier build stays one more round: a page it loaded may still fetch a lazy chunk.
  return ours.slice(0, -1);
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The parts of the service worker's global scope the cache uses. */
export interface WorkerScope {
  readonly caches: CacheStorage;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  /** Missing in some browsers' workers. */
  createImageBitmap?(image: Blob): Promise<{ readonly width: number; close(): void }>;
  addEventListener(type: "install" | "activate", listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (e: FetchEventLike) => void): void;
}

/**
 * The page's answer to whether it fetches the twins, as far as a worker can tell: the page asks the
 * same probe, but where its bitmaps refuse the probe it asks an image element, which a worker lacks.
 */
function workerDecodesWebp(scope: WorkerScope): Promise<boolean | null> {
  return decodesWebp(scope.createImageBitmap?.bind(scope) ?? null, null);
}

export function installOfflineCache(scope: WorkerScope, build: OfflineBuild): void {
  const name = cacheName(build.version);
  const urlOf = (path: string) => new URL(path, scope.registration.scope).href;

  scope.addEventListener("install", (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(name);
        const webp = await workerDecodesWebp(scope);
        const wanted = filesToKeep(build, webp);
        const kept = await keepUnchanged(scope, name, cache, build, wanted, urlOf);
        // Checked with the server, not taken unchecked from an HTTP cache that may hold an older
        // build; what the game has just loaded comes back as a cheap "not modified".
        await cache.addAll(
          wanted
            .filter((path) => !kept.has(path))
            .map((path) => new Request(urlOf(path), { cache: "no-cache" })),
        );
        if (build.hashes !== undefined) {
          await cache.put(urlOf(HASHES_KEY), new Response(JSON.stringify(build.hashes)));
        }
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      (async () => {
        const keys = await scope.caches.keys();
        await Promise.all(stale(keys, name).map((key) => scope.caches.delete(key)));
        // The page that registered the worker is served by it from now on, not from its next load.
        await scope.clients.claim();
      })(),
    );
  });

  const onDemand = new Set(build.files.filter(isSharpTier));
  scope.addEventListener("fetch", (event) => {
    const path = cachedPath(event.request, scope.registration.scope);
    if (path === null) return;
    event.respondWith(
      onDemand.has(path)
        ? answerAndKeep(scope, name, urlOf(path), event.request)
        : answer(scope, name, urlOf(path), event.request),
    );
  });
}

/**
 * Copies into the new cache every wanted file that an earlier build of this game holds with the
 * same content hash; the paths it copied.
 */
async function keepUnchanged(
  scope: WorkerScope,
  name: string,
  cache: Cache,
  build: OfflineBuild,
  wanted: readonly string[],
  urlOf: (path: string) => string,
): Promise<Set<string>> {
  const kept = new Set<string>();
  const hashes = build.hashes;
  if (hashes === undefined) return kept;
  const earlier = (await scope.caches.keys()).filter(
    (key) => key.startsWith(CACHE_PREFIX) && key !== name,
  );
  // The newest earlier build first: it is the likeliest to hold the same files.
  for (const key of earlier.reverse()) {
    const old = await scope.caches.open(key);
    let oldHashes: unknown;
    try {
      oldHashes = await (await old.match(urlOf(HASHES_KEY)))?.json();
    } catch {
      continue;
    }
    if (typeof oldHashes !== "object" || oldHashes === null) continue;
    const known = oldHashes as Record<string, unknown>;
    for (const path of wanted) {
      if (kept.has(path) || hashes[path] === undefined || known[path] !== hashes[path]) continue;
      const hit = await old.match(urlOf(path));
      if (hit === undefined) continue;
      await cache.put(urlOf(path), hit);
      kept.add(path);
    }
  }
  return kept;
}

/**
 * A file stored once first fetched: this build's copy, else the network's, kept for next time. An
 * earlier build's copy is never taken, as the same name may hold other pixels there.
 */
async function answerAndKeep(
  scope: WorkerScope,
  name: string,
  url: string,
  request: Request,
): Promise<Response> {
  const cache = await scope.caches.open(name);
  const hit = await cache.match(url);
  if (hit !== undefined) return hit;
  const response = await scope.fetch(request);
  if (response.ok) await cache.put(url, response.clone());
  return response;
}

async function answer(
  scope: WorkerScope,
  name: string,
  url: string,
  request: Request,
): Promise<Response> {
  // This build's copy first; an earlier build's for a page that build loaded; else the network.
  const cache = await scope.caches.open(name);
  const hit = (await cache.match(url)) ?? (await scope.caches.match(url));
  return hit ?? scope.fetch(request);
}
