// Honest runs of a given length for the verdict benchmark: bot runs at 16:9 and 60 Hz (jittered,
// with a few long frames) that last the whole time asked. A ten-minute run costs about a minute
// to play, and the bot does not live that long on every course, so the runs are kept in a file
// named by a digest of the sources that decide the play; any change to them plays them again.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { playCorpus, type CorpusRun, type RunSpec } from "../tools/sim/corpus";

export interface LengthOptions {
  /** Runs wanted of each length (default 1). */
  each?: number;
  /** Course seeds tried per length before giving up (default 12). */
  tries?: number;
  /** First course seed tried (default 1). */
  firstSeed?: number;
  /** Where the played runs are kept (default the system's temporary folder). */
  cacheDir?: string;
}

const ROOT = join(import.meta.dirname, "..");
/** What the play depends on: the game, the rules and the bot. */
const SOURCE_DIRS = ["src", "tools/sim"];

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

async function sourceDigest(): Promise<string> {
  const hash = createHash("sha256");
  const files: string[] = [];
  for (const dir of SOURCE_DIRS) files.push(...(await sourceFiles(join(ROOT, dir))));
  for (const file of files.sort()) {
    hash.update(relative(ROOT, file));
    hash.update(await readFile(file));
  }
  return hash.digest("hex").slice(0, 16);
}

function spec(seed: number, seconds: number): RunSpec {
  return { seed, maxSeconds: seconds, jitter: 0.2, longFrames: 2, longFramesWithinS: seconds };
}

/**
 * For each length in seconds, `each` bot runs that were still going when it ran out (played from
 * successive seeds). When too few courses let the bot live that long, the longest runs tried stand
 * in for the missing ones; `gameSeconds` tells.
 */
export async function runsOfLength(
  lengths: readonly number[],
  options: LengthOptions = {},
): Promise<Map<number, CorpusRun[]>> {
  const {
    each = 1,
    tries = 12,
    firstSeed = 1,
    cacheDir = join(tmpdir(), "circuit-runner"),
  } = options;
  const key = `${await sourceDigest()}-${lengths.join("_")}-${each}-${tries}-${firstSeed}`;
  const file = join(cacheDir, `corpus-runs-${key}.json`);
  try {
    const kept = JSON.parse(await readFile(file, "utf8")) as [number, CorpusRun[]][];
    return new Map(kept);
  } catch {
    // Not played yet for these sources.
  }
  const result = new Map<number, CorpusRun[]>();
  for (const seconds of lengths) {
    const tried: CorpusRun[] = [];
    for (let i = 0; i < tries && tried.filter((r) => !r.ended).length < each; i++) {
      tried.push(...(await playCorpus([spec(firstSeed + i, seconds)])));
    }
    tried.sort((a, b) => Number(a.ended) - Number(b.ended) || b.gameSeconds - a.gameSeconds);
    result.set(seconds, tried.slice(0, each));
  }
  await mkdir(cacheDir, { recursive: true });
  await writeFile(file, JSON.stringify([...result]));
  return result;
}
