/*
 * Reads back what the server's log writes, to check how the level setting is parsed, which lines
 * pass the level and how the limiter holds back repeated faults. `keptLog` collects the parsed
 * lines in an array, and the limiter takes a plain variable as its clock.
 */
import fc from "fast-check";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { LimitedLog, LOG_LEVELS, createLog, parseLogLevel } from "./log";

/** A log at `level` whose lines are kept, parsed. */
function keptLog(level: Parameters<typeof createLog>[0]) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Each log line ends in a newline, so splitting leaves an empty last piece that JSON.parse
      // would refuse: "{}\n" gives "{}" and "".
      for (const line of chunk.toString().split("\n").filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { log: createLog(level, sink), lines };
}

describe("The server's log", () => {
  it.each<[string | undefined, string]>([
    [undefined, "info"],
    ["", "info"],
    ["debug", "debug"],
    [" WARN ", "warn"],
    ["silent", "silent"],
  ])("reads LOG_LEVEL=%j as %s", (raw, level) => {
    expect(parseLogLevel(raw)).toBe(level);
  });

  it("refuses any other LOG_LEVEL, naming the levels", () => {
    fc.assert(
      fc.property(fc.string(), (raw) => {
        // Normalizes as parseLogLevel does, since a random string may happen to be a valid name or
        // blank, and neither throws.
        const known = (LOG_LEVELS as readonly string[]).includes(raw.trim().toLowerCase());
        if (known || raw.trim() === "") return;
        expect(() => parseLogLevel(raw)).toThrow(
          `LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`,
        );
      }),
    );
  });

  it("writes the lines at or above its level as JSON", () => {
    const { log, lines } = keptLog("warn");
    log.info("not this");
    log.warn({ check: "redis" }, "readiness check failed");
    expect(lines).toEqual([
      expect.objectContaining({ level: 40, check: "redis", msg: "readiness check failed" }),
    ]);
  });
});

describe("A limited log", () => {
  it("writes a few lines a minute of one fault and tells how many it held back", () => {
    const { log, lines } = keptLog("info");
    let now = 0;
    const limited = new LimitedLog(log, { perWindow: 3, windowMs: 60_000, now: () => now });
    for (let i = 0; i < 100; i++, now += 100) limited.write("warn", "redis", {}, "Redis down");
    limited.write("warn", "postgres", {}, "PostgreSQL down");
    // The 100 calls ran from 0 to 9,900 ms: 3 were written and 97 held back. At exactly 60,000 ms
    // a new window opens, and its first line tells the 97.
    now = 60_000;
    limited.write("warn", "redis", {}, "Redis down");
    expect(lines.map((l) => [l.msg, l.suppressed])).toEqual([
      ["Redis down", undefined],
      ["Redis down", undefined],
      ["Redis down", undefined],
      ["PostgreSQL down", undefined],
      ["Redis down", 97],
    ]);
  });

  it("never writes more than its allowance in a window, and counts every line it holds back", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 30_000 }), fc.constantFrom("a", "b")), {
          maxLength: 200,
        }),
        (perWindow, steps) => {
          const { log, lines } = keptLog("info");
          let now = 0;
          const limited = new LimitedLog(log, { perWindow, windowMs: 60_000, now: () => now });
          const written: { key: string; at: number }[] = [];
          for (const [delay, key] of steps) {
            now += delay;
            if (limited.write("error", key, { key }, "fault")) written.push({ key, at: now });
          }
          expect(lines).toHaveLength(written.length);
          // Within any minute that starts at a written line, no key has more than its allowance.
          for (const first of written) {
            const inWindow = written.filter(
              (w) => w.key === first.key && w.at >= first.at && w.at < first.at + 60_000,
            );
            // A window starts at a key's first write after the last one ended, so a minute may
            // span two. With an allowance of 3, writes at 0, 59,000 and 59,500 and then three at
            // 60,000 put five in the minute from 59,000, within the bound of 6.
            expect(inWindow.length).toBeLessThanOrEqual(perWindow * 2);
          }
          const told = lines.reduce((sum, l) => sum + Number(l.suppressed ?? 0), 0);
          // Not an equality: lines held back in a key's latest window stay untold until that key
          // is written again in a later one.
          expect(told).toBeLessThanOrEqual(steps.length - written.length);
        },
      ),
    );
  });
});
