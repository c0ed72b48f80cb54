// The random forger against the verifier, cut into parts that play side by side, one per test file.
// Each part judges random logs on courses of its own seeds and mutations of honest runs it plays
// itself; all parts together judge over 10,000 logs. A refused log costs the verifier a search under
// every set-up, a few tenths of a second, so a part holds about 500.
import { describe, expect, it } from "vitest";
import { FRAME_RATES, SIZES, playCorpus, seededRandom, type RunSpec } from "./corpus";
import { mutations, randomForgeries, type Forgery } from "./forger";
import { checkForgeries, countTable } from "./forger_check";

export const FORGER_PARTS = 22;
/** Random logs of a part, on this many courses. */
const RANDOM_PER_PART = 440;
const COURSES_PER_PART = 10;
/** Honest runs a part plays and mutates, and mutations of each. */
const HONEST_PER_PART = 3;
const MUTATIONS_PER_RUN = 8;
const HONEST_SECONDS = 15;

const SIZE_LIST = Object.values(SIZES);

/** The part's honest runs: sizes, frame rates and players in turn over the parts, some resized. */
export function honestSpecs(part: number): RunSpec[] {
  const specs: RunSpec[] = [];
  for (let j = 0; j < HONEST_PER_PART; j++) {
    const k = part * HONEST_PER_PART + j;
    const size = SIZE_LIST[k % SIZE_LIST.length]!;
    const spec: RunSpec = {
      seed: 5_000 + k,
      fps: FRAME_RATES[k % FRAME_RATES.length]!,
      ...size,
      jitter: k % 2 === 0 ? 0 : 0.2,
      longFrames: k % 3 === 0 ? 1 : 0,
      longFramesWithinS: HONEST_SECONDS,
      player: j === HONEST_PER_PART - 1 ? "random" : "bot",
      maxSeconds: HONEST_SECONDS,
    };
    if (k % 4 === 1) {
      const big = { width: 2 * size.width, height: 2 * size.height };
      spec.resizes = [
        { when: "jump", ...big },
        { when: "float", ...size },
      ];
    }
    specs.push(spec);
  }
  return specs;
}

/** Course seeds of a part's random logs: anywhere in the 31-bit range. */
function courseSeeds(part: number): number[] {
  const random = seededRandom(0x5eed + part);
  return Array.from({ length: COURSES_PER_PART }, () => 1 + Math.floor(random() * 0x7fff_ffff));
}

function report(
  title: string,
  forgeries: readonly Forgery[],
  table: string,
  faults: string[],
): string {
  const head = `${title}: ${forgeries.length} judged, ${faults.length} faults`;
  return [head, table, ...faults.slice(0, 40), faults.length > 40 ? "..." : ""].join("\n");
}

export function describeForgerPart(part: number): void {
  describe(`The verifier against forged runs (part ${part + 1} of ${FORGER_PARTS})`, () => {
    it("accepts no random log unless its witness replays to it", async () => {
      const per = RANDOM_PER_PART / COURSES_PER_PART;
      const forgeries = courseSeeds(part).flatMap((seed, j) =>
        randomForgeries(part * COURSES_PER_PART + j + 1, seed, per),
      );
      expect(forgeries).toHaveLength(RANDOM_PER_PART);
      const { byKind, faults } = await checkForgeries(forgeries);
      console.log(report("random logs", forgeries, countTable(byKind), faults));
      expect(faults).toEqual([]);
    }, 600_000);

    it("accepts no mutation of an honest run unless its witness replays to it", async () => {
      const runs = await playCorpus(honestSpecs(part));
      const forgeries = runs.flatMap((run, j) =>
        mutations(run, part * HONEST_PER_PART + j + 1, MUTATIONS_PER_RUN),
      );
      // Every run gives its share: a run too short to mutate would leave the part untested.
      expect(forgeries.length).toBeGreaterThanOrEqual(HONEST_PER_PART * MUTATIONS_PER_RUN * 0.9);
      const { byKind, faults } = await checkForgeries(forgeries);
      console.log(report("mutations of honest runs", forgeries, countTable(byKind), faults));
      expect(faults).toEqual([]);
    }, 600_000);
  });
}
