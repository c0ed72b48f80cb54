/*
 * Checks the compressed copies on real files in a temporary directory that is made anew for each
 * test and removed afterwards. The tests write some input files, pass their relative paths to
 * writeCompressedCopies, then decode or look for the results on disk. The two helpers that
 * recognise copies by name are checked without any files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isCompressedCopy, originalOf, writeCompressedCopies } from "./precompressed";

/** A coded loop: the same frame again and again, as the beep's file is. */
function loopFile(): Buffer {
  // 138 is the remainder of 7919 by 251, a prime, so the first 251 bytes all differ. Sixty frames
  // of 417 bytes make 25,020 bytes whose main redundancy is the repeated frame.
  const frame = Buffer.from(Array.from({ length: 417 }, (_, i) => (i * 7919) % 251));
  return Buffer.concat(Array.from({ length: 60 }, () => frame));
}

describe("Compressed copies of the build's files", () => {
  let dir: string;
  const put = (file: string, bytes: Buffer | string) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), bytes);
  };
  const read = (file: string) => readFileSync(join(dir, file));
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "circuit-runner-copies-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes brotli and gzip copies that decode to the file, only where they save", async () => {
    put("assets/audio/sfx/beep.mp3", loopFile());
    put("assets/images/bg.webp", randomBytes(20_000));
    put("tiny.txt", "a".repeat(900));
    const written = await writeCompressedCopies(dir, [
      "assets/audio/sfx/beep.mp3",
      "assets/images/bg.webp",
      "tiny.txt",
    ]);
    // The result is sorted, so ".br" comes before ".gz" however the parallel writes finish.
    expect(written).toEqual(["assets/audio/sfx/beep.mp3.br", "assets/audio/sfx/beep.mp3.gz"]);
    const original = read("assets/audio/sfx/beep.mp3");
    expect(brotliDecompressSync(read("assets/audio/sfx/beep.mp3.br")).equals(original)).toBe(true);
    expect(gunzipSync(read("assets/audio/sfx/beep.mp3.gz")).equals(original)).toBe(true);
    // A tenth is 2502 bytes, about six frames, which is out of reach unless the repeats are found.
    expect(read("assets/audio/sfx/beep.mp3.br").length).toBeLessThan(original.length / 10);
    // Random bytes do not shrink (nor do a picture's, already compressed), and 900 bytes cannot save a kilobyte.
    expect(existsSync(join(dir, "assets/images/bg.webp.br"))).toBe(false);
    expect(existsSync(join(dir, "tiny.txt.gz"))).toBe(false);
  });

  it("replaces copies left from an earlier build", async () => {
    put("main.js", loopFile());
    put("main.js.br", "an earlier build's script");
    put("gone.js.gz", "the copy of a file this build no longer has");
    // The list names the old copies too, as a listing of the directory would. main.js.br is
    // deleted and written again from main.js, while gone.js.gz is deleted and has no source to be
    // remade from.
    await writeCompressedCopies(dir, ["main.js", "main.js.br", "gone.js.gz"]);
    expect(brotliDecompressSync(read("main.js.br")).equals(read("main.js"))).toBe(true);
    expect(existsSync(join(dir, "gone.js.gz"))).toBe(false);
  });

  it.each([
    ["assets/audio/Dadorove_Menu.mp3.br", true, "assets/audio/Dadorove_Menu.mp3"],
    ["bundle/index-Dc7Mz1c1.js.gz", true, "bundle/index-Dc7Mz1c1.js"],
    ["assets/images/bg.webp", false, "assets/images/bg.webp"],
    ["bundle/brand.js", false, "bundle/brand.js"],
  ])("%s is a copy: %s, of %s", (file, copy, original) => {
    expect(isCompressedCopy(file)).toBe(copy);
    // A name without a known ending comes back unchanged.
    expect(originalOf(file)).toBe(original);
  });
});
