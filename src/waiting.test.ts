/*
 * Checks when the waiting sign appears and goes, with fake timers in place of real ones so that
 * the delay can be crossed to the millisecond. Both tests hand promises from deferred to during,
 * move the timers on, and settle the promises by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WAIT_SIGN_DELAY_MS, Waiting } from "./waiting";

describe("Waiting", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function deferred(): {
    promise: Promise<string>;
    resolve(v: string): void;
    reject(e: Error): void;
  } {
    let resolve!: (v: string) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("shows nothing for a short wait, and the sign for a long one until it ends", async () => {
    const waiting = new Waiting();
    const seen: boolean[] = [];
    waiting.subscribe((s) => seen.push(s));

    const quick = deferred();
    const q = waiting.during(quick.promise);
    // One millisecond short of the delay the timer is still armed, so ending the request has to
    // clear it; the second advance below would reveal a sign that came late.
    await vi.advanceTimersByTimeAsync(WAIT_SIGN_DELAY_MS - 1);
    quick.resolve("a");
    expect(await q).toBe("a");
    await vi.advanceTimersByTimeAsync(WAIT_SIGN_DELAY_MS);
    expect(seen).toEqual([]);

    const slow = deferred();
    const s = waiting.during(slow.promise);
    await vi.advanceTimersByTimeAsync(WAIT_SIGN_DELAY_MS);
    expect(waiting.showing).toBe(true);
    slow.resolve("b");
    await s;
    expect(waiting.showing).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it("keeps the sign while any overlapping request is pending, and ends it on a failure too", async () => {
    const waiting = new Waiting();
    const first = deferred();
    const second = deferred();
    const a = waiting.during(first.promise);
    // The two halves add up to one full delay counted from the first request, because a second
    // overlapping request does not restart the timer.
    await vi.advanceTimersByTimeAsync(WAIT_SIGN_DELAY_MS / 2);
    const b = waiting.during(second.promise).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(WAIT_SIGN_DELAY_MS / 2);
    expect(waiting.showing).toBe(true);
    first.resolve("done");
    await a;
    expect(waiting.showing).toBe(true);
    second.reject(new Error("hung"));
    expect(await b).toBe("hung");
    expect(waiting.showing).toBe(false);
  });
});
