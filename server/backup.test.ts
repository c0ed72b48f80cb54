/*
 * Runs the admin `backup` command against a real SQLite file held open by two connections, one
 * acting as the live server and one as the admin process. The first test keeps writing through the
 * server connection while the copy runs, then opens the copy and checks its contents. The table
 * test replaces the clock to drive the progress lines and the time-out without waiting. Each test
 * gets its own temporary folder, removed only after both connections are closed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin";
import { SqliteStore } from "./sqlite_store";
import { receiveAddress } from "./testing/fixtures";

const DAY = 24 * 60 * 60 * 1000;
/** Rows of 4 KB: a file of some 40 MB, longer to copy than the time between two sign-ups. */
const FILLER_ROWS = 10_000;

describe("The SQLite backup of the admin command", () => {
  let dir = "";
  let path = "";
  let server: SqliteStore;
  let admin: SqliteStore;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "circuit-runner-backup-"));
    path = join(dir, "live.db");
    server = new SqliteStore(path);
    await server.migrate();
    server.db.exec("CREATE TABLE filler (b BLOB)");
    // The recursive query counts from 1 to the bound number, giving exactly FILLER_ROWS rows in
    // one statement. 10,000 rows of 4,000 random bytes make the 40 MB.
    server.db
      .prepare(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO filler SELECT randomblob(4000) FROM n",
      )
      .run(FILLER_ROWS);
    // The admin command is another process: a connection of its own.
    admin = new SqliteStore(path);
  });
  afterEach(async () => {
    await admin.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("finishes while the server signs up a hundred players a second", async () => {
    let signUps = 0;
    let backingUp = true;
    let duringBackup = 0;
    // One sign-up every 10 ms is the hundred a second of the test's name. The counter goes into
    // each name, key and address, so the accounts do not collide.
    const writer = setInterval(() => {
      const n = signUps++;
      void server.createAccount({
        name: `p${n}`,
        key: `p${n}`,
        receive: receiveAddress(n),
        depositAddress: `d${n}`,
        tries: 3,
        now: n,
      });
      // Counts only the sign-ups started before the backup returned.
      if (backingUp) duringBackup++;
    }, 10);
    const file = join(dir, "copy.db");
    const lines: string[] = [];
    let code: number;
    try {
      code = await runAdmin(["backup", file], {
        store: admin,
        out: (l) => lines.push(l),
        now: () => Date.now(),
        roundPeriodMs: DAY,
      });
      backingUp = false;
      // The writes went on meanwhile: each one between two steps started the copy again.
    } finally {
      // In a `finally`, so that a failed backup does not leave the timer writing to a store that
      // `afterEach` closes.
      clearInterval(writer);
    }
    expect(code).toBe(0);
    expect(lines.at(-1)).toBe(`backed up to ${file}`);
    // Without this the test could pass on a backup that finished before the first write and so
    // prove nothing about the two running together.
    expect(duringBackup).toBeGreaterThan(0);
    const copy = new SqliteStore(file);
    try {
      // Opening the file is not enough to show a whole copy: SQLite checks its structure here, and
      // the row count below checks that the filler arrived.
      expect(copy.db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.db.prepare("SELECT count(*) AS n FROM filler").get()).toEqual({
        n: FILLER_ROWS,
      });
    } finally {
      await copy.close();
    }
  }, 60_000);

  it.each([
    {
      name: "says how far it is as it goes",
      timeoutMs: 3_600_000,
      code: 0,
      lastLine: (file: string) => `backed up to ${file}`,
    },
    {
      name: "stops with a clear error after its time-out and leaves no file",
      timeoutMs: 1000,
      code: 1,
      lastLine: () =>
        "the backup did not finish within 1 s; its file was removed (BACKUP_TIMEOUT_SECONDS=1)",
    },
  ])("$name", async ({ timeoutMs, code, lastLine }) => {
    // A clock that moves 0.6 s at each look: every step seems to take longer than the last.
    let t = 0;
    // The command and the store share this clock, so the 1 s limit is used up after a few looks,
    // while the limit of an hour leaves room for some 6,000.
    const now = () => (t += 600);
    const file = join(dir, "copy.db");
    const lines: string[] = [];
    expect(
      await runAdmin(["backup", file], {
        store: admin,
        out: (l) => lines.push(l),
        now,
        roundPeriodMs: DAY,
        backupTimeoutMs: timeoutMs,
      }),
    ).toBe(code);
    expect(lines.at(-1)).toBe(lastLine(file));
    expect(existsSync(file)).toBe(code === 0);
    if (code === 0) {
      // More than one line means at least one progress line came before the result, which is the
      // last line and is left out of the pattern check.
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines.slice(0, -1))
        expect(line).toMatch(/^backing up: \d+ of \d+ pages copied$/);
    }
  });
});
