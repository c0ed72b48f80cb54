// Verdicts off the request path: a pool of worker threads that run the verifier, so that a long run's
// verdict never holds up the other requests. Workers start as runs arrive (or all at once with
// `start`), each judges one run at a time, and runs beyond the workers wait in a bounded queue. A
// worker that throws or stops is let go; its run gets no verdict and a new worker takes the next one.
import { Worker } from "node:worker_threads";
import {
  ServerBusy,
  VerdictFault,
  type FromWorker,
  type Judgement,
  type ToWorker,
  type VerdictJob,
  type Verdicts,
} from "./judge";

/** Runs that may wait per worker before a submission is answered "server busy". */
export const QUEUE_PER_WORKER = 128;

/**
 * The worker's entry beside this module: the TypeScript source when running from sources (tsx,
 * Vitest), `verdict_worker.js` when this module is part of a JavaScript bundle, which must then carry
 * that entry as a file of its own in the same folder.
 */
export const WORKER_ENTRY = new URL(
  import.meta.url.endsWith(".ts") ? "./verdict_worker.ts" : "./verdict_worker.js",
  import.meta.url,
);

/**
 * Node 20 does not apply the loader hooks that `--import tsx` registers to a worker's own entry
 * module, so a TypeScript entry is imported only after tsx's register() has run in the worker.
 */
const TYPESCRIPT_BOOT = `const { workerData } = require("node:worker_threads");
import(workerData.tsx).then(({ register }) => { register(); return import(workerData.entry); });`;

function startWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry);
  return new Worker(TYPESCRIPT_BOOT, {
    eval: true,
    execArgv: [],
    workerData: { entry: entry.href, tsx: import.meta.resolve("tsx/esm/api") },
  });
}

export interface PoolOptions {
  /** Worker threads at most. */
  size: number;
  /** Runs that may wait for a worker; `QUEUE_PER_WORKER` per worker by default. */
  queueLimit?: number;
  /** The worker's module; tests give one that fails on purpose. */
  entry?: URL;
  /** How long one verdict may search (unbounded when absent). */
  timeLimitMs?: number;
}

interface Pending {
  job: VerdictJob;
  resolve: (judgement: Judgement) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Pending | null;
  ready: Promise<void>;
}

export class VerdictPool implements Verdicts {
  readonly size: number;
  readonly queueLimit: number;
  private readonly entry: URL;
  private readonly timeLimitMs: number | undefined;
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private closing: Promise<void> | null = null;

  constructor({ size, queueLimit, entry = WORKER_ENTRY, timeLimitMs }: PoolOptions) {
    if (!Number.isSafeInteger(size) || size < 1) throw new Error("a verdict pool needs a worker");
    this.size = size;
    this.queueLimit = queueLimit ?? size * QUEUE_PER_WORKER;
    this.entry = entry;
    this.timeLimitMs = timeLimitMs;
  }

  /** Worker threads running now. */
  get workers(): number {
    return this.slots.size;
  }

  /** Runs being judged now. */
  get judging(): number {
    let n = 0;
    for (const slot of this.slots) if (slot.pending) n++;
    return n;
  }

  /** Runs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Starts every worker and waits until each can judge: a worker that cannot start fails it. */
  async start(): Promise<void> {
    while (this.slots.size < this.size) this.spawn();
    await Promise.all([...this.slots].map((slot) => slot.ready));
  }

  judge(job: VerdictJob): Promise<Judgement> {
    if (this.closing) return Promise.reject(new VerdictFault("the verdict pool is closed"));
    return new Promise<Judgement>((resolve, reject) => {
      const timed = job.timeLimitMs === undefined && this.timeLimitMs !== undefined;
      const pending = {
        job: timed ? { ...job, timeLimitMs: this.timeLimitMs } : job,
        resolve,
        reject,
      };
      const slot = this.freeSlot();
      if (slot) this.run(slot, pending);
      else if (this.queue.length >= this.queueLimit) reject(new ServerBusy());
      else this.queue.push(pending);
    });
  }

  /** Stops every worker; runs still waiting or being judged get no verdict. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const pending of this.queue.splice(0)) {
        pending.reject(new VerdictFault("the verdict pool is closed"));
      }
      await Promise.all([...this.slots].map((slot) => slot.worker.terminate()));
    })();
    return this.closing;
  }

  /** An idle worker, or a new one while there are fewer than `size`. */
  private freeSlot(): Slot | null {
    for (const slot of this.slots) if (!slot.pending) return slot;
    return this.slots.size < this.size ? this.spawn() : null;
  }

  private spawn(): Slot {
    const worker = startWorker(this.entry);
    let readied: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const slot: Slot = {
      worker,
      pending: null,
      ready: new Promise<void>((resolve, reject) => {
        readied = resolve;
        failed = reject;
      }),
    };
    // Only `start` waits for it; a worker that fails later is dealt with at its exit.
    slot.ready.catch(() => undefined);
    // An idle worker does not keep the process alive; one judging a run does.
    worker.unref();
    let lastError: Error | undefined;
    worker.on("message", (message: FromWorker) => {
      if ("ready" in message) return readied();
      const pending = slot.pending;
      slot.pending = null;
      worker.unref();
      if ("judgement" in message) {
        pending?.resolve(message.judgement);
        this.pump();
        return;
      }
      // A verifier that threw may have left its caches half-built: the worker is let go.
      pending?.reject(new VerdictFault(`the verifier failed: ${message.fault}`));
      this.retire(slot);
    });
    worker.on("error", (error) => {
      lastError = error;
    });
    worker.on("exit", (code) => {
      const why = lastError ? lastError.message : `exit code ${code}`;
      failed(new Error(`the verifier's worker stopped before it was ready (${why})`));
      const pending = slot.pending;
      slot.pending = null;
      pending?.reject(new VerdictFault(`the verifier's worker stopped (${why})`));
      this.slots.delete(slot);
      this.pump();
    });
    this.slots.add(slot);
    return slot;
  }

  private run(slot: Slot, pending: Pending): void {
    slot.pending = pending;
    slot.worker.ref();
    slot.worker.postMessage({ job: pending.job } satisfies ToWorker);
  }

  private retire(slot: Slot): void {
    this.slots.delete(slot);
    void slot.worker.terminate();
    this.pump();
  }

  /** Hands waiting runs to idle workers, starting new ones in place of those that stopped. */
  private pump(): void {
    if (this.closing) return;
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      this.run(slot, this.queue.shift()!);
    }
  }
}
