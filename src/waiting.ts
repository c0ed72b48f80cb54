// Requests the player sits and waits on (a tournament start, the end of a tournament run). A short
// wait shows nothing; a longer one shows the loading ring until every such request has ended.

/** A wait shorter than this shows no sign. */
export const WAIT_SIGN_DELAY_MS = 500;

export interface WaitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: WaitTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Waiting {
  private pending = 0;
  private timer: unknown = null;
  private shown = false;
  private readonly listeners = new Set<(showing: boolean) => void>();

  constructor(private readonly timers: WaitTimers = GLOBAL_TIMERS) {}

  /** The sign is showing: some waited-on request has been pending for longer than the delay. */
  get showing(): boolean {
    return this.shown;
  }

  /** Settles as `work` does; the sign counts it as pending until then. */
  async during<T>(work: Promise<T>): Promise<T> {
    this.begin();
    try {
      return await work;
    } finally {
      this.end();
    }
  }

  /** Calls `listener` with the new state whenever the sign appears or goes; returns the unsubscribe. */
  subscribe(listener: (showing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private begin(): void {
    this.pending += 1;
    if (this.pending === 1 && !this.shown) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.set(true);
      }, WAIT_SIGN_DELAY_MS);
    }
  }

  private end(): void {
    this.pending -= 1;
    if (this.pending > 0) return;
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.set(false);
  }

  private set(showing: boolean): void {
    if (this.shown === showing) return;
    this.shown = showing;
    for (const listener of this.listeners) listener(showing);
  }
}
