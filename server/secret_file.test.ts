import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { storedSecret } from "./secret_file";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..");
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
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
    expect(seen[0]!.hash).toBe(createHash("sha256").update(stored).digest("hex"));
    // No temporary file is left behind.
    expect(readdirSync(dataDir)).toEqual(["address-secret"]);
  }, 30_000);
});
