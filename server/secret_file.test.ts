/*
 * Checks that storedSecret settles on one secret per data folder, however many callers ask for it
 * at once. The sequential cases cover creation, reading back, an operator's own text and an empty
 * file; the racing cases start eight processes, then eight threads, on a folder that does not
 * exist yet. Racers report a SHA-256 of what they got, so a single distinct hash with a single
 * `created` flag shows that they agree. Folders come from freshDir, which records their parents
 * for afterEach to remove.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { storedSecret } from "./secret_file";

/**
 * Rejects when the child exits with a non-zero code, so a child that fails also fails the test
 * that awaits it.
 */
const run = promisify(execFile);

/**
 * A thread that waits at a barrier with its siblings, then reads or makes the stored secret, so that
 * several make it at the same instant; it posts the secret's SHA-256.
 */
const WORKER = `
const { createHash } = require("node:crypto");
const { join } = require("node:path");
const { parentPort, workerData } = require("node:worker_threads");
require("tsx/cjs/api").register();
const { storedSecret } = require(workerData.module);
parentPort.postMessage({ ready: true });
Atomics.wait(new Int32Array(workerData.barrier), 0, 0);
try {
  const { secret, created } = storedSecret(join(workerData.dataDir, "address-secret"));
  parentPort.postMessage({ hash: createHash("sha256").update(secret).digest("hex"), created });
} catch (error) {
  parentPort.postMessage({ error: String(error) });
}
`;
const ROOT = join(import.meta.dirname, "..");
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so the next test starts with none
  // recorded.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Makes only the parent: the returned "data" folder does not exist yet, so storedSecret has to
 * create it, and racers meet at that step too.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "circuit-runner-secret-"));
  dirs.push(dir);
  return join(dir, "data");
}

describe("The stored address secret", () => {
  it("is made once, readable by its owner only, and read back on the next start", () => {
    const dataDir = freshDir();
    const first = storedSecret(join(dataDir, "address-secret"));
    expect(first.created).toBe(true);
    expect(first.secret).toMatch(/^[0-9a-f]{64}$/);
    // The mode also carries the file type, so a regular file reads 0o100600; the mask leaves the
    // permission bits, 0o600.
    expect(statSync(join(dataDir, "address-secret")).mode & 0o777).toBe(0o600);
    expect(storedSecret(join(dataDir, "address-secret"))).toEqual({
      secret: first.secret,
      created: false,
    });
    expect(readdirSync(dataDir)).toEqual(["address-secret"]);
  });

  it("keeps a secret an operator wrote and refuses an empty file", () => {
    const dataDir = freshDir();
    storedSecret(join(dataDir, "x")); // makes the folder
    writeFileSync(join(dataDir, "address-secret"), "an-operator-chosen-secret\n");
    expect(storedSecret(join(dataDir, "address-secret")).secret).toBe("an-operator-chosen-secret");
    writeFileSync(join(dataDir, "empty"), "");
    expect(() => storedSecret(join(dataDir, "empty"))).toThrow(/empty/);
  });

  it("is the same for processes that start at once on a fresh data folder", async () => {
    const dataDir = freshDir();
    // Separate processes share no memory, so only the file system can make them agree.
    const starts = await Promise.all(
      Array.from({ length: 8 }, () =>
        run(process.execPath, ["--import", "tsx", "server/testing/secret_child.ts", dataDir], {
          cwd: ROOT,
        }),
      ),
    );
    const seen = starts.map((s) => JSON.parse(s.stdout) as { hash: string; created: boolean });
    expect(new Set(seen.map((s) => s.hash)).size).toBe(1);
    expect(seen.filter((s) => s.created)).toHaveLength(1);
    const stored = storedSecret(join(dataDir, "address-secret")).secret;
    // Ties the common hash to the file itself: racers could agree with each other and still differ
    // from what a later start reads.
    expect(seen[0]!.hash).toBe(createHash("sha256").update(stored).digest("hex"));
    // No temporary file is left behind.
    expect(readdirSync(dataDir)).toEqual(["address-secret"]);
  }, 30_000);

  it("is the same for threads released at one instant on a fresh data folder", async () => {
    for (let round = 0; round < 10; round++) {
      const dataDir = freshDir();
      // Four bytes hold one Int32, which starts at 0, the value the workers sleep on. It stays 1
      // once opened, so each round needs a new one.
      const barrier = new SharedArrayBuffer(4);
      const workers = Array.from(
        { length: 8 },
        () =>
          new Worker(WORKER, {
            eval: true,
            workerData: { dataDir, barrier, module: join(import.meta.dirname, "secret_file.ts") },
          }),
      );
      const messages = workers.map(
        (worker) =>
          new Promise<{ hash?: string; created?: boolean; error?: string }[]>((resolve) => {
            const got: { hash?: string; created?: boolean; error?: string }[] = [];
            worker.on("message", (m: { ready?: boolean; hash?: string; error?: string }) => {
              if (!m.ready) got.push(m);
              if (got.length === 1) resolve(got);
            });
          }),
      );
      // These listeners are attached in the same synchronous run that creates the workers, before
      // a message can be delivered, so the first one seen is the ready message.
      const ready = workers.map(
        (worker) => new Promise<void>((resolve) => worker.once("message", () => resolve())),
      );
      await Promise.all(ready);
      const gate = new Int32Array(barrier);
      // The store must come before the notify. A worker that has posted ready but not yet reached
      // Atomics.wait then finds 1 instead of 0 and goes straight on; with the notify alone it
      // would sleep for good.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      const seen = (await Promise.all(messages)).map((m) => m[0]!);
      await Promise.all(workers.map((w) => w.terminate()));
      expect(seen.filter((s) => s.error !== undefined)).toEqual([]);
      expect(new Set(seen.map((s) => s.hash)).size).toBe(1);
      expect(seen.filter((s) => s.created)).toHaveLength(1);
      expect(readdirSync(dataDir)).toEqual(["address-secret"]);
    }
  }, 60_000);
});
