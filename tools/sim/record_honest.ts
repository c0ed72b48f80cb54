// Plays the server tests' honest runs again with today's game and writes them to
// server/testing/honest_runs.json: run it after a change of the rules.
import { readFileSync, writeFileSync } from "node:fs";
import { playCorpus, type RunSpec } from "./corpus";

/**
 * Found relative to this module, so the working directory does not matter; the same file is both
 * input and output.
 */
const FILE = new URL("../../server/testing/honest_runs.json", import.meta.url);

/**
 * Only what sets a run up again is declared; score, coins and level are taken from the new run.
 */
interface Recorded {
  seed: number;
  width: number;
  height: number;
  fps: number;
  player: "bot" | "random";
  seconds: number;
  moves: string;
}

async function main(): Promise<void> {
  const old = JSON.parse(readFileSync(FILE, "utf8")) as Recorded[];
  const out: unknown[] = [];
  for (const r of old) {
    // A log ending in "e" gets up to 600 seconds, since changed rules may let it outlast its old
    // end; any other stops at its recorded seconds.
    const spec: RunSpec = {
      seed: r.seed,
      fps: r.fps,
      width: r.width,
      height: r.height,
      player: r.player,
      maxSeconds: r.moves.endsWith('"e"]]}') ? 600 : r.seconds,
    };
    const [run] = await playCorpus([spec]);
    out.push({
      seed: r.seed,
      width: r.width,
      height: r.height,
      fps: r.fps,
      player: r.player,
      score: run!.score,
      coins: run!.coins,
      seconds: Math.round(run!.gameSeconds * 100) / 100,
      level: run!.level,
      moves: run!.moves,
    });
  }
  // Written only after the whole loop, so a run that throws leaves the old recordings intact.
  writeFileSync(FILE, JSON.stringify(out, null, 1) + "\n");
}

void main();
