import { describe, expect, it } from "vitest";
import { EventScanner, outermost, threadTime, workPerFrame } from "./trace";

const task = (ts: number, dur: number, tid = 1) => ({
  name: "ThreadControllerImpl::RunTask",
  ph: "X",
  pid: 7,
  tid,
  ts,
  dur,
  // Braces and quotes inside strings must not end an event early.
  args: { src: 'a "{quoted}" [x] \\\\' },
});

describe("the trace scanner", () => {
  const trace = JSON.stringify({
    traceEvents: [
      { name: "thread_name", ph: "M", pid: 7, tid: 1, args: { name: "CrRendererMain" } },
      task(100, 5),
      { name: "FireAnimationFrame", ph: "X", pid: 7, tid: 1, ts: 101, dur: 3 },
      task(200, 7, 2),
      {
        name: "TimeStamp",
        ph: "I",
        pid: 7,
        tid: 1,
        ts: 150,
        args: { data: { message: "circuit-runner-bench-sync" } },
      },
      task(300, 9),
    ],
    metadata: { "trace-config": "{}" },
  });

  it.each([1, 3, 17, trace.length])(
    "reads the same events whatever the chunk size (%i)",
    (size) => {
      const scanner = new EventScanner();
      for (let i = 0; i < trace.length; i += size) scanner.feed(trace.slice(i, i + size));
      const c = scanner.collected;
      expect(c.tasks.get("7:1")).toEqual([100, 5, 300, 9]);
      expect(c.tasks.get("7:2")).toEqual([200, 7]);
      expect([...c.mainThreads]).toEqual(["7:1"]);
      expect(c.animationFrames.get("7:1")).toBe(1);
      expect(c.syncTs).toBe(150);
    },
  );
});

describe("main-thread work per frame", () => {
  // Tasks (start, duration) in microseconds on the page clock.
  const tasks = Float64Array.from([1000, 4000, 6000, 500, 17000, 9000, 30000, 2000, 34000, 1000]);

  it("sums the tasks from the one running each frame's callback to the next one's", () => {
    // Callbacks start at 2, 18 and 35 ms: inside the tasks at 1, 17 and 34 ms.
    expect(workPerFrame(tasks, [2, 18, 35])).toEqual([4.5, 11]);
  });

  it("counts nothing for a frame before the first task", () => {
    expect(workPerFrame(tasks, [0.5, 0.7, 2])).toEqual([0, 0]);
  });
});

describe("where a thread's time goes", () => {
  // name, start, duration (µs): a task holding a commit that holds a raster step, and a lone task.
  const events = {
    names: [0, 1, 2, 0, 3],
    ts: [100, 110, 120, 300, 330],
    dur: [50, 30, 10, 40, 20],
    cpu: [45, 30, 10, 12, -1],
  };
  const names = ["Task", "Commit", "Raster", "GC"];

  it("gives each event its own time, its nested events' taken off, and the outermost spans' total", () => {
    const { self, busy, cpu } = threadTime(events, names, 0, 1000);
    expect(Object.fromEntries(self)).toEqual({ Task: 20 + 40, Commit: 20, Raster: 10, GC: 20 });
    // The GC event overlaps the end of the task at 300: the two cover 300 to 350.
    expect(busy).toBe(50 + 50);
    // On the CPU for 45 of the first task's 50 µs, 12 of the second's 40; the GC event does not say.
    expect(cpu).toBe(45 + 12);
  });

  it("counts only the events that begin inside the window", () => {
    const { self, busy } = threadTime(events, names, 200, 1000);
    expect(Object.fromEntries(self)).toEqual({ Task: 40, GC: 20 });
    expect(busy).toBe(50);
  });

  it("merges nested and overlapping events into outermost spans, moved to the page clock", () => {
    expect([...outermost(events, 1000)]).toEqual([1100, 50, 1300, 50]);
  });
});
