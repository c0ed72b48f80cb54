import { describe, expect, it } from "vitest";
import { resample } from "./resample";

const tone = (hz: number, rate: number, length: number): Float32Array =>
  Float32Array.from({ length }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));

const rms = (x: Float32Array): number => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

describe("resample", () => {
  // A second of tone, away from the ends: a kept tone matches the ideal one sample by sample (so
  // level and timing hold); a removed one is at least 70 dB down.
  it.each([
    [44100, 24000, 1000, "kept"],
    [44100, 24000, 11000, "kept"],
    [44100, 24000, 12500, "removed"],
    [44100, 24000, 19000, "removed"],
    [24000, 44100, 5000, "kept"],
    [24000, 44100, 11400, "kept"],
    [44100, 22050, 10000, "kept"],
    [44100, 22050, 12000, "removed"],
  ] as const)("%i Hz to %i Hz: a %i Hz tone is %s", (from, to, hz, fate) => {
    const out = resample(tone(hz, from, from), from, to);
    expect(out.length).toBe(to);
    const middle = out.subarray(to / 4, (3 * to) / 4);
    if (fate === "kept") {
      const ideal = tone(hz, to, to).subarray(to / 4, (3 * to) / 4);
      const error = middle.map((v, i) => v - ideal[i]!);
      expect(20 * Math.log10(rms(error) / rms(ideal))).toBeLessThan(-60);
    } else {
      expect(20 * Math.log10(rms(middle) / Math.SQRT1_2)).toBeLessThan(-70);
    }
  });

  it("a loop wraps round: its first and last samples are as clean as its middle", () => {
    // 441 whole cycles in one second of 44.1 kHz: a seamless loop, at its peak where it joins.
    const cosine = (rate: number, length: number): Float32Array =>
      Float32Array.from({ length }, (_, i) => Math.cos((2 * Math.PI * 441 * i) / rate));
    const out = resample(cosine(44100, 44100), 44100, 24000, { loop: true });
    const ideal = cosine(24000, 24000);
    const worst = out.reduce((m, v, i) => Math.max(m, Math.abs(v - ideal[i]!)), 0);
    expect(worst).toBeLessThan(1e-3);
    // Without wrapping, the ends fade against the silence past them.
    const open = resample(cosine(44100, 44100), 44100, 24000);
    const edge = open.subarray(0, 100).reduce((m, v, i) => Math.max(m, Math.abs(v - ideal[i]!)), 0);
    expect(edge).toBeGreaterThan(0.1);
  });

  it("gives the length asked for and refuses a rate that is not a whole number", () => {
    expect(resample(new Float32Array(1000), 44100, 24000, { length: 600 }).length).toBe(600);
    expect(resample(new Float32Array(0), 44100, 24000).length).toBe(0);
    expect(() => resample(new Float32Array(10), 44100.5, 24000)).toThrow(/44100.5/);
  });
});
