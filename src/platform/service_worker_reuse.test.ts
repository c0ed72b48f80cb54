/*
 * Checks what an install reuses from the build before it. One in-memory scope holds the caches and
 * the log of network requests, and successive installs on it play successive builds. The second
 * install compares its hashes with the record the first one left, copies the matching files and
 * requests the rest, so the log, emptied between the two, shows what was not reused.
 */
import { describe, expect, it } from "vitest";
import {
  HASHES_KEY,
  cacheName,
  installOfflineCache,
  type OfflineBuild,
  type WorkerScope,
} from "./service_worker";

const SCOPE = "https://game.example/play/";

/** Caches in memory, in creation order, and every request that reached the network. */
function memoryScope() {
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const network = async (request: Request) => {
    // Logged relative to the scope, so entries compare directly with the paths in a build's file
    // list.
    fetched.push(request.url.slice(SCOPE.length));
    return new Response(`network ${request.url}`);
  };
  const caches = {
    open: async (name: string) => {
      // Reopening a name returns its existing entries; a fresh Map each time would lose what the
      // earlier build stored.
      const entries = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, entries);
      return {
        addAll: async (requests: Request[]) => {
          for (const request of requests) entries.set(request.url, await network(request));
        },
        put: async (url: string, response: Response) => void entries.set(url, response),
        match: async (url: string) => entries.get(url)?.clone(),
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // Each call registers new listeners, like a newly deployed worker, while the stores and the log
  // carry over from the previous call.
  const install = async (build: OfflineBuild) => {
    const listeners = new Map<string, (event: unknown) => void>();
    const scope = {
      caches,
      registration: { scope: SCOPE },
      clients: { claim: async () => undefined },
      skipWaiting: async () => undefined,
      fetch: network,
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, listener),
    } as unknown as WorkerScope;
    installOfflineCache(scope, build);
    const work: Promise<unknown>[] = [];
    listeners.get("install")?.({ waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  };
  return { stores, fetched, install };
}

const FILES = [
  "index.html",
  "bundle/index-abc.js",
  "assets/images/bg.png",
  "assets/images/coin.png",
];

function build(version: string, hashes: Record<string, string>): OfflineBuild {
  return { version, files: FILES, twins: [], hashes };
}

/**
 * One made-up hash per path, such as "h-index.html"; only equality between builds counts, not the
 * form.
 */
const FIRST = Object.fromEntries(FILES.map((file) => [file, `h-${file}`]));

describe("The offline cache across builds", () => {
  it("fetches only the files whose content changed, and copies the rest from the last build", async () => {
    const sw = memoryScope();
    await sw.install(build("v1", FIRST));
    // With no earlier cache to copy from, the first install requests all four files.
    expect(sw.fetched.sort()).toEqual([...FILES].sort());
    sw.fetched.length = 0;

    // One picture redrawn: the page and the bundle are the same bytes as before.
    await sw.install(build("v2", { ...FIRST, "assets/images/bg.png": "h-new" }));
    expect(sw.fetched).toEqual(["assets/images/bg.png"]);
    const second = sw.stores.get(cacheName("v2"))!;
    // The new cache is complete in itself, copied files included, and also holds its own hash
    // record for the next build to compare with.
    expect([...second.keys()].sort()).toEqual(
      [...FILES, HASHES_KEY].map((file) => `${SCOPE}${file}`).sort(),
    );
    expect(await second.get(`${SCOPE}index.html`)!.text()).toBe(`network ${SCOPE}index.html`);
  });

  // The first build leaves no hash record, so its cache is skipped whole; the second leaves one in
  // which "old" matches none of the new hashes.
  it.each<[string, OfflineBuild]>([
    ["lists no hashes", { version: "v0", files: FILES, twins: [] }],
    ["lists other hashes", build("v0", Object.fromEntries(FILES.map((f) => [f, "old"])))],
  ])("fetches every file again after a build that %s", async (_name, earlier) => {
    const sw = memoryScope();
    await sw.install(earlier);
    sw.fetched.length = 0;
    await sw.install(build("v1", FIRST));
    expect(sw.fetched.sort()).toEqual([...FILES].sort());
  });

  it("fetches a file again when the earlier cache lost it, even with the same hash", async () => {
    const sw = memoryScope();
    await sw.install(build("v1", FIRST));
    // Only the file goes; v1's record still lists its hash. The copy step finds the hashes equal
    // but no response, and leaves the path to be fetched.
    sw.stores.get(cacheName("v1"))!.delete(`${SCOPE}bundle/index-abc.js`);
    sw.fetched.length = 0;
    await sw.install(build("v2", FIRST));
    expect(sw.fetched).toEqual(["bundle/index-abc.js"]);
  });
});
