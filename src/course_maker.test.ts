// Course makers: the worker's answers arrive whole and without a copy; a worker that cannot start,
// fails, answers nonsense or stays silent hands its requests to the fall-back, which is logged.
import { describe, expect, it } from "vitest";
import { COURSE_COLUMNS, makeCourse, type Course } from "./rules/course";
import {
  serveCourses,
  syncCourseMaker,
  workerCourseMaker,
  type CourseReply,
  type CourseRequest,
  type CourseServiceScope,
  type CourseWorkerLike,
} from "./course_maker";

/**
 * Row counts are compared first, so `b.rows[r]!` is always defined inside `every`. `equals` then
 * compares each pair by length and bytes, whichever buffers the rows sit in.
 */
function sameCourse(a: Course, b: Course): boolean {
  return (
    a.rows.length === b.rows.length && a.rows.every((row, r) => Buffer.from(row).equals(b.rows[r]!))
  );
}

/** A worker in the same thread: `answer` decides each reply; replies arrive on a later turn. */
class FakeWorker implements CourseWorkerLike {
  /**
   * The maker fills in the three handlers when it starts the worker, before it posts a request;
   * until then a reply or error goes nowhere.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly requests: CourseRequest[] = [];
  terminated = false;

  constructor(private readonly answer: (request: CourseRequest, worker: FakeWorker) => void) {}

  postMessage(message: CourseRequest): void {
    // The request is recorded at once but answered on a later turn, so the caller gets its promise
    // back first and several requests can be open together.
    this.requests.push(message);
    setImmediate(() => this.answer(message, this));
  }

  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  /**
   * Only sets a flag: an answer already queued by `postMessage` would still run.
   */
  terminate(): void {
    this.terminated = true;
  }
}

/** A worker that runs the real course service. */
function serviceWorker(): FakeWorker {
  // Worker and scope need each other, so the scope starts with an empty `postMessage` that is
  // replaced once the worker exists.
  const scope: CourseServiceScope = { onmessage: null, postMessage: () => {} };
  const worker = new FakeWorker((request) => scope.onmessage?.({ data: request }));
  // The transfer list is dropped here: no buffer is detached, and the maker receives the very
  // arrays the service built.
  scope.postMessage = (reply) => worker.reply(reply);
  serveCourses(scope);
  return worker;
}

/**
 * An undefined `timeoutMs` leaves the maker's own 10 s default in force. No `fallback` is passed,
 * so failed requests are built by `syncCourseMaker` and can be compared with `makeCourse`.
 */
function makerWith(worker: () => CourseWorkerLike, timeoutMs?: number) {
  const lines: string[] = [];
  const maker = workerCourseMaker({ createWorker: worker, log: (l) => lines.push(l), timeoutMs });
  return { maker, lines };
}

describe("The course service", () => {
  it("answers with the seed's course and hands over each row's own buffer", () => {
    const replies: Array<{ reply: CourseReply; transfer: Transferable[] }> = [];
    const scope: CourseServiceScope = {
      onmessage: null,
      postMessage: (reply, transfer) => replies.push({ reply, transfer }),
    };
    serveCourses(scope);
    scope.onmessage?.({ data: { id: 3, seed: 4242 } });
    const [{ reply, transfer }] = replies as [(typeof replies)[number]];
    expect(reply.id).toBe(3);
    // Narrows the reply to its course form for the checks below, and fails the test if an error
    // came back.
    if (!("rows" in reply)) throw new Error("no course in the reply");
    expect(sameCourse({ rows: reply.rows }, makeCourse(4242))).toBe(true);
    expect(transfer).toEqual(reply.rows.map((row) => row.buffer));
    // A Set tells buffers apart by identity, so nine entries mean that no two rows share one; a
    // transfer list may not name the same buffer twice.
    expect(new Set(transfer).size).toBe(9);
  });

  // "7" fails the type check and 1.5 the integer check. With null the optional chaining gives an
  // undefined seed and the id -1, so even that gets an answer rather than a throw.
  it.each([
    ["a text seed", { id: 1, seed: "7" }],
    ["a fractional seed", { id: 2, seed: 1.5 }],
    ["no request at all", null],
  ])("answers %s with an error instead of a course", (_name, data) => {
    const replies: CourseReply[] = [];
    const scope: CourseServiceScope = { onmessage: null, postMessage: (r) => replies.push(r) };
    serveCourses(scope);
    scope.onmessage?.({ data });
    expect(replies).toHaveLength(1);
    expect(replies[0]).toHaveProperty("error");
  });
});

describe("The worker-backed course maker", () => {
  it("builds every course in the worker, the same as on the spot, and starts only one worker", async () => {
    let started = 0;
    const workers: FakeWorker[] = [];
    const { maker, lines } = makerWith(() => {
      started++;
      const w = serviceWorker();
      workers.push(w);
      return w;
    });
    // Both calls run before the first answer's turn, so the second finds the worker already made
    // while the first request is still open.
    const [a, b] = await Promise.all([maker(11), maker(99_999)]);
    expect(sameCourse(a, makeCourse(11))).toBe(true);
    expect(sameCourse(b, makeCourse(99_999))).toBe(true);
    expect(started).toBe(1);
    expect(workers[0]!.requests.map((r) => r.seed)).toEqual([11, 99_999]);
    expect(lines).toEqual([]);
  });

  it("falls back and logs when no worker can be made", async () => {
    const { maker, lines } = makerWith(() => {
      // `start` catches this throw and marks the maker as failed. Seed 6 then skips
      // `createWorker`, which is why only one line is logged for two calls.
      throw new Error("Worker is not defined");
    });
    expect(sameCourse(await maker(5), makeCourse(5))).toBe(true);
    expect(sameCourse(await maker(6), makeCourse(6))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("Worker is not defined");
  });

  // Each entry reaches the fall-back by its own route. For seed 321 the wrong-seed answer has the
  // right id and a full set of rows for 322, so only the seed comparison in `courseOf` turns it
  // down.
  const failures: Array<[string, (request: CourseRequest, worker: FakeWorker) => void]> = [
    [
      "reports an error event",
      (_r, w) => w.onerror?.({ message: "script failed to load" } as ErrorEvent),
    ],
    ["answers with an error", (r, w) => w.reply({ id: r.id, error: "out of memory" })],
    [
      "answers with a short row",
      (r, w) => w.reply({ id: r.id, seed: r.seed, rows: [new Uint8Array(3)] }),
    ],
    [
      "answers with another seed's course",
      (r, w) => w.reply({ id: r.id, seed: r.seed + 1, rows: [...makeCourse(r.seed + 1).rows] }),
    ],
    ["cannot read its reply", (_r, w) => w.onmessageerror?.({} as MessageEvent)],
  ];

  it.each(failures)(
    "builds the course on the spot when the worker %s, and uses the worker no more",
    async (_name, answer) => {
      const worker = new FakeWorker(answer);
      const { maker, lines } = makerWith(() => worker);
      // Seed 321 is open when the worker fails and is settled from the pending map. Seed 322 comes
      // afterwards and never reaches the worker, hence the single request below.
      expect(sameCourse(await maker(321), makeCourse(321))).toBe(true);
      expect(sameCourse(await maker(322), makeCourse(322))).toBe(true);
      expect(worker.requests).toHaveLength(1);
      expect(worker.terminated).toBe(true);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Course worker failed/);
    },
  );

  it("falls back when the worker stays silent", async () => {
    const worker = new FakeWorker(() => {});
    // A limit of 20 ms keeps the wait short, since the timer runs in real time.
    const { maker, lines } = makerWith(() => worker, 20);
    const course = await maker(77);
    expect(sameCourse(course, makeCourse(77))).toBe(true);
    expect(lines[0]).toContain("no reply in 20 ms");
  });

  it("hands every waiting request to the fall-back when the worker fails with several open", async () => {
    let fail: (() => void) | null = null;
    const worker = new FakeWorker((_r, w) => {
      fail = () => w.onerror?.({} as ErrorEvent);
    });
    const { maker } = makerWith(() => worker);
    // Not awaited yet: neither promise can settle until `fail` is called or the timeout runs out.
    const both = Promise.all([maker(1), maker(2)]);
    // This immediate is queued behind the two from `postMessage`, so both answers have run and
    // `fail` is set when the wait ends.
    await new Promise((resolve) => setImmediate(resolve));
    fail!();
    const [a, b] = await both;
    expect(sameCourse(a, makeCourse(1))).toBe(true);
    expect(sameCourse(b, makeCourse(2))).toBe(true);
  });

  it("ignores a reply for no open request", async () => {
    const worker = serviceWorker();
    const { maker, lines } = makerWith(() => worker);
    await maker(8);
    // Seed 8 is already settled and the id 999 was never given out, so the lookup fails before the
    // empty rows are looked at.
    worker.reply({ id: 999, seed: 8, rows: [] });
    expect(lines).toEqual([expect.stringContaining("no request")]);
    expect(sameCourse(await maker(9), makeCourse(9))).toBe(true);
    // The second request shows that a stray reply does not count as a failure: seed 9 still went
    // to the worker.
    expect(worker.requests).toHaveLength(2);
  });
});

describe("The synchronous course maker", () => {
  it("resolves with the seed's course", async () => {
    // The course is already built when the call returns; the await only unwraps a settled promise.
    const course = await syncCourseMaker(123);
    expect(course.rows[0]!.length).toBe(COURSE_COLUMNS);
    expect(sameCourse(course, makeCourse(123))).toBe(true);
  });
});
