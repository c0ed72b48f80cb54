import { describe, expect, it } from "vitest";
import { registerServiceWorker, WORKER_URL, type WorkerWindow } from "./pwa";

function fakeWindow(readyState: DocumentReadyState, register?: () => Promise<unknown>) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  const onLoad: (() => void)[] = [];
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
  };
  return { window, registered, onLoad };
}

describe("Registering the service worker", () => {
  it("waits for the page to finish loading, then registers the worker for the game's folder", () => {
    const { window, registered, onLoad } = fakeWindow("interactive", async () => ({}));
    registerServiceWorker(window, () => {});
    expect(registered).toEqual([]);
    for (const listener of onLoad) listener();
    expect(registered).toEqual([[WORKER_URL, { scope: "./" }]]);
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(["service worker: SecurityError: insecure origin"]);
  });

  it("does nothing where the browser has no service workers", () => {
    const { window, onLoad } = fakeWindow("loading");
    registerServiceWorker(window, () => {});
    expect(onLoad).toEqual([]);
  });
});
