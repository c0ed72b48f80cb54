// Finished tournament runs kept until the server's verdict: what each kind of reply does to a
// waiting run, the retry waits, a reload, a stored value that is no list of runs, and a random
// sequence of outages that must neither lose nor double a run.
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createHeadlessPlatform,
  jsonResponse,
  textResponse,
  type HeadlessPlatform,
  type HttpHandler,
} from "./platform/headless";
import type { HttpResponse } from "./platform/platform";
import {
  MAX_PENDING_RUNS,
  PendingRuns,
  PREF_PENDING_RUNS,
  parsePendingRuns,
  retryDelay,
  type RetryTimers,
} from "./pending_runs";
import { submitRun, type RunSubmission } from "./server_client";
import { createTestGame } from "./testing/harness";

/** Timers that fire only when told to. */
class ManualTimers implements RetryTimers {
  /**
   * Keeps each wait asked for, in order, and is never emptied by firing or clearing, so a test can
   * compare the whole series of back-off waits at the end.
   */
  readonly waits: number[] = [];
  /**
   * Holds one timer at most: a second setTimeout replaces the first, which then never fires.
   */
  private due: { fn: () => void; ms: number } | null = null;

  setTimeout(fn: () => void, ms: number): unknown {
    this.due = { fn, ms };
    this.waits.push(ms);
    return this.due;
  }

  clearTimeout(handle: unknown): void {
    // The handle is the stored object itself, so the comparison is by identity. The handle of a
    // timer that has fired or been replaced no longer matches and leaves the present timer alone.
    if (handle === this.due) this.due = null;
  }

  get pending(): number | null {
    return this.due?.ms ?? null;
  }

  fire(): void {
    const due = this.due;
    // Emptied before the callback runs, because the callback may arm the next wait. Clearing
    // afterwards would wipe that new timer. With nothing due, firing does nothing.
    this.due = null;
    due?.fn();
  }
}

/**
 * The number makes runs tell-tale: run(1) scores 41 with 1 coin and run(2) scores 42 with 2, so
 * tests name a run by its coins. The moves are JSON text inside the run, not a nested list.
 */
const run = (n: number, user = "alice"): RunSubmission => ({
  user,
  score: 40 + n,
  coins: n,
  moves: JSON.stringify({
    moves: [
      [4, 0, "r"],
      [4, n, "e"],
    ],
  }),
});

/**
 * The name matters, not just the message: the time-out row below expects "timeout: TimeoutError"
 * in the log.
 */
function timeoutError(): Error {
  const error = new Error("request timed out after 15000 ms");
  error.name = "TimeoutError";
  return error;
}

interface Setup {
  platform: HeadlessPlatform;
  timers: ManualTimers;
  queue: PendingRuns;
  /** The "newscore" bodies the server was sent. */
  sent: RunSubmission[];
}

/** A queue over the platform's preferences, sending through the real client to `handler`. */
function setUp(
  handler: HttpHandler | null,
  platform = createHeadlessPlatform({ http: handler ?? undefined }),
): Setup {
  void platform.preferences.open();
  const sent: RunSubmission[] = [];
  const counted: HttpHandler = async (url, headers, body) => {
    // Recorded before any answer, so a request that then fails or is rejected still counts as
    // sent.
    sent.push(JSON.parse(body) as RunSubmission);
    if (handler === null) throw new Error("no network");
    return handler(url, headers, body);
  };
  const live = createHeadlessPlatform({ http: counted });
  // The sending platform has its own HTTP handler but shares preferences and log with the given
  // one. A test can thus put a new server over old storage, as a reload does, and still read what
  // was stored and logged through `platform`.
  live.preferences = platform.preferences;
  live.log = platform.log;
  const timers = new ManualTimers();
  let ids = 0;
  const queue = new PendingRuns({
    store: platform.preferences,
    send: (r) => submitRun({ platform: live }, r),
    log: (line) => platform.log.line(line),
    timers,
    // Fixes the jitter at its top, so the waits are exact numbers: 1 000 ms after one unanswered
    // round, 2 000 after two.
    random: () => 1,
    newId: () => `run-${++ids}`,
  });
  return { platform, timers, queue, sent };
}

/**
 * A key that was never written reads as an empty list, the same as a queue that has been emptied.
 */
const stored = (platform: HeadlessPlatform): unknown =>
  JSON.parse(String(platform.preferences.values.get(PREF_PENDING_RUNS) ?? "[]"));

describe("A finished tournament run sent to the server", () => {
  // The rows split replies in two. A verdict (status 200 with a score or an error, or status 400
  // or 404) removes the run for good. Anything that leaves the outcome unknown (429, 500, 503, no
  // answer, an unreadable or odd body) keeps it. `kept` alone decides what the test expects of the
  // queue, the storage and the timer.
  it.each<{ reply: string; answer: HttpHandler | null; kept: boolean; logged: RegExp }>([
    {
      reply: "200 accepted",
      answer: async () => jsonResponse({ score: "41" }),
      kept: false,
      logged: /"score":"41"/,
    },
    {
      reply: "200 refused",
      // A refusal is as final as a score: the run leaves the queue although it earned nothing,
      // since sending it again could not change the answer.
      answer: async () => jsonResponse({ error: "no open attempt" }),
      kept: false,
      logged: /refused: no open attempt/,
    },
    {
      reply: "400 (a malformed request, refused as such for good)",
      answer: async () => jsonResponse({ error: "bad request" }, 400),
      kept: false,
      logged: /refused: status 400/,
    },
    {
      reply: "404",
      answer: async () => textResponse("", 404),
      kept: false,
      logged: /refused: status 404/,
    },
    {
      reply: "429 (a rate limit, not a verdict)",
      answer: async () => jsonResponse({ error: "slow down" }, 429),
      kept: true,
      logged: /not settled.*status 429/,
    },
    {
      reply: "500",
      answer: async () => jsonResponse({ error: "server error" }, 500),
      kept: true,
      logged: /not settled.*status 500/,
    },
    {
      reply: "503",
      answer: async () => jsonResponse({ error: "server busy" }, 503),
      kept: true,
      logged: /not settled.*status 503/,
    },
    {
      reply: "a time-out",
      answer: async () => Promise.reject(timeoutError()),
      kept: true,
      logged: /not settled.*timeout: TimeoutError/,
    },
    { reply: "no network", answer: null, kept: true, logged: /not settled.*unreachable/ },
    {
      reply: "a body that is no JSON",
      answer: async () => textResponse("<html>proxy error</html>"),
      kept: true,
      logged: /not settled.*unreadable/,
    },
    {
      reply: "a body that is not valid UTF-8",
      // Status and content type both look right here, yet the run must be kept: only a body that
      // can be read may settle it.
      answer: async () => ({
        status: 200,
        headers: { "content-type": "application/json" },
        body: Uint8Array.of(0x7b, 0xff, 0x7d),
      }),
      kept: true,
      logged: /not settled.*unreadable/,
    },
    {
      reply: "an object without a verdict",
      answer: async () => jsonResponse({ ok: true }),
      kept: true,
      logged: /not settled.*answered without a verdict: \{"ok":true\}/,
    },
    {
      reply: "a list",
      answer: async () => jsonResponse([]),
      kept: true,
      logged: /not settled.*no object: \[\]/,
    },
    {
      reply: "a bare number",
      answer: async () => jsonResponse(41),
      kept: true,
      logged: /not settled.*no object: 41/,
    },
    {
      reply: "JSON null",
      answer: async () => jsonResponse(null),
      kept: true,
      logged: /not settled.*no object: null/,
    },
  ])("answered by $reply: kept for a retry: $kept", async ({ answer, kept, logged }) => {
    const { platform, timers, queue, sent } = setUp(answer);
    // Resolves to true when the run was settled by this first sending and to false when it still
    // waits. A failed request does not make it reject.
    const settled = await queue.submit(run(1));
    expect(settled).toBe(!kept);
    expect(sent).toEqual([run(1)]);
    expect(queue.runs.length).toBe(kept ? 1 : 0);
    // The stored entry is the run plus its queue id, while the body checked above was sent without
    // the id.
    expect(stored(platform)).toEqual(kept ? [{ id: "run-1", ...run(1) }] : []);
    expect(timers.pending !== null).toBe(kept);
    expect(platform.log.lines.some((line) => logged.test(line))).toBe(true);
  });

  it("is stored before it is first sent, so a page closed meanwhile still has it", async () => {
    const { platform, queue } = setUp(async () => {
      // Checked inside the server's handler, at the moment of sending. Were it to fail, the
      // request would be rejected like a lost connection, the run would stay stored and the check
      // after the submit would fail as well.
      expect(stored(platform)).toEqual([{ id: "run-1", ...run(1) }]);
      return jsonResponse({ score: "41" });
    });
    await queue.submit(run(1));
    expect(stored(platform)).toEqual([]);
  });

  it("goes again after each wait until a verdict comes, then nothing more is sent", async () => {
    const replies: HttpResponse[] = [
      jsonResponse({ error: "server error" }, 500),
      textResponse("garbage"),
      jsonResponse({ error: "server busy" }, 503),
      jsonResponse({ score: "41" }),
    ];
    const { timers, queue, sent } = setUp(async () => replies.shift()!);
    await queue.submit(run(1));
    // The submit uses up the first reply and each firing one more. Waiting for idle in between is
    // needed because the next timer is armed only once the round has its answer; firing earlier
    // would find nothing due.
    for (let i = 0; i < 3; i++) {
      timers.fire();
      await queue.whenIdle();
    }
    expect(sent).toHaveLength(4);
    expect(queue.runs).toEqual([]);
    expect(timers.pending).toBeNull();
    // The waits grow: 1 s, 2 s, 4 s at the top of their jitter.
    expect(timers.waits).toEqual([1_000, 2_000, 4_000]);
  });

  it("sends every waiting run in a round, so one run the server cannot judge holds up no other", async () => {
    const { timers, queue, sent } = setUp(async (_url, _headers, body) =>
      (JSON.parse(body) as RunSubmission).coins === 1
        ? jsonResponse({ error: "server error" }, 500)
        : jsonResponse({ score: "42" }),
    );
    await queue.submit(run(1));
    await queue.submit(run(2));
    // Submitting the second run starts a round over the whole queue, oldest first: run 1 alone,
    // then run 1 again followed by run 2. Run 1 fails both times without stopping run 2.
    expect(sent.map((r) => r.coins)).toEqual([1, 1, 2]);
    expect(queue.runs.map((r) => r.coins)).toEqual([1]);
    expect(timers.pending).not.toBeNull();
  });

  it("keeps at most the newest runs when too many wait, and says so", async () => {
    const { platform, queue } = setUp(async () => jsonResponse({}, 500));
    // Each submit is awaited, so the queue overflows by one run at a time. The last two submits
    // each drop the oldest, runs 1 and 2, which gives two log lines and leaves coins from 3
    // upwards.
    for (let n = 1; n <= MAX_PENDING_RUNS + 2; n++) await queue.submit(run(n));
    expect(queue.runs.map((r) => r.coins)).toEqual(
      Array.from({ length: MAX_PENDING_RUNS }, (_, i) => i + 3),
    );
    expect(platform.log.lines.filter((l) => /dropped 1 oldest/.test(l))).toHaveLength(2);
  });
});

describe("The wait before a retry", () => {
  // The top of the wait doubles from 1 s and is capped at 30 s; jitter picks a point between half
  // of it and the whole. After 3 failures the top is 4 000, so jitter 0.5 gives 2 000 + 0.5 × 2
  // 000 = 3 000. After 6 it would be 32 000 and is cut to 30 000. The 2000 row shows that the cap
  // holds even where plain doubling would overflow to Infinity.
  it.each([
    [1, 0, 500],
    [1, 1, 1_000],
    [2, 1, 2_000],
    [3, 0.5, 3_000],
    [5, 1, 16_000],
    [6, 1, 30_000],
    [6, 0, 15_000],
    [40, 1, 30_000],
    [2000, 0.999, 29_985],
  ])("after %d unanswered rounds with jitter %d is %d ms", (failures, random, ms) => {
    expect(retryDelay(failures, random)).toBe(ms);
  });

  it("stays between 0.5 s and 30 s and never shrinks at the top of the jitter", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10_000 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (n, r) => {
          const ms = retryDelay(n, r);
          expect(ms).toBeGreaterThanOrEqual(500);
          expect(ms).toBeLessThanOrEqual(30_000);
          // Growth is compared with the jitter fixed at 1, because at the cap jitter alone can
          // shorten the next wait: 30 000 ms may be followed by 15 000.
          expect(retryDelay(n + 1, 1)).toBeGreaterThanOrEqual(retryDelay(n, 1));
        },
      ),
    );
  });

  it("starts again from 1 s once a round is answered", async () => {
    let down = true;
    const { timers, queue } = setUp(async () =>
      down ? jsonResponse({}, 500) : jsonResponse({ score: "1" }),
    );
    await queue.submit(run(1));
    timers.fire();
    await queue.whenIdle();
    // The next round settles run 1 and so arms no wait. The failure count starts afresh with it:
    // run 2 then waits 1 000 ms, where a count carried over would give 4 000.
    down = false;
    timers.fire();
    await queue.whenIdle();
    down = true;
    await queue.submit(run(2));
    expect(timers.waits).toEqual([1_000, 2_000, 1_000]);
  });
});

describe("After a reload", () => {
  it("the runs an earlier page left are sent at start-up and removed at their verdict", async () => {
    const first = setUp(async () => jsonResponse({ error: "server error" }, 500));
    await first.queue.submit(run(1));
    await first.queue.submit(run(2));
    // Stopping cancels the retry timer but leaves the stored runs, which is what the next page
    // picks up.
    first.queue.stop();
    expect(first.timers.pending).toBeNull();

    // A new page over the same storage.
    const second = setUp(async () => jsonResponse({ score: "9" }), first.platform);
    await second.queue.resume();
    expect(second.sent).toEqual([run(1), run(2)]);
    expect(second.queue.runs).toEqual([]);
    expect(stored(first.platform)).toEqual([]);
  });

  it("sends nothing when nothing waits", async () => {
    const { queue, sent, timers } = setUp(async () => jsonResponse({ score: "9" }));
    await queue.resume();
    expect(sent).toEqual([]);
    expect(timers.pending).toBeNull();
  });

  it("a run removed by another page meanwhile is not sent again", async () => {
    const { platform, queue, timers, sent } = setUp(async () => jsonResponse({}, 500));
    await queue.submit(run(1));
    // Written straight to the storage, as another page would do, while this queue still holds the
    // run in memory. The round must therefore go by the stored list before it sends; the one
    // request counted below is the first submit.
    await platform.preferences.setString(PREF_PENDING_RUNS, "[]");
    timers.fire();
    await queue.whenIdle();
    expect(sent).toHaveLength(1);
    expect(queue.runs).toEqual([]);
  });
});

describe("A stored value that is no list of runs", () => {
  // The broken entries below mostly spread this one and spoil a single field, so a rejection can
  // only come from that field.
  const whole = { id: "a", user: "alice", score: 44, coins: 2, moves: "{}" };
  it.each<[string, string | null, unknown[]]>([
    ["nothing stored", null, []],
    ["an empty text", "", []],
    ["text that is no JSON", "[{", []],
    ["an object", JSON.stringify({ runs: [whole] }), []],
    ["a number", "42", []],
    [
      "a list with broken entries beside a whole one",
      JSON.stringify([null, 7, { id: "b" }, whole]),
      [whole],
    ],
    ["a negative score", JSON.stringify([{ ...whole, score: -1 }]), []],
    ["a fractional coin count", JSON.stringify([{ ...whole, coins: 1.5 }]), []],
    ["no user", JSON.stringify([{ ...whole, user: "" }]), []],
    ["moves that are no text", JSON.stringify([{ ...whole, moves: [] }]), []],
    ["the same run twice", JSON.stringify([whole, whole]), [whole]],
  ])("%s reads as the whole runs in it", (_what, text, runs) => {
    const lines: string[] = [];
    expect(parsePendingRuns(text, (l) => lines.push(l))).toEqual(runs);
  });

  it("is logged, never thrown, and a new run replaces it", async () => {
    const { platform, queue } = setUp(async () => jsonResponse({}, 500));
    platform.preferences.values.set(PREF_PENDING_RUNS, "{not json");
    await queue.resume();
    expect(platform.log.lines.some((l) => l.startsWith(`${PREF_PENDING_RUNS}: not JSON`))).toBe(
      true,
    );
    await queue.submit(run(1));
    expect(stored(platform)).toEqual([{ id: "run-1", ...run(1) }]);
  });

  it("whatever text is stored, reading it never throws and gives whole runs only", () => {
    const entry = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        user: fc.oneof(fc.string(), fc.constant(null)),
        score: fc.oneof(fc.integer(), fc.double()),
        coins: fc.oneof(fc.integer(), fc.string()),
        moves: fc.oneof(fc.string(), fc.array(fc.integer())),
      },
      { requiredKeys: [] },
    );
    // Three sources reach different depths: plain strings are mostly no JSON, fc.json gives valid
    // JSON of any shape, and the lists hold near-runs with missing or mistyped fields that
    // exercise the checks on single entries.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(fc.oneof(entry, fc.anything())).map((a) => JSON.stringify(a)),
    );
    fc.assert(
      fc.property(text, (t) => {
        const runs = parsePendingRuns(t, () => {});
        expect(runs.length).toBeLessThanOrEqual(MAX_PENDING_RUNS);
        for (const r of runs) {
          expect(typeof r.id).toBe("string");
          expect(r.user).not.toBe("");
          expect(Number.isSafeInteger(r.score) && r.score >= 0).toBe(true);
          expect(Number.isSafeInteger(r.coins) && r.coins >= 0).toBe(true);
          expect(typeof r.moves).toBe("string");
        }
        expect(new Set(runs.map((r) => r.id)).size).toBe(runs.length);
      }),
    );
  });
});

// ---- A random sequence of outages ----
/** How the server takes one request: judged or not, and whether its answer reaches the game. */
const FATES = [
  "judged",
  "judgedReplyLost",
  "500",
  "503",
  "timeout",
  "noNetwork",
  "garbled",
  "judgedGarbled",
] as const;
type Fate = (typeof FATES)[number];
/**
 * "finish" submits a new run, "wait" fires the retry timer, and "reload" replaces the queue with a
 * new one over the same storage.
 */
type Step = { kind: "finish" } | { kind: "wait" } | { kind: "reload" };

describe("Any sequence of failures and answers", () => {
  it("neither loses a run nor judges one twice, nor sends one after its verdict", async () => {
    const step = fc.oneof(
      fc.constant<Step>({ kind: "finish" }),
      fc.constant<Step>({ kind: "wait" }),
      fc.constant<Step>({ kind: "reload" }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 30 }),
        fc.array(fc.constantFrom(...FATES), { maxLength: 40 }),
        async (steps, fates) => {
          // The server: one open attempt per run, closed by its one verdict.
          const open = new Set<string>();
          // Counts what the server decided, whereas `verdictSeen` holds only runs whose verdict
          // reached the game. A run judged with its reply lost may rightly be sent again, so it
          // must not count as sent after its verdict.
          const verdicts = new Map<string, number>();
          const verdictSeen = new Set<string>();
          const sentAfterVerdict: string[] = [];
          let healthy = false;
          const handler: HttpHandler = async (_url, _headers, body) => {
            const key = (JSON.parse(body) as RunSubmission).moves;
            if (verdictSeen.has(key)) sentAfterVerdict.push(key);
            // Once the drawn fates run out the server answers 500, so runs keep waiting until
            // `healthy` is set.
            const fate: Fate = healthy ? "judged" : (fates.shift() ?? "500");
            const judged =
              fate === "judged" || fate === "judgedReplyLost" || fate === "judgedGarbled";
            let reply: HttpResponse = jsonResponse({ error: "no open attempt" });
            // Deleting succeeds only the first time, so a run sent again after its verdict adds no
            // second one. It gets "no open attempt" instead, which also settles it in the game.
            if (judged && open.delete(key)) {
              verdicts.set(key, (verdicts.get(key) ?? 0) + 1);
              reply = jsonResponse({ score: "1" });
            }
            switch (fate) {
              case "judged":
                return reply;
              case "judgedReplyLost":
              case "timeout":
                throw timeoutError();
              case "noNetwork":
                throw new Error("ERR_CONNECTION_REFUSED");
              case "judgedGarbled":
              case "garbled":
                return textResponse("<h1>Bad Gateway</h1>");
              case "500":
              case "503":
                return jsonResponse({ error: "x" }, Number(fate));
            }
          };
          // The game sees a verdict when its reply says one: remember that per run.
          const watching: HttpHandler = async (...args) => {
            const reply = await handler(...args);
            const text = new TextDecoder().decode(reply.body);
            // The status is tested too, since the 500 and 503 replies carry an "error" field
            // without being a verdict. If the handler throws, this line is not reached and nothing
            // is marked as seen.
            if (reply.status === 200 && /"score"|"error"/.test(text)) {
              verdictSeen.add((JSON.parse(args[2]) as RunSubmission).moves);
            }
            return reply;
          };
          let page = setUp(watching);
          const storage = page.platform;
          let finished = 0;
          const runs: string[] = [];
          for (const s of steps) {
            // Stops at the queue's limit, because beyond it the oldest run is dropped on purpose
            // and "no run is lost" would not hold. Further "finish" steps do nothing.
            if (s.kind === "finish" && finished < MAX_PENDING_RUNS) {
              const r = run(++finished);
              // The moves serve as the run's key on the server, as the request carries no id, so
              // they must differ from run to run.
              r.moves = `run ${finished}`;
              open.add(r.moves);
              runs.push(r.moves);
              await page.queue.submit(r);
            } else if (s.kind === "wait") {
              page.timers.fire();
              await page.queue.whenIdle();
            } else if (s.kind === "reload") {
              page.queue.stop();
              page = setUp(watching, storage);
              await page.queue.resume();
            }
            // A stored run is never stored twice.
            const ids = page.queue.runs.map((r) => r.moves);
            expect(new Set(ids).size).toBe(ids.length);
          }
          // The outage ends: every run gets its verdict, and the queue empties.
          healthy = true;
          // A healthy server settles the whole queue in one round; the loop ends as soon as it is
          // empty and gives up after three rounds.
          for (let i = 0; i < 3 && page.queue.runs.length > 0; i++) {
            page.timers.fire();
            await page.queue.whenIdle();
          }
          expect(page.queue.runs).toEqual([]);
          expect(stored(storage)).toEqual([]);
          expect([...open]).toEqual([]);
          for (const key of runs) expect(verdicts.get(key)).toBe(1);
          expect(sentAfterVerdict).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });
});

// ---- In the game ----
describe("The game's tournament runs during an outage", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A server whose "newscore" answers 500 while `down` is set, and the verdict otherwise. */
  function outage() {
    // An object rather than a plain flag, so a test can end the outage after the handler has been
    // given to the game.
    const state = { down: true };
    const requests: { command: string; body: Record<string, unknown> }[] = [];
    const handler: HttpHandler = async (url, _headers, body) => {
      const command = new URL(url).pathname.slice(1);
      requests.push({ command, body: JSON.parse(body) as Record<string, unknown> });
      if (command === "gettries") return jsonResponse({ Tries: "4" });
      if (command === "getseed") return jsonResponse({ seed: 5150 });
      if (command === "newscore") {
        return state.down
          ? jsonResponse({ error: "server error" }, 500)
          : jsonResponse({ score: "7" });
      }
      return jsonResponse({}, 404);
    };
    const sent = (command: string) => requests.filter((r) => r.command === command);
    return { state, handler, requests, sent };
  }

  const signedIn = { username: "player7", tries: 5 };

  async function endedDuringOutage() {
    const server = outage();
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun({ tournament: true });
    // Faked after the start, so that setting up runs on real time, but before the death, so that
    // the retry timer is armed on the fake clock and can be advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await t.game.die();
    return { t, server };
  }

  it("keeps the run, ends it as usual, and sends it once the server answers again", async () => {
    const { t, server } = await endedDuringOutage();
    expect(t.game.lost).toBe(true);
    expect(t.game.tries).toBe(4);
    const [first] = server.sent("newscore");
    // The waiting run has an id that the sent body lacks, hence a partial match.
    expect(t.game.pendingRuns.runs).toEqual([expect.objectContaining(first!.body)]);
    expect(JSON.parse(String(t.platform.preferences.values.get(PREF_PENDING_RUNS)))).toHaveLength(
      1,
    );
    // The longest the first wait can be, so it fires whatever the jitter; 2 000 ms does the same
    // for the second. Advancing only starts the sending, and settling lets the reply arrive.
    vi.advanceTimersByTime(1_000);
    await t.settle();
    expect(server.sent("newscore")).toHaveLength(2);
    server.state.down = false;
    vi.advanceTimersByTime(2_000);
    await t.settle();
    expect(server.sent("newscore").map((r) => r.body)).toEqual([
      first!.body,
      first!.body,
      first!.body,
    ]);
    expect(t.game.pendingRuns.runs).toEqual([]);
    // Settled: nothing more goes out however long the page stays.
    vi.advanceTimersByTime(120_000);
    await t.settle();
    expect(server.sent("newscore")).toHaveLength(3);
  });

  it("asks no new seed while the player's earlier run waits for its verdict, and sends that run first", async () => {
    const { t, server } = await endedDuringOutage();
    t.step(1 / 60, 200);
    await t.settle();
    expect(t.game.overlays.isActive("gameOver")).toBe(true);
    // REPLAY while the server still fails: the run goes again, no try is spent, back to the menu.
    await t.game.reset();
    expect(server.sent("newscore")).toHaveLength(2);
    expect(server.sent("getseed")).toHaveLength(1);
    expect(t.game.overlays.active).toEqual(["mainMenu"]);
    expect(t.platform.log.lines).toContain(
      "getseed: not asked, an earlier run still waits for its verdict",
    );
    server.state.down = false;
    await t.game.startRun(true);
    await t.settle();
    // The last two requests show the order: the earlier run is settled first, and only then is a
    // seed asked for.
    expect(server.requests.slice(-2).map((r) => r.command)).toEqual(["newscore", "getseed"]);
    expect(t.game.pendingRuns.runs).toEqual([]);
    expect(t.game.overlays.active).toEqual([]);
  });

  it("sends at loading the runs an earlier page left, without holding up the loading", async () => {
    const server = outage();
    server.state.down = false;
    // Stored as an earlier page would leave it, id included; the body expected below is the same
    // run without the id.
    const left = { id: "x1", user: "player7", score: 44, coins: 2, moves: '{"moves":[[4,0,"r"]]}' };
    const t = await createTestGame({
      server: server.handler,
      prefs: { ...signedIn, [PREF_PENDING_RUNS]: JSON.stringify([left]) },
    });
    await t.settle();
    expect(server.sent("newscore").map((r) => r.body)).toEqual([
      { user: "player7", score: 44, coins: 2, moves: left.moves },
    ]);
    expect(t.game.pendingRuns.runs).toEqual([]);
    expect(t.platform.preferences.values.get(PREF_PENDING_RUNS)).toBe("[]");
  });
});
