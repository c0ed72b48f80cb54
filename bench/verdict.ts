// The run verifier's cost: one verdict on an honest run of one, five and ten minutes, the course
// facts already worked out for the round's seed (the server keeps them), and the facts themselves.
import { verifyRun } from "../server/verify";
import { makeCourse } from "../src/rules/course";
import { runsOfLength } from "./corpus_runs";
import { median, type BenchRow } from "./table";

const LENGTHS_S = [60, 300, 600] as const;
const VERDICTS = 10;
const P99_TARGET_MS = 250;
const MEDIAN_TARGET_MS = 50;

/**
 * Picks a measured value without interpolating: for ten values and a share of 0.99, floor(9.9)
 * gives index 9, the slowest. The cap keeps a share of 1 inside the list; an empty list would give
 * undefined.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

export async function verdictBench(): Promise<BenchRow[]> {
  const runs = await runsOfLength(LENGTHS_S);
  const rows: BenchRow[] = [];
  for (const seconds of LENGTHS_S) {
    // Only the first run of each length is timed; a length with no run gets no row.
    const run = runs.get(seconds)?.[0];
    if (run === undefined) continue;
    // Rounded up to a whole millisecond, so the submission never comes before the run's own play
    // time has passed.
    const timing = { issuedAt: 0, submittedAt: Math.ceil(run.gameSeconds * 1000) };
    // This untimed call comes first so that work done once per seed stays out of the timings, and
    // a refusal stops the benchmark.
    const first = verifyRun(run, run.seed, timing);
    if (!first.ok) throw new Error(`an honest run was refused: ${first.reason}`);
    const times: number[] = [];
    for (let i = 0; i < VERDICTS; i++) {
      const t0 = performance.now();
      verifyRun(run, run.seed, timing);
      times.push(performance.now() - t0);
    }
    const entries = (JSON.parse(run.moves) as { moves: unknown[] }).moves.length;
    const p99 = percentile(times, 0.99);
    const length = `${Math.round(run.gameSeconds)} s, ${entries} moves, level ${run.level}`;
    // The target is checked on unrounded times: a median of 50.004 prints as 50.00 yet misses.
    rows.push({
      name: `verdict, honest run of ${length} (median / p99)`,
      figure: `${median(times).toFixed(2)} / ${p99.toFixed(2)} ms`,
      target: `median <= ${MEDIAN_TARGET_MS}, p99 <= ${P99_TARGET_MS} ms`,
      ok: median(times) <= MEDIAN_TARGET_MS && p99 <= P99_TARGET_MS,
    });
  }
  // Seeds 4242 to 4251, each used once here, so no sample repeats an earlier one's course.
  const facts: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    makeCourse(4242 + i);
    facts.push(performance.now() - t0);
  }
  rows.push({
    name: "course of a new round seed, once per seed (median)",
    figure: `${median(facts).toFixed(2)} ms`,
  });
  return rows;
}
