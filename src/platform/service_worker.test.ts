import { describe, expect, it } from "vitest";
import {
  cacheName,
  cachedPath,
  filesToKeep,
  installOfflineCache,
  stale,
  twinPairs,
  type OfflineBuild,
  type WorkerScope,
} from "./service_worker";

/**
 * The trailing slash matters: relative paths resolve against the last slash, so without it
 * "bundle/x.js" would land at /bundle/x.js instead of /play/bundle/x.js.
 */
const SCOPE = "https://game.example/play/";

/** Caches in memory, in creation order, as the browser keeps them. */
class MemoryCaches {
  /**
   * Cache name to URL to response. A Map keeps insertion order, and the cache code relies on it:
   * the last earlier build listed counts as the newest.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  /**
   * Opening creates the store on first use; opening it again returns the same entries and keeps
   * the name's place in the order.
   */
  async open(name: string) {
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      addAll: async (requests: Request[]) => {
        for (const request of requests) {
          // A build file requested without revalidation fails here, which rejects addAll and with
          // it the install the test awaits.
          expect(request.cache).toBe("no-cache");
          entries.set(request.url, await network(request));
        }
      },
      // A response body can be read only once, so a copy goes out and the stored one stays
      // readable for the next request.
      match: async (url: string) => entries.get(url)?.clone(),
      put: async (url: string, response: Response) => {
        entries.set(url, response);
      },
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  /**
   * Searches the oldest cache first, so with two builds stored the older copy of a shared URL
   * wins. That is why the worker has to ask its own build's cache before this one.
   */
  async match(url: string) {
    for (const store of this.stores.values()) {
      const hit = store.get(url);
      if (hit !== undefined) return hit.clone();
    }
    return undefined;
  }
}

const fetched: string[] = [];
/**
 * A body is the same whether it comes straight from here or out of a cache filled from here, so
 * only the log shows which one happened.
 */
async function network(request: Request): Promise<Response> {
  fetched.push(`${request.method} ${request.url}`);
  return new Response(`network ${new URL(request.url).pathname}`);
}

type Listener = (event: unknown) => void;

type BitmapMaker = NonNullable<WorkerScope["createImageBitmap"]>;

/**
 * Passing the same caches to two workers plays an update from one build to the next. Without a
 * bitmap maker the property is left off the scope, as in a browser that lacks it.
 */
function worker(build: OfflineBuild, caches = new MemoryCaches(), createImageBitmap?: BitmapMaker) {
  const listeners = new Map<string, Listener>();
  let skipped = false;
  let claimed = false;
  const scope = {
    caches: caches as unknown as CacheStorage,
    registration: { scope: SCOPE },
    clients: {
      claim: async () => {
        claimed = true;
      },
    },
    skipWaiting: async () => {
      skipped = true;
    },
    fetch: network,
    ...(createImageBitmap === undefined ? {} : { createImageBitmap }),
    // Holds one listener per event type, which is enough because installOfflineCache adds one for
    // each of its three events.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  } as unknown as WorkerScope;
  installOfflineCache(scope, build);

  async function lifecycle(type: "install" | "activate") {
    const work: Promise<unknown>[] = [];
    // The listener calls waitUntil before it returns, so the list is complete when it is awaited,
    // and a rejected install or activation fails the test.
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  }

  /** The worker's answer, or null when it left the request to the browser. */
  async function request(url: string, init: RequestInit = {}, mode = "cors") {
    let answer: Promise<Response> | null = null;
    const request = new Request(url, init);
    // The mode is defined on the finished request because the Request constructor throws when
    // given "navigate".
    listeners.get("fetch")?.({
      request: Object.defineProperty(request, "mode", { value: mode }),
      // The listener calls this synchronously or not at all, so an answer still null afterwards
      // means the request was left alone.
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    // The cast is needed because the compiler does not see the assignment inside the callback and
    // still takes the variable for null.
    return answer === null ? null : await (await (answer as Promise<Response>)).text();
  }

  return {
    caches,
    lifecycle,
    request,
    // Functions rather than values, since the flags change after this object is returned.
    skipped: () => skipped,
    claimed: () => claimed,
  };
}

const BUILD: OfflineBuild = {
  version: "v2",
  files: [
    "index.html",
    "bundle/index-abc.js",
    "assets/audio/Dadorove_Menu.mp3",
    "icons/icon-192.png",
  ],
  twins: [],
};

/** A build whose pictures come in pairs, one without a twin, and a twin without its original. */
const PICTURES: OfflineBuild = {
  version: "v3",
  files: [
    "index.html",
    "assets/images/bg.png",
    "assets/images/bg.webp",
    "assets/images/mm3.gif",
    "assets/images/mm3.webp",
    "assets/images/overlay40.png",
    "assets/images/stray.webp",
    "assets/images/coin/coin-0.2x.png",
    "assets/images/coin/coin-0.2x.webp",
    "icons/icon-192.png",
  ],
  twins: [
    ["assets/images/coin/coin-0.2x.png", "assets/images/coin/coin-0.2x.webp"],
    ["assets/images/bg.png", "assets/images/bg.webp"],
    ["assets/images/mm3.gif", "assets/images/mm3.webp"],
  ],
};

/**
 * Stored whatever the browser decodes: none of these is half of a listed pair.
 */
const UNPAIRED = [
  "index.html",
  "assets/images/overlay40.png",
  "assets/images/stray.webp",
  "icons/icon-192.png",
];
const WEBP_ONLY = [...UNPAIRED, "assets/images/bg.webp", "assets/images/mm3.webp"];
const ORIGINALS_ONLY = [...UNPAIRED, "assets/images/bg.png", "assets/images/mm3.gif"];
/**
 * Drops the two coin pictures, which are fetched on demand, and leaves 8 of the 10 files: the four
 * unpaired ones and both forms of bg and mm3.
 */
const BOTH = PICTURES.files.filter((file) => !file.includes(".2x."));

/**
 * Sorts a copy, so the build's own lists keep their order; it also accepts the key iterator of a
 * Map.
 */
const sorted = (files: Iterable<string>) => [...files].sort();

describe("Which requests the offline cache answers", () => {
  // Null means the browser handles the request itself. The scope's bare address appears twice
  // because the mode decides: a navigation gets the page, a plain GET has an empty path and gets
  // nothing.
  it.each([
    ["a build file", "GET", `${SCOPE}bundle/index-abc.js`, "cors", "bundle/index-abc.js"],
    ["a server command", "POST", `${SCOPE}gettries`, "cors", null],
    ["any other method", "PUT", `${SCOPE}bundle/index-abc.js`, "cors", null],
    ["a file with a query", "GET", `${SCOPE}bundle/index-abc.js?v=1`, "cors", null],
    ["another origin", "GET", "https://cdn.example/play/bundle/index-abc.js", "cors", null],
    ["outside the scope", "GET", "https://game.example/other/x.js", "cors", null],
    ["the scope itself as a file", "GET", SCOPE, "cors", null],
    ["opening the game", "GET", SCOPE, "navigate", "index.html"],
    [
      "opening index.html with a query",
      "GET",
      `${SCOPE}index.html?utm=1`,
      "navigate",
      "index.html",
    ],
    ["opening another page", "GET", `${SCOPE}admin`, "navigate", null],
  ])("%s", (_name, method, url, mode, expected) => {
    expect(cachedPath({ method, url, mode }, SCOPE)).toBe(expected);
  });

  it("removes earlier builds of the game except the newest of them, and nothing else", () => {
    const keys = ["other-app", cacheName("v0"), cacheName("v1"), cacheName("v2")];
    // Of v0 and v1, the earlier builds, the last one listed stays, so only v0 goes. The other
    // app's cache lacks the prefix and is not considered.
    expect(stale(keys, cacheName("v2"))).toEqual([cacheName("v0")]);
    expect(stale([cacheName("v2")], cacheName("v2"))).toEqual([]);
  });
});

describe("Which pictures the offline cache keeps", () => {
  // The pairs come out in the order of the file list, not of the twins in the build. The stray
  // WebP yields none because pairs are looked up from the original.
  it("pairs each picture with the WebP twin listed beside it, and nothing else", () => {
    expect(
      twinPairs([
        ...PICTURES.files,
        "assets/images/runner/run%20fast-0.png",
        "assets/images/runner/run%20fast-0.webp",
        // Only pictures have twins: an icon beside a WebP is no pair.
        "icons/icon-192.webp",
      ]),
    ).toEqual([
      ["assets/images/bg.png", "assets/images/bg.webp"],
      ["assets/images/mm3.gif", "assets/images/mm3.webp"],
      ["assets/images/coin/coin-0.2x.png", "assets/images/coin/coin-0.2x.webp"],
      ["assets/images/runner/run%20fast-0.png", "assets/images/runner/run%20fast-0.webp"],
    ]);
  });

  it.each([
    ["a browser that decodes WebP", true, WEBP_ONLY],
    ["a browser that does not", false, ORIGINALS_ONLY],
    ["a browser that cannot tell", null, BOTH],
  ])("keeps for %s one file of each pair, and every other file", (_name, webp, kept) => {
    const files = filesToKeep(PICTURES, webp);
    // Compared sorted because the expected lists are put together by group, not in build order.
    expect(sorted(files)).toEqual(sorted(kept));
    // Kept in the build's order, so a failed install names the first missing file.
    expect(files).toEqual(PICTURES.files.filter((file) => files.includes(file)));
  });
});

describe("The offline cache in its service worker", () => {
  it("stores every build file at install, checked with the server, and takes over at once", async () => {
    fetched.length = 0;
    const sw = worker(BUILD);
    await sw.lifecycle("install");
    const stored = sw.caches.stores.get(cacheName("v2"));
    // The keys are exactly the build's files: this build has no hashes, so no record of them is
    // added.
    expect([...(stored?.keys() ?? [])]).toEqual(BUILD.files.map((file) => `${SCOPE}${file}`));
    expect(sw.skipped()).toBe(true);
    await sw.lifecycle("activate");
    expect(sw.claimed()).toBe(true);
  });

  it("answers files and the page from the cache, without the network", async () => {
    const sw = worker(BUILD);
    await sw.lifecycle("install");
    // Emptied after the install, so that whatever is logged from here on was caused by the
    // requests below.
    fetched.length = 0;
    expect(await sw.request(`${SCOPE}assets/audio/Dadorove_Menu.mp3`)).toBe(
      "network /play/assets/audio/Dadorove_Menu.mp3",
    );
    expect(await sw.request(SCOPE, {}, "navigate")).toBe("network /play/index.html");
    expect(fetched).toEqual([]);
  });

  it("leaves every server command to the network and stores none of them", async () => {
    const sw = worker(BUILD);
    await sw.lifecycle("install");
    for (const command of [
      "gettries",
      "getseed",
      "newscore",
      "leaderboard",
      "deposit",
      "newuser",
    ]) {
      // A POST has no cached path, so the listener returns without calling respondWith and the
      // helper gives null.
      expect(await sw.request(`${SCOPE}${command}`, { method: "POST", body: "{}" })).toBeNull();
    }
    const urls = [...sw.caches.stores.values()].flatMap((store) => [...store.keys()]);
    expect(
      urls.some((url) => /gettries|getseed|newscore|leaderboard|deposit|newuser/.test(url)),
    ).toBe(false);
  });

  it("fetches a file it does not hold without storing it", async () => {
    const sw = worker(BUILD);
    await sw.lifecycle("install");
    fetched.length = 0;
    // Unlike a server command this is answered by the worker: a plain GET in the scope is looked
    // up in both places, then fetched.
    expect(await sw.request(`${SCOPE}bundle/unknown.js`)).toBe("network /play/bundle/unknown.js");
    expect(fetched).toEqual([`GET ${SCOPE}bundle/unknown.js`]);
    expect(sw.caches.stores.get(cacheName("v2"))?.has(`${SCOPE}bundle/unknown.js`)).toBe(false);
  });

  it("still serves a page of the previous build its lazy files after an update", async () => {
    const caches = new MemoryCaches();
    const old = worker(
      { version: "v1", files: ["index.html", "bundle/qr-old.js"], twins: [] },
      caches,
    );
    await old.lifecycle("install");
    const next = worker(BUILD, caches);
    await next.lifecycle("install");
    await next.lifecycle("activate");
    // With v1 as the only earlier build, activation has nothing to remove.
    expect([...caches.stores.keys()]).toEqual([cacheName("v1"), cacheName("v2")]);
    fetched.length = 0;
    // The file is not in v2's list, so it is missed in v2's cache and found by the search across
    // all caches.
    expect(await next.request(`${SCOPE}bundle/qr-old.js`)).toBe("network /play/bundle/qr-old.js");
    expect(fetched).toEqual([]);
    // The new page comes from the new build, not from the older copy stored first.
    const v2Page = caches.stores.get(cacheName("v2"))?.get(`${SCOPE}index.html`);
    expect(v2Page).toBeDefined();
    // Both builds stored the same text for the page, so v2's copy is replaced to tell the two
    // apart.
    caches.stores.get(cacheName("v2"))?.set(`${SCOPE}index.html`, new Response("page v2"));
    expect(await next.request(SCOPE, {}, "navigate")).toBe("page v2");
  });
  const bitmap =
    (width: number): BitmapMaker =>
    async () => ({ width, close: () => {} });
  it.each([
    ["a worker whose bitmaps decode the probe", bitmap(1), WEBP_ONLY],
    ["a worker whose bitmaps decode it at another size", bitmap(0), ORIGINALS_ONLY],
    // The page then asks an image element, which the worker lacks: it may fetch either file.
    ["a worker whose bitmaps refuse it", () => Promise.reject(new Error("unsupported")), BOTH],
    ["a worker without bitmaps", undefined, BOTH],
  ])(
    "asks the network at install only for the files its page can fetch, in %s",
    async (_name, makeBitmap: BitmapMaker | undefined, kept) => {
      fetched.length = 0;
      const sw = worker(PICTURES, new MemoryCaches(), makeBitmap);
      await sw.lifecycle("install");
      // Sorted before the method is put in front; the shared prefix does not change the order, so
      // the log and the stored keys can both be compared with it.
      const urls = sorted(kept.map((file) => `${SCOPE}${file}`));
      expect(sorted(fetched)).toEqual(urls.map((url) => `GET ${url}`));
      expect(sorted(sw.caches.stores.get(cacheName("v3"))?.keys() ?? [])).toEqual(urls);
    },
  );

  it("stores a sharper tier's picture when it is first fetched, and answers it from there", async () => {
    const caches = new MemoryCaches();
    const sw = worker(PICTURES, caches, bitmap(1));
    await sw.lifecycle("install");
    const tier = `${SCOPE}assets/images/coin/coin-0.2x.webp`;
    expect(fetched).not.toContain(`GET ${tier}`);
    fetched.length = 0;
    expect(await sw.request(tier)).toBe("network /play/assets/images/coin/coin-0.2x.webp");
    expect(await sw.request(tier)).toBe("network /play/assets/images/coin/coin-0.2x.webp");
    // Both answers read alike; the single log entry proves that the second one came from the
    // cache.
    expect(fetched).toEqual([`GET ${tier}`]);
    expect(caches.stores.get(cacheName("v3"))?.has(tier)).toBe(true);
  });

  it("takes no earlier build's copy of a sharper tier's picture", async () => {
    const caches = new MemoryCaches();
    const tier = "assets/images/coin/coin-0.2x.webp";
    const old = worker({ version: "v1", files: ["index.html", tier], twins: [] }, caches);
    await old.lifecycle("install");
    // Install skips the sharper tier, so v1's cache holds this picture only once it has been
    // requested.
    await old.request(`${SCOPE}${tier}`);
    caches.stores.get(cacheName("v1"))?.set(`${SCOPE}${tier}`, new Response("old pixels"));
    const next = worker(PICTURES, caches, bitmap(1));
    await next.lifecycle("install");
    // An answer of "old pixels" would mean that the search had reached v1's cache.
    expect(await next.request(`${SCOPE}${tier}`)).toBe(`network /play/${tier}`);
  });

  it("fetches a picture it left out from the network when asked for it", async () => {
    const sw = worker(PICTURES, new MemoryCaches(), bitmap(1));
    await sw.lifecycle("install");
    fetched.length = 0;
    expect(await sw.request(`${SCOPE}assets/images/bg.webp`)).toBe(
      "network /play/assets/images/bg.webp",
    );
    expect(fetched).toEqual([]);
    // The PNG was left out at install because its WebP twin was kept, so this request misses every
    // cache.
    expect(await sw.request(`${SCOPE}assets/images/bg.png`)).toBe(
      "network /play/assets/images/bg.png",
    );
    expect(fetched).toEqual([`GET ${SCOPE}assets/images/bg.png`]);
  });
});
