// npm run sim -- --seeds N [--first S] [--max-seconds T]
// Plays one run per course seed with the bot and prints each run, then the distribution.
import { parseArgs } from "node:util";
import { simulate } from "./simulate";
import { COLUMNS, runLine, summary } from "./report";

/**
 * Typed `never`, so the compiler knows that nothing after a call runs; the process ends with
 * status 2.
 */
function usage(message: string): never {
  console.error(message);
  console.error("usage: npm run sim -- --seeds N [--first S] [--max-seconds T]");
  process.exit(2);
}

/**
 * A missing option takes the fallback unchecked. Zero passes here, so `main` itself holds seeds
 * and max-seconds to at least 1, while `first` may be 0.
 */
function positiveInteger(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    usage(`--${name} must be a whole number, got "${text}"`);
  return value;
}

async function main(): Promise<void> {
  let values;
  try {
    // The outer parentheses make this an assignment, not a block. Strict parsing throws on unknown
    // options, which the catch turns into the usage text.
    ({ values } = parseArgs({
      options: {
        seeds: { type: "string" },
        first: { type: "string" },
        "max-seconds": { type: "string" },
      },
      strict: true,
    }));
  } catch (error) {
    usage(String((error as Error).message));
  }
  const seeds = positiveInteger(values.seeds, "seeds", 10);
  const first = positiveInteger(values.first, "first", 1);
  const maxSeconds = positiveInteger(values["max-seconds"], "max-seconds", 600);
  if (seeds < 1) usage("--seeds must be at least 1");
  // Counting up from `first`, the last seed is first + seeds - 1: 99990 with 10 seeds sums to
  // 100000, passes and ends on 99999.
  if (first + seeds > 100_000) usage("practice seeds run from 0 to 99999");
  if (maxSeconds < 1) usage("--max-seconds must be at least 1");

  console.log(COLUMNS.join("\t"));
  const result = await simulate({
    seeds,
    first,
    maxSeconds,
    onRun: (report) => console.log(runLine(report)),
  });
  console.log("");
  for (const line of summary(result)) console.log(line);
}

await main();
