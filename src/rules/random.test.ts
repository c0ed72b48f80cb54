/*
 * Pins the generator's output to fixed words and checks the bounded draw, the doubles, the refused
 * arguments and the handing over of state. The rejection cases draw from Replay, which puts chosen
 * words in place of generated ones while the real nextInt still runs on them. The other cases draw
 * from a CourseRandom with a fixed seed, so a failure repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { CourseRandom } from "./random";

// Reference words from the published xoshiro128** and SplitMix64 algorithms (checked against the C originals).
const FIRST_WORDS: ReadonlyArray<readonly [number, readonly number[]]> = [
  [0, [3737715805, 2584255861, 2876756834, 3286328325, 1553311962, 1625202774]],
  [-1, [477689756, 2493998634, 555695776, 607808419, 61340979, 301466976]],
  [81234, [1996125965, 2200505694, 697833764, 4050443055, 667266983, 871132695]],
  [
    Number.MAX_SAFE_INTEGER,
    [1233166643, 1287031142, 661813442, 2960669951, 2601079046, 1036114921],
  ],
];

/** A source that replays fixed words, to check the bounded draw's rejection rule. */
class Replay extends CourseRandom {
  /**
   * Counts the words handed out, discarded ones included, so a test can tell how many a draw
   * consumed.
   */
  used = 0;
  constructor(private readonly words: number[]) {
    // The base class needs a seed, but the state it sets up goes unused, because nextInt gets its
    // words through the overridden nextUint32.
    super(0);
  }
  override nextUint32(): number {
    const w = this.words[this.used++];
    if (w === undefined) throw new Error("out of words");
    return w;
  }
}

describe("CourseRandom", () => {
  it.each(FIRST_WORDS)("yields the pinned first words for seed %d", (seed, words) => {
    const r = new CourseRandom(seed);
    expect(words.map(() => r.nextUint32())).toEqual(words);
  });

  it("gives the same stream for the same seed and different streams for near seeds", () => {
    const a = new CourseRandom(42);
    const b = new CourseRandom(42);
    const c = new CourseRandom(43);
    const wa = Array.from({ length: 100 }, () => a.nextUint32());
    expect(Array.from({ length: 100 }, () => b.nextUint32())).toEqual(wa);
    expect(Array.from({ length: 100 }, () => c.nextUint32())).not.toEqual(wa);
  });

  it("discards words in the incomplete top bucket and keeps the rest", () => {
    // For n = 1000 the words 4,294,967,000 and above are discarded.
    const r = new Replay([4294967295, 4294967000, 4294966999, 1234]);
    // 4294967295 gives r = 295, and w - r + n = 4294968000 exceeds 2^32 = 4294967296, so it is
    // discarded. 4294966999 gives r = 999 and a sum of 4294967000, which fits.
    expect(r.nextInt(1000)).toBe(4294966999 % 1000);
    expect(r.used).toBe(3);
    expect(r.nextInt(1000)).toBe(234);
    expect(r.used).toBe(4);
  });

  it("consumes one word for n = 1 and never discards for a power of two", () => {
    const r = new Replay([4294967295, 4294967295]);
    expect(r.nextInt(1)).toBe(0);
    // The largest word just fits: r = 255 and w - r + n is exactly 2^32, which the rule still
    // accepts.
    expect(r.nextInt(256)).toBe(255);
    expect(r.used).toBe(2);
  });

  it("keeps draws in range and doubles in [0, 1)", () => {
    const r = new CourseRandom(7);
    for (let i = 0; i < 10000; i++) {
      const n = (i % 97) + 1;
      const v = r.nextInt(n);
      expect(v >= 0 && v < n && Number.isInteger(v)).toBe(true);
      const d = r.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
    }
  });

  it.each([0, -3, 1.5, Number.NaN, 2 ** 33])("refuses the bound %d", (n) => {
    expect(() => new CourseRandom(1).nextInt(n)).toThrow(RangeError);
  });

  it("goes on with the same stream after its state is taken and handed back", () => {
    const a = new CourseRandom(99);
    const b = new CourseRandom(99);
    // Both move on by one word first, so the state handed over is no longer the one the seed set
    // up.
    a.nextUint32();
    b.nextUint32();
    const copy = new CourseRandom(0);
    copy.setState(...b.getState());
    expect([copy.nextUint32(), copy.nextUint32()]).toEqual([a.nextUint32(), a.nextUint32()]);
  });

  it("refuses a seed that is not an integer", () => {
    expect(() => new CourseRandom(0.5)).toThrow(RangeError);
  });
});
