// Finished tournament runs that still wait for the server's verdict. Each is stored before it is
// first sent and stays stored, across reloads, until a verdict (accepted or refused) arrives; an
// unanswered send is tried again with a growing, jittered wait. The server keeps the run's attempt
// open until then and gives one verdict per attempt, so sending a run again is safe.
import type { RunSubmission, SubmitOutcome } from "./server_client";

/** The preference key the waiting runs are kept under, as JSON text of a list. */
export const PREF_PENDING_RUNS = "pendingRuns";
/** More than this many waiting runs drops the oldest: the server has one open attempt per player. */
export const MAX_PENDING_RUNS = 8;
/** The first retry waits about this long, and each later one twice as long, up to the cap. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_CAP_MS = 30_000;

export interface PendingRun extends RunSubmission {
  /** Tells a run from another with the same content, and from itself after a reload. */
  id: string;
}

/** A write is seen by the next read at once (its promise only reports a failure). */
export interface PendingStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: RetryTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PendingRunsOptions {
  store: PendingStore;
  send: (run: RunSubmission) => Promise<SubmitOutcome>;
  log: (line: string) => void;
  timers?: RetryTimers;
  /** Uniform in [0, 1), for the jitter. */
  random?: () => number;
  /** A fresh id for a new run. */
  newId?: () => string;
}

/**
 * The wait before the retry that follows `failures` unanswered rounds in a row (1 or more): 1 s
 * doubling to 30 s, each drawn between half and all of that, so that many players cut off at
 * once do not come back at once.
 */
export function retryDelay(failures: number, random: number): number {
  const full = Math.min(
    RETRY_CAP_MS,
    RETRY_FIRST_MS * 2 ** Math.min(Math.max(failures - 1, 0), 30),
  );
  return Math.round(full / 2 + (full / 2) * random);
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function asPendingRun(value: unknown): PendingRun | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { id, user, score, coins, moves } = value as Record<string, unknown>;
  if (typeof id !== "string" || id === "" || typeof user !== "string" || user === "") return null;
  if (!isCount(score) || !isCount(coins) || typeof moves !== "string") return null;
  return { id, user, score, coins, moves };
}

/**
 * The runs in a stored text. Whatever is not a list of runs is logged and read as none; a run
 * that is not whole is left out, the others kept. Never throws.
 */
export function parsePendingRuns(text: string | null, log: (line: string) => void): PendingRun[] {
  if (text === null || text === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log(`${PREF_PENDING_RUNS}: not JSON, read as none: ${text.slice(0, 80)}`);
    return [];
  }
  if (!Array.isArray(value)) {
    log(`${PREF_PENDING_RUNS}: not a list, read as none`);
    return [];
  }
  const runs: PendingRun[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const run = asPendingRun(item);
    if (run === null) {
      log(`${PREF_PENDING_RUNS}: left out an entry that is no run`);
      continue;
    }
    if (seen.has(run.id)) continue;
    seen.add(run.id);
    runs.push(run);
  }
  return runs.slice(-MAX_PENDING_RUNS);
}

function defaultId(): string {
  return `${Date.now().toString(36)}-${Math.floor(Math.random() * 2 ** 32).toString(36)}`;
}

export class PendingRuns {
  private readonly store: PendingStore;
  private readonly send: PendingRunsOptions["send"];
  private readonly log: (line: string) => void;
  private readonly timers: RetryTimers;
  private readonly random: () => number;
  private readonly newId: () => string;
  private readonly listeners = new Set<() => void>();
  /** The runs as last read or written; the store is read afresh before every change. */
  private known: PendingRun[] = [];
  private round: Promise<void> | null = null;
  private timer: unknown = null;
  private failures = 0;
  private stopped = false;

  constructor(options: PendingRunsOptions) {
    this.store = options.store;
    this.send = options.send;
    this.log = options.log;
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.random = options.random ?? Math.random;
    this.newId = options.newId ?? defaultId;
  }

  /** The runs waiting for a verdict, oldest first. */
  get runs(): readonly PendingRun[] {
    return this.known;
  }

  /** A retry is due later: the runs got no answer last time. */
  get retrying(): boolean {
    return this.timer !== null;
  }

  /** Calls `listener` whenever the waiting runs change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads what an earlier page left and sends it (the store must be open). */
  resume(): Promise<void> {
    this.refresh();
    return this.known.length === 0 ? Promise.resolve() : this.kick();
  }

  /**
   * Stores the run, then sends every waiting run; resolves once this round is over, true when the
   * run got its verdict.
   */
  async submit(run: RunSubmission): Promise<boolean> {
    const runs = this.read();
    let id = this.newId();
    // An id another page gave already would make the two runs one.
    while (runs.some((r) => r.id === id)) id = `${id}+`;
    this.write([...runs, { id, ...run }]);
    await this.kick();
    return !this.known.some((r) => r.id === id);
  }

  /** Sends every waiting run now, or joins the round under way; resolves when it is over. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.cancelTimer();
    this.round ??= this.sendRound().finally(() => {
      this.round = null;
      this.scheduleIfWaiting();
    });
    return this.round;
  }

  /** Resolves when no round is under way. */
  whenIdle(): Promise<void> {
    return this.round ?? Promise.resolve();
  }

  /** No more sends or retries from this object (the page goes). */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  /** One pass over the waiting runs, each sent once, also those stored while it runs. */
  private async sendRound(): Promise<void> {
    const tried = new Set<string>();
    let unanswered = false;
    for (;;) {
      if (this.stopped) return;
      const run = this.read().find((r) => !tried.has(r.id));
      if (run === undefined) break;
      tried.add(run.id);
      let outcome: SubmitOutcome;
      try {
        outcome = await this.send(run);
      } catch (error) {
        // The sender never throws; if it did, the run stays for the next round.
        this.log(`${PREF_PENDING_RUNS}: sending failed: ${String(error)}`);
        outcome = { settled: false, reason: String(error) };
      }
      if (!outcome.settled) {
        unanswered = true;
        continue;
      }
      // Only a verdict removes a run; read again, another page may have changed the list.
      this.write(this.read().filter((r) => r.id !== run.id));
    }
    this.failures = unanswered ? this.failures + 1 : 0;
  }

  private scheduleIfWaiting(): void {
    if (this.stopped || this.known.length === 0 || this.timer !== null) return;
    const delay = retryDelay(Math.max(this.failures, 1), this.random());
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.kick();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private read(): PendingRun[] {
    this.refresh();
    return [...this.known];
  }

  private refresh(): void {
    const runs = parsePendingRuns(this.store.getString(PREF_PENDING_RUNS), this.log);
    if (!sameRuns(runs, this.known)) {
      this.known = runs;
      this.changed();
    }
  }

  private write(runs: PendingRun[]): void {
    if (runs.length > MAX_PENDING_RUNS) {
      const dropped = runs.slice(0, runs.length - MAX_PENDING_RUNS);
      this.log(`${PREF_PENDING_RUNS}: too many waiting, dropped ${dropped.length} oldest`);
      runs = runs.slice(-MAX_PENDING_RUNS);
    }
    this.store.setString(PREF_PENDING_RUNS, JSON.stringify(runs)).catch((error: unknown) => {
      this.log(`preference ${PREF_PENDING_RUNS}: ${String(error)}`);
    });
    if (!sameRuns(runs, this.known)) {
      this.known = runs;
      this.changed();
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

function sameRuns(a: readonly PendingRun[], b: readonly PendingRun[]): boolean {
  return a.length === b.length && a.every((run, i) => run.id === b[i]?.id);
}
