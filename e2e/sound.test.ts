// The mix in Chromium, rendered offline through the game's own audio graph (master gain, limiter,
// trim) from the committed sound files: the loudest moments of a run stay under full scale, and the
// music alone passes the limiter untouched.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./harness";
import type { WebAudio as GameWebAudio } from "../src/platform/browser_audio";
import { MUSIC, SFX, VOLUME } from "../src/sound";
import { energyAbove, onsetSeconds } from "../tools/assets/audio/measure";

const ROOT = resolve(import.meta.dirname, "..");
const ORIGIN = "http://sound.test";
/** The loudest a rendered sample may be, in dBFS. */
const CEILING_DB = -0.3;
/** Where the page keeps the game's WebAudio class. */
const AUDIO_GLOBAL = "GameWebAudio";

interface Cue {
  path: string;
  volume: number;
}

interface Moment {
  /** Looping sounds that play from the start with the music. */
  loops: Cue[];
  /** One-shot sounds started together at the moment. */
  cues: Cue[];
  /** The loops stop as the cues start (a death stops the beep). */
  stopLoops: boolean;
  /** For a case built to drive the limiter hard: how loud the sum is at least, unlimited. */
  unlimitedAtLeastDb?: number;
}

interface Rendered {
  seconds: number;
  /** What the cues summed over the bed would peak at without the limiter. */
  rawPeakDb: number;
  peakDb: number;
}

// A run after REPLAY carries its beep at the loudest volume any run gives it.
const beep: Cue = { path: SFX.robotFriendBeep, volume: VOLUME.beepFromReplay };

const MOMENTS: [string, Moment][] = [
  [
    "a kick breaking a bug and catching its coin",
    {
      loops: [beep],
      cues: [
        { path: SFX.laser, volume: 1 },
        { path: SFX.bugDeath, volume: 1 },
        { path: SFX.coinCatch, volume: VOLUME.coinCatch },
      ],
      stopLoops: false,
    },
  ],
  [
    "a death on a wall",
    {
      loops: [beep],
      cues: [
        { path: SFX.obstacleDeath, volume: 1 },
        { path: SFX.fallDeathSpeed, volume: VOLUME.fallDeath },
      ],
      stopLoops: true,
    },
  ],
  [
    "fireworks with a coin",
    {
      loops: [beep],
      cues: [
        { path: SFX.fireworks, volume: VOLUME.fireworks },
        { path: SFX.coinCatch, volume: VOLUME.coinCatch },
      ],
      stopLoops: false,
    },
  ],
  [
    "every loud cue at once, far past full scale",
    {
      loops: [beep],
      cues: [SFX.laser, SFX.bugDeath, SFX.obstacleDeath, SFX.fireworks, SFX.coinCatch].map(
        (path) => ({ path, volume: 1 }),
      ),
      stopLoops: false,
      unlimitedAtLeastDb: 6,
    },
  ],
];

/** The platform's audio modules, compiled as the page loads them ("./asset_fetch" and so on). */
function platformModule(name: string): string {
  const source = readFileSync(join(ROOT, "src", "platform", `${name}.ts`), "utf8");
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

async function openSoundPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/") {
      await route.fulfill({ contentType: "text/html", body: "<!doctype html><title>mix</title>" });
    } else if (/^\/platform\/\w+$/.test(path)) {
      const name = path.slice("/platform/".length);
      await route.fulfill({ contentType: "text/javascript", body: platformModule(name) });
    } else if (path.startsWith("/assets/audio/") && !path.includes("..")) {
      const file = join(ROOT, "public", decodeURIComponent(path));
      await route.fulfill({ contentType: "audio/mpeg", body: readFileSync(file) });
    } else {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  await page.goto(`${ORIGIN}/`);
  // Loaded by the page itself: the test runner rewrites a dynamic import in evaluated code.
  await page.addScriptTag({
    type: "module",
    content: `import { WebAudio } from "/platform/browser_audio"; window.${AUDIO_GLOBAL} = WebAudio;`,
  });
  await page.waitForFunction((name) => name in window, AUDIO_GLOBAL);
  return page;
}

/**
 * Runs in the page: finds where in the run music the moment peaks highest (on the render quantum
 * grid, where an offline suspension can start it), then renders music, loops and cues there
 * through WebAudio on an OfflineAudioContext.
 */
async function renderMoment(
  page: Page,
  input: { music: string; moment: Moment; rate: number },
): Promise<Rendered> {
  return page.evaluate(
    async ({ music, moment, rate, name }) => {
      const WebAudio = (window as unknown as Record<string, typeof GameWebAudio>)[name]!;
      const QUANTUM = 128;
      const lines: string[] = [];
      const log = { line: (text: string) => lines.push(text) };

      // The game drops one-shot cues while its context is not running; an offline context is
      // suspended between renders, where this test starts them.
      class RenderingContext extends OfflineAudioContext {
        override get state(): AudioContextState {
          return "running";
        }
      }
      const mono = (buffer: AudioBuffer, channel: number): Float32Array =>
        buffer.getChannelData(Math.min(channel, buffer.numberOfChannels - 1));

      // The buffers as the game decodes them, from a first context.
      const probe = new WebAudio(
        `${location.origin}/`,
        log,
        () => new OfflineAudioContext(2, QUANTUM, rate) as never,
      );
      const track = await probe.buffer(music);
      const loops = await Promise.all(moment.loops.map((c) => probe.buffer(c.path)));
      const cues = await Promise.all(moment.cues.map((c) => probe.buffer(c.path)));
      const cueLength = Math.max(...cues.map((b) => b.length));
      const length = track.length;

      // The music with its loops, and the cues' sum, per channel.
      const bed = [0, 1].map((ch) => {
        const out = new Float32Array(length + cueLength);
        const m = mono(track, ch);
        for (let i = 0; i < out.length; i++) out[i] = m[i % length]!;
        return out;
      });
      const bedWithLoops = bed.map((b, ch) => {
        const out = Float32Array.from(b);
        moment.loops.forEach((cue, k) => {
          const l = mono(loops[k]!, ch);
          for (let i = 0; i < out.length; i++) out[i] = out[i]! + cue.volume * l[i % l.length]!;
        });
        return out;
      });
      const cueSum = [0, 1].map((ch) => {
        const out = new Float32Array(cueLength);
        moment.cues.forEach((cue, k) => {
          const s = mono(cues[k]!, ch);
          for (let i = 0; i < s.length; i++) out[i] = out[i]! + cue.volume * s[i]!;
        });
        return out;
      });
      const under = moment.stopLoops ? bed : bedWithLoops;
      const peakAt = (at: number): number => {
        let peak = 0;
        for (let ch = 0; ch < 2; ch++) {
          const b = under[ch]!;
          const c = cueSum[ch]!;
          for (let i = 0; i < cueLength; i++) peak = Math.max(peak, Math.abs(b[at + i]! + c[i]!));
        }
        return peak;
      };
      // The loudest few spots of a signal, one per window, as [index, value].
      const loudest = (signal: Float32Array[], count: number, span: number): [number, number][] => {
        const spots: [number, number][] = [];
        for (let start = 0; start < span; start += 256) {
          let best: [number, number] = [start, 0];
          for (const s of signal) {
            for (let i = start; i < Math.min(start + 256, span); i++) {
              if (Math.abs(s[i]!) > Math.abs(best[1])) best = [i, s[i]!];
            }
          }
          spots.push(best);
        }
        return spots.sort((a, b) => Math.abs(b[1]) - Math.abs(a[1])).slice(0, count);
      };
      let worst = { at: 0, peak: peakAt(0) };
      for (const [m, mv] of loudest(bedWithLoops, 64, length)) {
        for (const [c, cv] of loudest(cueSum, 8, cueLength)) {
          if (Math.sign(mv) !== Math.sign(cv)) continue;
          const grid = Math.floor((m - c) / QUANTUM) * QUANTUM;
          for (const at of [grid - QUANTUM, grid, grid + QUANTUM]) {
            if (at < 0 || at >= length) continue;
            const peak = peakAt(at);
            if (peak > worst.peak) worst = { at, peak };
          }
        }
      }

      const ctx = new RenderingContext(2, worst.at + cueLength + 4 * QUANTUM, rate);
      const audio = new WebAudio(`${location.origin}/`, log, () => ctx as never);
      await audio.preload([
        music,
        ...moment.loops.map((c) => c.path),
        ...moment.cues.map((c) => c.path),
      ]);
      audio.music.play(music);
      const players = await Promise.all(
        moment.loops.map((c) => audio.play(c.path, c.volume, { loop: true })),
      );
      const cued = ctx.suspend(worst.at / rate).then(async () => {
        await Promise.all(moment.cues.map((c) => audio.play(c.path, c.volume)));
        if (moment.stopLoops) for (const p of players) p.stop();
        await ctx.resume();
      });
      // The music starts once its decoded buffer has been handed over.
      await new Promise((r) => setTimeout(r, 0));
      const out = await ctx.startRendering();
      await cued;
      if (lines.length > 0) throw new Error(lines.join("\n"));
      let peak = 0;
      for (let ch = 0; ch < out.numberOfChannels; ch++) {
        const d = out.getChannelData(ch);
        for (let i = 0; i < d.length; i++) peak = Math.max(peak, Math.abs(d[i]!));
      }
      return {
        seconds: worst.at / rate,
        rawPeakDb: 20 * Math.log10(worst.peak),
        peakDb: 20 * Math.log10(peak),
      };
    },
    { ...input, name: AUDIO_GLOBAL },
  );
}

/** Runs in the page: the music alone through the game's graph, and the track as decoded. */
async function renderMusicAlone(
  page: Page,
  input: { music: string; rate: number },
): Promise<{ inRmsDb: number; outRmsDb: number; inPeakDb: number; outPeakDb: number }> {
  return page.evaluate(
    async ({ music, rate, name }) => {
      const WebAudio = (window as unknown as Record<string, typeof GameWebAudio>)[name]!;
      const log = { line: (text: string) => console.error(text) };
      const probe = new WebAudio(
        `${location.origin}/`,
        log,
        () => new OfflineAudioContext(2, 128, rate) as never,
      );
      const track = await probe.buffer(music);
      class RenderingContext extends OfflineAudioContext {
        override get state(): AudioContextState {
          return "running";
        }
      }
      const ctx = new RenderingContext(2, track.length + rate, rate);
      const audio = new WebAudio(`${location.origin}/`, log, () => ctx as never);
      await audio.preload([music]);
      audio.music.play(music);
      await new Promise((r) => setTimeout(r, 0));
      const out = await ctx.startRendering();
      const level = (channels: Float32Array[], length: number) => {
        let energy = 0;
        let peak = 0;
        for (const ch of channels) {
          for (let i = 0; i < length; i++) {
            energy += ch[i]! * ch[i]!;
            peak = Math.max(peak, Math.abs(ch[i]!));
          }
        }
        return { rms: 10 * Math.log10(energy / length), peak: 20 * Math.log10(peak) };
      };
      const channels = (b: AudioBuffer) =>
        [0, 1].map((c) => b.getChannelData(Math.min(c, b.numberOfChannels - 1)));
      // The whole loop once; the rendered copy runs a little longer for the limiter's delay.
      const before = level(channels(track), track.length);
      const after = level(
        channels(out).map((ch) => ch.subarray(out.length - track.length)),
        track.length,
      );
      return {
        inRmsDb: before.rms,
        outRmsDb: after.rms,
        inPeakDb: before.peak,
        outPeakDb: after.peak,
      };
    },
    { ...input, name: AUDIO_GLOBAL },
  );
}

/** Runs in the page: a file as Chromium decodes it at `rate`, its first channel. */
async function decodeInPage(page: Page, path: string, rate: number): Promise<number[]> {
  return page.evaluate(
    async ({ path, rate, name }) => {
      const WebAudio = (window as unknown as Record<string, typeof GameWebAudio>)[name]!;
      const log = { line: (text: string) => console.error(text) };
      const audio = new WebAudio(
        `${location.origin}/`,
        log,
        () => new OfflineAudioContext(1, 128, rate) as never,
      );
      return Array.from((await audio.buffer(path)).getChannelData(0));
    },
    { path, rate, name: AUDIO_GLOBAL },
  );
}

/** Runs in the page: a looped file's decoded length and the step across its join. */
async function loopInPage(
  page: Page,
  path: string,
  rate: number,
): Promise<{ length: number; join: number; step: number }> {
  return page.evaluate(
    async ({ path, rate, name }) => {
      const WebAudio = (window as unknown as Record<string, typeof GameWebAudio>)[name]!;
      const log = { line: (text: string) => console.error(text) };
      const audio = new WebAudio(
        `${location.origin}/`,
        log,
        () => new OfflineAudioContext(1, 128, rate) as never,
      );
      const ch = (await audio.buffer(path)).getChannelData(0);
      const n = ch.length;
      return {
        length: n,
        join: Math.abs(ch[n - 1]! - ch[0]!),
        step: Math.abs(ch[1]! - ch[0]!) + Math.abs(ch[n - 1]! - ch[n - 2]!),
      };
    },
    { path, rate, name: AUDIO_GLOBAL },
  );
}

describe("The mix, rendered offline in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await openSoundPage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(MOMENTS)("%s over the run music peaks at or below -0.3 dBFS", async (name, moment) => {
    const r = await renderMoment(page, { music: MUSIC.run, moment, rate: 44100 });
    console.log(
      `${name}: at ${r.seconds.toFixed(3)} s, ${r.rawPeakDb.toFixed(2)} dBFS unlimited, ${r.peakDb.toFixed(2)} dBFS out`,
    );
    expect(r.peakDb).toBeLessThanOrEqual(CEILING_DB);
    expect(r.rawPeakDb).toBeGreaterThanOrEqual(moment.unlimitedAtLeastDb ?? -Infinity);
  });

  it.each(Object.values(MUSIC))("%s alone passes the limiter at its own level", async (music) => {
    const r = await renderMusicAlone(page, { music, rate: 44100 });
    console.log(`${music}: ${JSON.stringify(r)}`);
    // Over the whole loop: the same energy and the same peaks, so nothing was limited or lifted.
    expect(Math.abs(r.outRmsDb - r.inRmsDb)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(r.outPeakDb - r.inPeakDb)).toBeLessThanOrEqual(0.05);
  });
});

describe("The effects, as Chromium decodes them", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await openSoundPage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(Object.values(SFX))("%s is heard within 5 ms of its start", async (path) => {
    const samples = Float32Array.from(await decodeInPage(page, path, 44100));
    expect(onsetSeconds([samples])).toBeLessThanOrEqual(0.005);
  });

  // The LAME tag tells the decoder the encoder's delay and padding; without them a loop would
  // gap at its join and every cue would start late. Chromium resamples a file coded at another
  // rate to its context's, so the lengths are compared in time.
  it.each([MUSIC.menu, MUSIC.run, SFX.robotFriendBeep])(
    "%s decodes to its gapless length and runs on across the join",
    async (path) => {
      const decoder = new MPEGDecoder({ enableGapless: true });
      await decoder.ready;
      const bytes = new Uint8Array(readFileSync(join(ROOT, "public", "assets", "audio", path)));
      const decoded = decoder.decode(bytes);
      decoder.free();
      const expected = (decoded.samplesDecoded / decoded.sampleRate) * 44100;
      const loop = await loopInPage(page, path, 44100);
      expect(Math.abs(loop.length - expected)).toBeLessThanOrEqual(2);
      expect(loop.join).toBeLessThan(Math.max(0.05, loop.step * 4));
    },
  );

  it("the landing has at least 30 % of its energy above 300 Hz", async () => {
    const samples = Float32Array.from(await decodeInPage(page, SFX.land, 44100));
    expect(energyAbove([samples], 300)).toBeGreaterThanOrEqual(0.3);
  });
});
