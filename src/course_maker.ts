// Course makers: what the game object calls to get the course of a seed. The default builds it on
// the spot; in the browser a worker builds it off the frame loop and hands the rows back without a copy.
import { COURSE_COLUMNS, COURSE_ROWS, makeCourse, type Course } from "./rules/course";

/** Builds the course of `seed`; the same seed always gives the same course. */
export type CourseMaker = (seed: number) => Promise<Course>;

/** Builds the course on the calling thread. */
export const syncCourseMaker: CourseMaker = (seed) => {
  try {
    return Promise.resolve(makeCourse(seed));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

/** A request to the worker. */
export interface CourseRequest {
  id: number;
  seed: number;
}

/** The worker's answer: the nine rows (their buffers transferred), or why it could not build them. */
export type CourseReply =
  { id: number; seed: number; rows: Uint8Array[] } | { id: number; error: string };

/** The part of a Worker the maker uses (a browser Worker has it). */
export interface CourseWorkerLike {
  postMessage(message: CourseRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** The part of a worker's global scope the course service uses. */
export interface CourseServiceScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: CourseReply, transfer: Transferable[]): void;
}

/** The worker's side: answers every request with the course, its row buffers transferred. */
export function serveCourses(scope: CourseServiceScope): void {
  scope.onmessage = (event) => {
    const data = event.data as Partial<CourseRequest> | null;
    const id = typeof data?.id === "number" ? data.id : -1;
    const seed = data?.seed;
    if (typeof seed !== "number" || !Number.isSafeInteger(seed)) {
      scope.postMessage({ id, error: `not an integer seed: ${String(seed)}` }, []);
      return;
    }
    try {
      const rows = [...makeCourse(seed).rows];
      // Each row owns its buffer, so handing the buffers over moves the course without a copy.
      scope.postMessage(
        { id, seed, rows },
        rows.map((row) => row.buffer),
      );
    } catch (error) {
      scope.postMessage({ id, error: String(error) }, []);
    }
  };
}

/** The rows of a reply, if it is a whole course: 9 byte rows of 50,000 cells. */
function courseOf(data: unknown, seed: number): Course | null {
  if (typeof data !== "object" || data === null) return null;
  const reply = data as { seed?: unknown; rows?: unknown };
  if (reply.seed !== seed || !Array.isArray(reply.rows)) return null;
  const rows: unknown[] = reply.rows;
  if (rows.length !== COURSE_ROWS) return null;
  for (const row of rows) {
    if (!(row instanceof Uint8Array) || row.length !== COURSE_COLUMNS) return null;
  }
  return { rows: rows as Uint8Array[] };
}

export interface WorkerCourseMakerOptions {
  /** Makes the worker; may throw where workers are unavailable. Called once, on the first request. */
  createWorker: () => CourseWorkerLike;
  /** Where a fall-back is written down. */
  log: (line: string) => void;
  /** Used once the worker has failed (default: build on the calling thread). */
  fallback?: CourseMaker;
  /** A request unanswered this long counts as a failed worker (default 10 s). */
  timeoutMs?: number;
}

interface Pending {
  seed: number;
  resolve: (course: Course) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A course maker backed by one worker. If the worker cannot be made, reports an error, answers with
 * something that is not the course, or stays silent too long, that is logged once and this request
 * and every later one are built by the fall-back instead.
 */
export function workerCourseMaker(options: WorkerCourseMakerOptions): CourseMaker {
  const { createWorker, log, fallback = syncCourseMaker, timeoutMs = 10_000 } = options;
  let worker: CourseWorkerLike | null = null;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const settle = (id: number): Pending | undefined => {
    const request = pending.get(id);
    if (request === undefined) return undefined;
    pending.delete(id);
    clearTimeout(request.timer);
    return request;
  };

  const fallBack = (reason: string): void => {
    if (failed) return;
    failed = true;
    log(`Course worker failed (${reason}); building courses on the main thread.`);
    worker?.terminate();
    worker = null;
    for (const id of [...pending.keys()]) {
      const request = settle(id)!;
      fallback(request.seed).then(request.resolve, request.reject);
    }
  };

  const start = (): CourseWorkerLike | null => {
    if (worker !== null || failed) return worker;
    try {
      const made = createWorker();
      made.onmessage = (event) => {
        const data = event.data as unknown as Partial<CourseReply> | null;
        const id = typeof data?.id === "number" ? data.id : -1;
        const request = pending.get(id);
        if (request === undefined) {
          log(`Course worker: a reply for no request (${id}) is ignored.`);
          return;
        }
        const course = courseOf(data, request.seed);
        if (course === null) {
          const why = data !== null && "error" in data ? String(data.error) : "not a course";
          fallBack(`seed ${request.seed}: ${why}`);
          return;
        }
        settle(id)!.resolve(course);
      };
      made.onerror = (event) => {
        const message = (event as { message?: unknown } | null)?.message;
        fallBack(typeof message === "string" && message !== "" ? message : "error event");
      };
      made.onmessageerror = () => fallBack("a reply could not be read");
      worker = made;
    } catch (error) {
      fallBack(`cannot start: ${String(error)}`);
    }
    return worker;
  };

  return (seed) => {
    const running = start();
    if (running === null) return fallback(seed);
    const id = nextId++;
    return new Promise<Course>((resolve, reject) => {
      const timer = setTimeout(() => fallBack(`no reply in ${timeoutMs} ms`), timeoutMs);
      pending.set(id, { seed, resolve, reject, timer });
      try {
        running.postMessage({ id, seed });
      } catch (error) {
        fallBack(`cannot post: ${String(error)}`);
      }
    });
  };
}
