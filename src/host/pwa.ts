// Registers the service worker that keeps the game for offline play. Builds only: the development
// server's modules change on every edit and must never be answered from a cache.

export interface WorkerWindow {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, "register"> };
  readonly document: Pick<Document, "readyState">;
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
}

export const WORKER_URL = "sw.js";

/** Registers once the page has loaded, so the worker's downloads do not slow the first start. */
export function registerServiceWorker(window: WorkerWindow, log: (line: string) => void): void {
  const container = window.navigator.serviceWorker;
  // Missing on plain http off loopback and in some private modes: the game simply stays online-only.
  if (container === undefined) return;
  const register = () => {
    container.register(WORKER_URL, { scope: "./" }).catch((error: unknown) => {
      log(`service worker: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  if (window.document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
