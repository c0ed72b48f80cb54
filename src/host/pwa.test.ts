/*
 * Checks when and how the service worker gets registered, without a browser. The fake window
 * collects load listeners, timers and registration calls in plain arrays, and nothing in it fires
 * by itself: a test runs the load listeners or calls `tick` to move time on. The arrays are live,
 * so each assertion sees them as they stand at that moment. The refused registration alone needs a
 * real timer, to let its rejected promise settle.
 */
import { describe, expect, it } from "vitest";
import {
  READY_LIMIT_MS,
  READY_POLL_MS,
  registerServiceWorker,
  WORKER_URL,
  type WorkerWindow,
} from "./pwa";

/**
 * Leaving `register` out gives a navigator with no `serviceWorker` at all, which is how a browser
 * without support looks to the code.
 */
function fakeWindow(readyState: DocumentReadyState, register?: () => Promise<unknown>) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  const onLoad: (() => void)[] = [];
  const timers: [() => void, number][] = [];
  const window: WorkerWindow = {
    navigator:
      register === undefined
        ? {}
        : {
            serviceWorker: {
              register: ((url: string, options?: RegistrationOptions) => {
                registered.push([url, options]);
                return register();
              }) as ServiceWorkerContainer["register"],
            },
          },
    document: { readyState },
    addEventListener: (_type, listener) => onLoad.push(listener),
    setTimeout: (handler, ms) => timers.push([handler, ms]),
  };
  /** Runs the timers set so far, as if their time had come. */
  const tick = () => {
    // `splice(0)` empties the list before any handler runs, so a poll that sets its next timer
    // leaves it for the next tick. Looping over the live list would run a never-ready game's polls
    // in a single tick.
    for (const [handler] of timers.splice(0)) handler();
  };
  return { window, registered, onLoad, timers, tick };
}

describe("Registering the service worker", () => {
  it("waits for the page to finish loading, then registers the worker for the game's folder", () => {
    const { window, registered, onLoad } = fakeWindow("interactive", async () => ({}));
    registerServiceWorker(window, () => {});
    expect(registered).toEqual([]);
    for (const listener of onLoad) listener();
    expect(registered).toEqual([[WORKER_URL, { scope: "./" }]]);
  });

  it("waits for the game to finish loading, so its downloads do not slow the first start", () => {
    const { window, registered, timers, tick } = fakeWindow("complete", async () => ({}));
    let loaded = false;
    registerServiceWorker(
      window,
      () => {},
      () => loaded,
    );
    tick();
    tick();
    expect(registered).toEqual([]);
    // Each tick used up one timer and set one, so a single poll is left pending.
    expect(timers.map(([, ms]) => ms)).toEqual([READY_POLL_MS]);
    loaded = true;
    tick();
    expect(registered).toHaveLength(1);
    expect(timers).toEqual([]);
  });

  it("registers in the end even for a game that never finishes loading", () => {
    const { window, registered, tick } = fakeWindow("complete", async () => ({}));
    registerServiceWorker(
      window,
      () => {},
      () => false,
    );
    // The first look comes with the page's load, then one look every poll until the limit.
    for (let waited = READY_POLL_MS; waited < READY_LIMIT_MS; waited += READY_POLL_MS) tick();
    // 239 ticks have run, and the last look saw 119,500 ms waited, just under the limit of
    // 120,000.
    expect(registered).toHaveLength(0);
    tick();
    expect(registered).toHaveLength(1);
  });

  it("registers at once on a page that has already loaded", () => {
    const { window, registered } = fakeWindow("complete", async () => ({}));
    registerServiceWorker(window, () => {});
    expect(registered).toHaveLength(1);
  });

  it("logs a refused registration and leaves the game online-only", async () => {
    const lines: string[] = [];
    const { window } = fakeWindow("complete", async () => {
      throw new Error("SecurityError: insecure origin");
    });
    registerServiceWorker(window, (line) => lines.push(line));
    // The rejection reaches the `catch` in a microtask, so one turn of the real timer queue is
    // enough for the line to be logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(["service worker: SecurityError: insecure origin"]);
  });

  it("does nothing where the browser has no service workers", () => {
    // With a worker container, a page still "loading" would add a load listener, so the empty list
    // shows that the function returned before that.
    const { window, onLoad } = fakeWindow("loading");
    registerServiceWorker(window, () => {});
    expect(onLoad).toEqual([]);
  });
});
