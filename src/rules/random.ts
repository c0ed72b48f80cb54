// The seeded word source behind every course: xoshiro128** (Blackman and Vigna), 32-bit output words.
//
// Seeding: the signed 64-bit seed is taken as its two's-complement unsigned value and fed to SplitMix64;
// its first two outputs give the four 32-bit state words (low half first). xoshiro cannot run from an
// all-zero state, so that one is replaced by a fixed non-zero one (SplitMix64 practically never yields it).
// Bounded draw nextInt(n): take a word w, r = w mod n; if w - r + n > 2^32 the word lies in the
// incomplete top bucket and is discarded, otherwise r is the result. Tournament courses depend on
// this exact word stream and rule: never change either.
// Pure, no imports, so that the server can rebuild a course without the game.

const TWO_POW_32 = 4294967296;
const MASK_64 = (1n << 64n) - 1n;
const MASK_32 = 0xffffffffn;

export class CourseRandom {
  private s0: number;
  private s1: number;
  private s2: number;
  private s3: number;

  /** `seed` is a signed 64-bit integer given as an integer number. */
  constructor(seed: number) {
    if (!Number.isInteger(seed)) throw new RangeError(`seed must be an integer, got ${seed}`);
    const big = BigInt(seed);
    if (big < -(1n << 63n) || big >= 1n << 63n) {
      throw new RangeError(`seed must fit in 64 signed bits, got ${seed}`);
    }
    let x = big & MASK_64;
    const next64 = (): bigint => {
      x = (x + 0x9e3779b97f4a7c15n) & MASK_64;
      let z = x;
      z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK_64;
      z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK_64;
      return z ^ (z >> 31n);
    };
    const a = next64();
    const b = next64();
    this.s0 = Number(a & MASK_32) | 0;
    this.s1 = Number(a >> 32n) | 0;
    this.s2 = Number(b & MASK_32) | 0;
    this.s3 = Number(b >> 32n) | 0;
    if ((this.s0 | this.s1 | this.s2 | this.s3) === 0) this.s0 = 1;
  }

  /** The next output word, 0 .. 2^32 - 1. */
  nextUint32(): number {
    const s1 = this.s1;
    const m = Math.imul(s1, 5);
    const result = Math.imul((m << 7) | (m >>> 25), 9) >>> 0;
    const t = s1 << 9;
    this.s2 ^= this.s0;
    this.s3 ^= s1;
    this.s1 = s1 ^ this.s2;
    this.s0 ^= this.s3;
    this.s2 ^= t;
    this.s3 = (this.s3 << 11) | (this.s3 >>> 21);
    return result;
  }

  /** Uniform integer 0 .. n - 1 for an integer 1 <= n <= 2^32; always consumes at least one word. */
  nextInt(n: number): number {
    if (!(n >= 1 && n <= TWO_POW_32 && Math.floor(n) === n)) {
      throw new RangeError(`bound must be an integer from 1 to 2^32, got ${n}`);
    }
    for (;;) {
      const w = this.nextUint32();
      // w mod n; exact in doubles for 32-bit operands, and much cheaper than a float remainder.
      const r = w - Math.floor(w / n) * n;
      if (w - r + n <= TWO_POW_32) return r;
    }
  }

  /**
   * The four state words, for a hot loop that runs the generator's step inline on local variables;
   * it hands the state back with `setState`, so the stream goes on exactly as if drawn one by one.
   */
  getState(): [number, number, number, number] {
    return [this.s0, this.s1, this.s2, this.s3];
  }

  setState(s0: number, s1: number, s2: number, s3: number): void {
    this.s0 = s0 | 0;
    this.s1 = s1 | 0;
    this.s2 = s2 | 0;
    this.s3 = s3 | 0;
  }

  /** Uniform double in [0, 1) from 53 bits of two words. */
  nextDouble(): number {
    const hi = this.nextUint32() >>> 5; // 27 bits
    const lo = this.nextUint32() >>> 6; // 26 bits
    return (hi * 67108864 + lo) / 9007199254740992;
  }
}
