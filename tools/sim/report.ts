// The simulator's printed table: one line per run, then the distribution and the speed.
import { distribution, type RunReport, type SimResult } from "./simulate";

export const COLUMNS = [
  "seed",
  "distance",
  "coins",
  "score",
  "level",
  "cause",
  "while",
  "row",
  "seconds",
];

export function runLine(r: RunReport): string {
  return [
    r.seed,
    r.distance,
    r.coins,
    r.score,
    r.level,
    r.cause,
    r.doing,
    r.row,
    r.seconds.toFixed(1),
  ]
    .map(String)
    .join("\t");
}

export function summary(result: SimResult): string[] {
  const d = distribution(result.runs);
  const lines = [
    `runs ${d.runs}; score min ${d.score.min}, median ${d.score.median}, max ${d.score.max}`,
    `level reached: ${Object.entries(d.perLevel)
      .map(([level, count]) => `${level}: ${count}`)
      .join(", ")}`,
    `cause of the end: ${Object.entries(d.perCause)
      .sort((a, b) => b[1] - a[1])
      .map(([cause, count]) => `${cause} ${count}`)
      .join(", ")}`,
  ];
  const wallS = result.wallMs / 1000;
  // The game alone is its frames: not the bot's search, the set-ups or the turns between frames.
  const gameOnlyS = result.gameMs / 1000;
  lines.push(
    `simulated ${result.gameSeconds.toFixed(0)} game seconds in ${wallS.toFixed(1)} s: ` +
      `${(result.gameSeconds / wallS).toFixed(0)} x real time with the bot, ` +
      `${(result.gameSeconds / gameOnlyS).toFixed(0)} x for the game alone`,
  );
  return lines;
}
