// Registers the service worker that keeps the game for offline play. Builds only: the development
// server's modules change on every edit and must never be answered from a cache.

export interface WorkerWindow {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, "register"> };
  readonly document: Pick<Document, "readyState">;
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

export const WORKER_URL = "sw.js";
/** How often the registration looks whether the game has finished loading. */
export const READY_POLL_MS = 500;
/** A game that never finishes loading still gets its worker after this long. */
export const READY_LIMIT_MS = 120_000;

/**
 * Registers once the page and the game have loaded: the worker downloads every file of the game,
 * and on a phone's network that must not slow the first start.
 */
export function registerServiceWorker(
  window: WorkerWindow,
  log: (line: string) => void,
  ready: () => boolean = () => true,
): void {
  const container = window.navigator.serviceWorker;
  // Missing on plain http off loopback and in some private modes: the game simply stays online-only.
  if (container === undefined) return;
  const register = () => {
    container.register(WORKER_URL, { scope: "./" }).catch((error: unknown) => {
      log(`service worker: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  let waited = 0;
  const whenReady = () => {
    if (ready() || waited >= READY_LIMIT_MS) {
      register();
      return;
    }
    waited += READY_POLL_MS;
    window.setTimeout(whenReady, READY_POLL_MS);
  };
  if (window.document.readyState === "complete") whenReady();
  else window.addEventListener("load", whenReady, { once: true });
}
