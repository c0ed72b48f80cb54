// Main-thread work per frame from a Chromium trace: every task the page's main thread ran, summed
// per frame. Frames are the page's own animation frames (the probe's callback starts), placed on the
// trace's clock by one console.timeStamp the page makes while tracing runs. The trace also tells
// where the time goes: each main-thread event's own time, and the work of every thread of the
// renderer and of the GPU process (which composites the page's layers onto the screen).
import type { CDPSession, Page } from "playwright-core";

const SYNC = "circuit-runner-bench-sync";
const TASK = "ThreadControllerImpl::RunTask";

export interface TraceSync {
  /** Page clock (ms) at the time stamp. */
  pageMs: number;
}

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "toplevel",
        "devtools.timeline",
        "v8",
        "cc",
        "blink",
        "disabled-by-default-devtools.timeline",
      ],
    },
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
  tdur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/**
 * The complete events of one thread, in the order they were read: name, start, duration and the
 * thread's time on the CPU during it (µs; -1 where the trace does not say).
 */
export interface ThreadEvents {
  names: number[];
  ts: number[];
  dur: number[];
  cpu: number[];
}

interface Collected {
  tasks: Map<string, number[]>;
  mainThreads: Set<string>;
  animationFrames: Map<string, number>;
  syncTs: number | null;
  /** Every complete event, by thread ("pid:tid"); names are indices into `names`. */
  events: Map<string, ThreadEvents>;
  names: string[];
  threadNames: Map<string, string>;
  processNames: Map<number, string>;
}

/** Splits the streamed trace into its events, keeping only those used here. */
export class EventScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private start = -1;
  private carry = "";
  private readonly nameIds = new Map<string, number>();
  readonly collected: Collected = {
    tasks: new Map(),
    mainThreads: new Set(),
    animationFrames: new Map(),
    syncTs: null,
    events: new Map(),
    names: [],
    threadNames: new Map(),
    processNames: new Map(),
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
    const e = JSON.parse(json) as RawEvent;
    const thread = `${e.pid}:${e.tid}`;
    const c = this.collected;
    if (e.ph === "X" && e.name !== undefined && e.ts !== undefined && e.dur !== undefined) {
      if (e.name === TASK) {
        let list = c.tasks.get(thread);
        if (list === undefined) c.tasks.set(thread, (list = []));
        list.push(e.ts, e.dur);
      } else if (e.name === "FireAnimationFrame") {
        c.animationFrames.set(thread, (c.animationFrames.get(thread) ?? 0) + 1);
      }
      let events = c.events.get(thread);
      if (events === undefined)
        c.events.set(thread, (events = { names: [], ts: [], dur: [], cpu: [] }));
      let id = this.nameIds.get(e.name);
      if (id === undefined) {
        id = c.names.length;
        c.names.push(e.name);
        this.nameIds.set(e.name, id);
      }
      events.names.push(id);
      events.ts.push(e.ts);
      events.dur.push(e.dur);
      events.cpu.push(e.tdur ?? -1);
    } else if (e.name === "thread_name" && e.args?.name !== undefined) {
      c.threadNames.set(thread, e.args.name);
      if (e.args.name === "CrRendererMain") c.mainThreads.add(thread);
    } else if (e.name === "process_name" && e.args?.name !== undefined && e.pid !== undefined) {
      c.processNames.set(e.pid, e.args.name);
    } else if (e.name === "TimeStamp" && e.args?.data?.message === SYNC && e.ts !== undefined) {
      c.syncTs = e.ts;
    }
  }
}

/** One thread of the trace, its events on the page clock (µs). */
export interface TracedThread {
  name: string;
  process: string;
  /** The page's renderer process. */
  renderer: boolean;
  events: ThreadEvents;
}

export interface Trace {
  /** The page's main-thread work (its outermost events): start and duration, µs on the page clock. */
  tasks: Float64Array;
  threads: TracedThread[];
  /** Event names, indexed by the threads' `names`. */
  names: readonly string[];
  /** The page's main thread among `threads`. */
  main: TracedThread;
}

/** Ends the trace and returns what it holds, on the page clock. */
export async function endTrace(cdp: CDPSession, sync: TraceSync): Promise<Trace> {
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
  return traceOf(scanner.collected, sync);
}

/** The collected events on the page clock, with the page's main thread found. */
export function traceOf(c: Collected, sync: TraceSync): Trace {
  if (c.syncTs === null) throw new Error("the trace holds no time stamp from the page");
  // The page's main thread is the renderer main thread that ran its animation frames.
  let main: string | null = null;
  for (const thread of c.mainThreads) {
    if (main === null || (c.animationFrames.get(thread) ?? 0) > (c.animationFrames.get(main) ?? 0))
      main = thread;
  }
  const mainEvents = main === null ? undefined : c.events.get(main);
  if (main === null || mainEvents === undefined || !c.tasks.has(main))
    throw new Error("the trace holds no task of the page's main thread");
  const shift = sync.pageMs * 1000 - c.syncTs;
  // Not only the scheduler's tasks: a canvas may draw in work that no task event wraps.
  const out = outermost(mainEvents, shift);
  const rendererPid = main.split(":")[0];
  let mainThread: TracedThread | null = null;
  const threads: TracedThread[] = [];
  for (const [key, events] of c.events) {
    const pid = key.split(":")[0]!;
    const thread: TracedThread = {
      name: c.threadNames.get(key) ?? `thread ${key}`,
      process: c.processNames.get(Number(pid)) ?? `process ${pid}`,
      renderer: pid === rendererPid,
      events: { ...events, ts: events.ts.map((t) => t + shift) },
    };
    threads.push(thread);
    if (key === main) mainThread = thread;
  }
  if (mainThread === null) throw new Error("the trace holds no event of the page's main thread");
  return { tasks: out, threads, names: c.names, main: mainThread };
}

/**
 * The outermost spans of a thread's events (an event inside another's span counts with it), as
 * start and duration pairs in order, moved by `shift` µs.
 */
export function outermost(events: ThreadEvents, shift = 0): Float64Array {
  const order = events.ts.map((_, i) => i);
  order.sort((a, b) => events.ts[a]! - events.ts[b]! || events.dur[b]! - events.dur[a]!);
  const spans: number[] = [];
  let end = -Infinity;
  for (const i of order) {
    const ts = events.ts[i]!;
    const to = ts + events.dur[i]!;
    if (ts >= end) {
      spans.push(ts, to - ts);
      end = to;
    } else if (to > end) {
      // Overlapping its neighbour: the span grows to cover both.
      spans[spans.length - 1]! += to - end;
      end = to;
    }
  }
  const out = Float64Array.from(spans);
  for (let i = 0; i < out.length; i += 2) out[i]! += shift;
  return out;
}

/**
 * Main-thread work of each frame, milliseconds: the tasks that start from the task running frame
 * i's callback up to the one running frame i + 1's. `starts` are the callbacks' start times (page
 * clock, ms); the last frame has no end and is left out.
 */
export function workPerFrame(tasks: Float64Array, starts: readonly number[]): number[] {
  const work: number[] = [];
  for (let f = 0; f + 1 < starts.length; f++) {
    const from = taskAt(tasks, starts[f]!);
    const to = taskAt(tasks, starts[f + 1]!);
    let sum = 0;
    for (let t = Math.max(0, from); t < to; t++) sum += tasks[t * 2 + 1]!;
    work.push(sum / 1000);
  }
  return work;
}

/**
 * The span of each frame on the page clock (µs) as `workPerFrame` counts it: from the start of the
 * task running frame i's callback to the start of the one running frame i + 1's.
 */
export function frameSpans(tasks: Float64Array, starts: readonly number[]): [number, number][] {
  const at = (ms: number) => {
    const t = taskAt(tasks, ms);
    return t < 0 ? ms * 1000 : tasks[t * 2]!;
  };
  const spans: [number, number][] = [];
  for (let f = 0; f + 1 < starts.length; f++) spans.push([at(starts[f]!), at(starts[f + 1]!)]);
  return spans;
}

/** The last task (of start, duration pairs in order) that began at or before `ms`, or -1. */
function taskAt(tasks: Float64Array, ms: number): number {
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
}

/** Time per event name and the time of the outermost events, over one window of one thread. */
export interface ThreadTime {
  /** Each name's own time (its duration less that of the events nested in it), µs. */
  self: Map<string, number>;
  /** The outermost events' time: all the work the thread is seen doing, µs. */
  busy: number;
  /** The thread's time on the CPU in its outermost events, where the trace gives it, µs. */
  cpu: number;
}

/**
 * Own time per event name of the events that begin in [fromUs, toUs): an event nested in another
 * (starting inside it, ending no later) is taken off its parent's time.
 */
export function threadTime(
  events: ThreadEvents,
  names: readonly string[],
  fromUs: number,
  toUs: number,
): ThreadTime {
  const order: number[] = [];
  for (let i = 0; i < events.ts.length; i++) {
    const t = events.ts[i]!;
    if (t >= fromUs && t < toUs) order.push(i);
  }
  // Parents before their children: by start, the longer first.
  order.sort((a, b) => events.ts[a]! - events.ts[b]! || events.dur[b]! - events.dur[a]!);
  const self = new Map<string, number>();
  let busy = 0;
  let cpu = 0;
  let coveredTo = -Infinity;
  const open: { end: number; name: string }[] = [];
  const add = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us);
  for (const i of order) {
    const ts = events.ts[i]!;
    const dur = events.dur[i]!;
    const name = names[events.names[i]!] ?? "?";
    while (open.length > 0 && open.at(-1)!.end <= ts) open.pop();
    const parent = open.at(-1);
    if (parent !== undefined && ts + dur <= parent.end) add(parent.name, -dur);
    // Outermost, or overlapping its neighbour (which nesting does not explain): a new stack.
    else {
      open.length = 0;
      cpu += Math.max(0, events.cpu[i] ?? 0);
    }
    busy += Math.max(0, ts + dur - Math.max(ts, coveredTo));
    coveredTo = Math.max(coveredTo, ts + dur);
    add(name, dur);
    open.push({ end: ts + dur, name });
  }
  return { self, busy, cpu };
}
