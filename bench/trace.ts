// Main-thread work per frame from a Chromium trace: every task the page's main thread ran, summed
// per frame. Frames are the page's own animation frames (the probe's callback starts), placed on the
// trace's clock by one console.timeStamp the page makes while tracing runs.
import type { CDPSession, Page } from "playwright-core";

const SYNC = "circuit-runner-bench-sync";
const TASK = "ThreadControllerImpl::RunTask";

export interface TraceSync {
  /** Page clock (ms) at the time stamp. */
  pageMs: number;
}

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["toplevel", "devtools.timeline"] },
    transferMode: "ReturnAsStream",
  });
}

/** Marks the page clock on the trace's clock. */
export function syncTrace(page: Page): Promise<TraceSync> {
  return page.evaluate((label) => {
    const pageMs = performance.now();
    console.timeStamp(label);
    return { pageMs };
  }, SYNC);
}

interface RawEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

interface Collected {
  tasks: Map<string, number[]>;
  mainThreads: Set<string>;
  animationFrames: Map<string, number>;
  syncTs: number | null;
}

/** Splits the streamed trace into its events, keeping only those used here. */
export class EventScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private start = -1;
  private carry = "";
  readonly collected: Collected = {
    tasks: new Map(),
    mainThreads: new Set(),
    animationFrames: new Map(),
    syncTs: null,
  };

  feed(chunk: string): void {
    const text = this.carry + chunk;
    let from = this.start >= 0 ? 0 : -1;
    for (let i = this.carry.length; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 92) this.escaped = true;
        else if (c === 34) this.inString = false;
        continue;
      }
      if (c === 34) this.inString = true;
      else if (c === 123 || c === 91) {
        this.depth++;
        // Events are the objects of the top-level object's array.
        if (c === 123 && this.depth === 3) from = i;
      } else if (c === 125 || c === 93) {
        if (c === 125 && this.depth === 3 && from >= 0) {
          this.event(text.slice(from, i + 1));
          from = -1;
        }
        this.depth--;
      }
    }
    if (from >= 0) {
      this.carry = text.slice(from);
      this.start = 0;
      // The scan resumes after the carried part, which it has already seen.
    } else {
      this.carry = "";
      this.start = -1;
    }
  }

  private event(json: string): void {
    if (
      !json.includes(TASK) &&
      !json.includes("thread_name") &&
      !json.includes(SYNC) &&
      !json.includes("FireAnimationFrame")
    )
      return;
    const e = JSON.parse(json) as RawEvent;
    const thread = `${e.pid}:${e.tid}`;
    const c = this.collected;
    if (e.name === TASK && e.ph === "X" && e.ts !== undefined && e.dur !== undefined) {
      let list = c.tasks.get(thread);
      if (list === undefined) c.tasks.set(thread, (list = []));
      list.push(e.ts, e.dur);
    } else if (e.name === "thread_name" && e.args?.name === "CrRendererMain") {
      c.mainThreads.add(thread);
    } else if (e.name === "FireAnimationFrame") {
      c.animationFrames.set(thread, (c.animationFrames.get(thread) ?? 0) + 1);
    } else if (e.name === "TimeStamp" && e.args?.data?.message === SYNC && e.ts !== undefined) {
      c.syncTs = e.ts;
    }
  }
}

/** Ends the trace and returns its main-thread tasks of the page: start and duration, microseconds on the page clock. */
export async function endTrace(cdp: CDPSession, sync: TraceSync): Promise<Float64Array> {
  const complete = new Promise<{ stream?: string }>((done) =>
    cdp.once("Tracing.tracingComplete", (event) => done(event)),
  );
  await cdp.send("Tracing.end");
  const { stream } = await complete;
  if (stream === undefined) throw new Error("the trace came without a stream");
  const scanner = new EventScanner();
  for (;;) {
    const read = await cdp.send("IO.read", { handle: stream, size: 4 << 20 });
    scanner.feed(
      read.base64Encoded ? Buffer.from(read.data, "base64").toString("utf8") : read.data,
    );
    if (read.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const c = scanner.collected;
  if (c.syncTs === null) throw new Error("the trace holds no time stamp from the page");
  // The page's main thread is the renderer main thread that ran its animation frames.
  let main: string | null = null;
  for (const thread of c.mainThreads) {
    if (main === null || (c.animationFrames.get(thread) ?? 0) > (c.animationFrames.get(main) ?? 0))
      main = thread;
  }
  const tasks = main === null ? undefined : c.tasks.get(main);
  if (tasks === undefined) throw new Error("the trace holds no task of the page's main thread");
  const shift = sync.pageMs * 1000 - c.syncTs;
  const out = new Float64Array(tasks.length);
  for (let i = 0; i < tasks.length; i += 2) {
    out[i] = tasks[i]! + shift;
    out[i + 1] = tasks[i + 1]!;
  }
  return out;
}

/**
 * Main-thread work of each frame, milliseconds: the tasks that start from the task running frame
 * i's callback up to the one running frame i + 1's. `starts` are the callbacks' start times (page
 * clock, ms); the last frame has no end and is left out.
 */
export function workPerFrame(tasks: Float64Array, starts: readonly number[]): number[] {
  // Tasks come in the order they began on one thread.
  const taskAt = (ms: number): number => {
    const us = ms * 1000;
    let lo = 0;
    let hi = tasks.length / 2 - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (tasks[mid * 2]! <= us) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  };
  const work: number[] = [];
  for (let f = 0; f + 1 < starts.length; f++) {
    const from = taskAt(starts[f]!);
    const to = taskAt(starts[f + 1]!);
    let sum = 0;
    for (let t = Math.max(0, from); t < to; t++) sum += tasks[t * 2 + 1]!;
    work.push(sum / 1000);
  }
  return work;
}
