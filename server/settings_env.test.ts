/*
 * Checks how environment text becomes server, store and backup settings, first by calling the
 * readers directly and then by running real processes. The direct tests pass small literal
 * objects, so they do not depend on the machine's environment, and they pin defaults, the change
 * from seconds to milliseconds and the exact error text. The last test starts the admin command
 * and the server with the same bad value, because both must refuse it in the same words.
 */
import fc from "fast-check";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import {
  readBackupTimeoutMs,
  readEnvSettings,
  readInteger,
  readRoundPeriodMs,
  readStoreSettings,
} from "./settings_env";
import { startChildServer } from "./testing/child_server";

const ROOT = join(import.meta.dirname, "..");
const run = promisify(execFile);

describe("The settings read from the environment", () => {
  it("takes a whole number of at least the minimum, and refuses anything else in the same words", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.integer({ min: -1000, max: 1000 }).map(String)),
        fc.integer({ min: 0, max: 5 }),
        (raw, min) => {
          // The expectation converts with Number() as readInteger does, so text such as "1e3"
          // counts as the whole number 1000 and is not refused.
          const value = Number(raw);
          if (raw.trim() === "") {
            expect(readInteger({ N: raw }, "N", 42, min)).toBe(42);
          } else if (Number.isSafeInteger(value) && value >= min) {
            expect(readInteger({ N: raw }, "N", 42, min)).toBe(value);
          } else {
            expect(() => readInteger({ N: raw }, "N", 42, min)).toThrow(
              `N must be a whole number of at least ${min}, got "${raw}"`,
            );
          }
        },
      ),
    );
  });

  it("reads the defaults from an empty environment", () => {
    const env = readEnvSettings({});
    expect(env).toMatchObject({ port: 8080, host: "localhost", logLevel: "info" });
    // The round default goes from milliseconds to seconds and back: 86,400,000 / 1000 = 86,400,
    // times 1000 again. Request logging is on here although DEFAULT_SETTINGS has it off, since
    // only the exact text "0" turns it off.
    expect(env.settings).toMatchObject({ roundPeriodMs: 86_400_000, logRequests: true });
    expect(readEnvSettings({ LOG_REQUESTS: "0" }).settings.logRequests).toBe(false);
  });

  it("reads how long one verdict may search, in seconds, twenty by default", () => {
    expect(readEnvSettings({}).settings.verifyTimeLimitMs).toBe(20_000);
    const limit = readEnvSettings({ VERIFY_TIME_LIMIT_SECONDS: "5" }).settings.verifyTimeLimitMs;
    expect(limit).toBe(5000);
    expect(() => readEnvSettings({ VERIFY_TIME_LIMIT_SECONDS: "0" })).toThrow(
      'VERIFY_TIME_LIMIT_SECONDS must be a whole number of at least 1, got "0"',
    );
  });

  it("reads the store's time-outs, under the game's 15 s by default, in seconds", () => {
    const { timeouts } = readStoreSettings({});
    // With the margin of 1000 the sum below is 2000 + 3000 + 1000 + 8000 = 14,000 ms, which leaves
    // one second under the limit. Raising any default by a second or more breaks it.
    expect(timeouts).toEqual({ connectMs: 2000, statementMs: 3000, transactionMs: 8000 });
    // A frozen transaction: a connection, its first statement (and the client's margin), the rest.
    expect(timeouts.connectMs + timeouts.statementMs + 1000 + timeouts.transactionMs).toBeLessThan(
      15_000,
    );
    expect(
      readStoreSettings({
        DATABASE_CONNECT_TIMEOUT_SECONDS: "1",
        DATABASE_STATEMENT_TIMEOUT_SECONDS: "4",
        DATABASE_TRANSACTION_TIMEOUT_SECONDS: "6",
      }).timeouts,
    ).toEqual({ connectMs: 1000, statementMs: 4000, transactionMs: 6000 });
    for (const name of [
      "DATABASE_CONNECT_TIMEOUT_SECONDS",
      "DATABASE_STATEMENT_TIMEOUT_SECONDS",
      "DATABASE_TRANSACTION_TIMEOUT_SECONDS",
    ]) {
      expect(() => readStoreSettings({ [name]: "0" })).toThrow(
        `${name} must be a whole number of at least 1, got "0"`,
      );
    }
  });

  it("reads the backup's time-out in seconds, ten minutes by default", () => {
    expect(readBackupTimeoutMs({})).toBe(600_000);
    expect(readBackupTimeoutMs({ BACKUP_TIMEOUT_SECONDS: "5" })).toBe(5000);
    expect(() => readBackupTimeoutMs({ BACKUP_TIMEOUT_SECONDS: "-1" })).toThrow(
      'BACKUP_TIMEOUT_SECONDS must be a whole number of at least 1, got "-1"',
    );
  });

  // "-5" and "0" are whole but below the minimum, "abc" converts to NaN, and "2.5" is not whole.
  it.each(["-5", "abc", "0", "2.5"])("refuses ROUND_PERIOD_SECONDS=%s", (raw) => {
    expect(() => readRoundPeriodMs({ ROUND_PERIOD_SECONDS: raw })).toThrow(
      `ROUND_PERIOD_SECONDS must be a whole number of at least 1, got "${raw}"`,
    );
  });
});

describe("A bad ROUND_PERIOD_SECONDS", () => {
  it("is refused by the admin command with the server's message, touching no store", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-settings-"));
    // The quotes carry backslashes here because this text is looked for in the server's failure;
    // the admin command's stderr below has them bare.
    const message = 'ROUND_PERIOD_SECONDS must be a whole number of at least 1, got \\"-5\\"';
    try {
      // The empty DATABASE_URL overrides one inherited from the parent process and reads as unset,
      // so the database path stays inside the temporary folder.
      const env = {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: "",
        ROUND_PERIOD_SECONDS: "-5",
      };
      const admin = run(process.execPath, ["--import", "tsx", "server/admin.ts", "new-round"], {
        cwd: ROOT,
        env,
      });
      // A promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
      // The whole of stderr must equal this one line, so a stack trace would fail the test.
      await expect(admin).rejects.toMatchObject({
        code: 1,
        stderr: 'ROUND_PERIOD_SECONDS must be a whole number of at least 1, got "-5"\n',
      });
      // Looked at before the server is started, so a missing file speaks for the admin command
      // alone.
      expect(existsSync(join(dataDir, "circuit-runner.db"))).toBe(false);
      await expect(startChildServer(dataDir, { ROUND_PERIOD_SECONDS: "-5" })).rejects.toThrow(
        message,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
