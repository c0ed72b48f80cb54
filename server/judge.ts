// Judging a run: the verifier's verdict in the form the store keeps it (the witness as JSON text,
// the log's shape for finding copies), with the time it took. The verdict pool runs it in worker
// threads; the same function runs inline where no pool is wanted.
import type { MessagePort } from "node:worker_threads";
import { readMoves } from "../src/rules/move_log";
import { COPY_MIN_ENTRIES, runShape } from "./copies";
import { SEARCH_CONFIGS, verifyRun, type Run, type RunTiming } from "./verify";

export interface VerdictJob {
  run: Run;
  seed: number;
  timing: RunTiming | null;
  /** How long the verifier may search (unbounded when absent). */
  timeLimitMs?: number;
}

export type Judgement =
  | {
      accepted: true;
      /** The witness as JSON text; null from a verifier that gave none. */
      witness: string | null;
      /** The log's shape (copies.ts), for logs long enough to be checked for copies. */
      shape: string | null;
      seconds: number;
    }
  | { accepted: false; reason: string; seconds: number };

export function judge({ run, seed, timing, timeLimitMs }: VerdictJob): Judgement {
  const started = performance.now();
  const verdict = verifyRun(run, seed, timing, SEARCH_CONFIGS, started + (timeLimitMs ?? Infinity));
  if (!verdict.ok) {
    return { accepted: false, reason: verdict.reason, seconds: elapsed(started) };
  }
  const moves = readMoves(run.moves);
  const shape =
    typeof moves !== "string" && moves.length >= COPY_MIN_ENTRIES ? runShape(moves) : null;
  const witness = verdict.witness ? JSON.stringify(verdict.witness) : null;
  return { accepted: true, witness, shape, seconds: elapsed(started) };
}

const elapsed = (started: number) => (performance.now() - started) / 1000;

/** Where verdicts come from: the pool of worker threads, or `inlineVerdicts`. */
export interface Verdicts {
  /** Rejects with `ServerBusy` when too many runs wait, with `VerdictFault` when judging failed. */
  judge(job: VerdictJob): Promise<Judgement>;
  close(): Promise<void>;
}

/** Judging on the calling thread, one run at a time. */
export const inlineVerdicts: Verdicts = {
  judge: async (job) => judge(job),
  close: async () => undefined,
};

/** Too many runs wait for a verdict: the submission is answered "server busy", its attempt kept. */
export class ServerBusy extends Error {
  constructor() {
    super("server busy");
  }
}

/** Judging a run failed (the verifier threw, or its worker stopped): no verdict, attempt kept. */
export class VerdictFault extends Error {}

// ---- the worker's side ----

export type ToWorker = { job: VerdictJob };
export type FromWorker = { ready: true } | { judgement: Judgement } | { fault: string };

/** Answers each job that arrives on `port`, one at a time, and says when it is ready for them. */
export function answerJobs(port: MessagePort, judgeJob: (job: VerdictJob) => Judgement): void {
  port.on("message", ({ job }: ToWorker) => {
    let reply: FromWorker;
    try {
      reply = { judgement: judgeJob(job) };
    } catch (error) {
      reply = { fault: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
    port.postMessage(reply);
  });
  port.postMessage({ ready: true } satisfies FromWorker);
}
