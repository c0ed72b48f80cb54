// Sound effects and music over the Web Audio API.
import { assetUrl, fetchBytes } from "./asset_fetch";
import type { Audio, AudioPlayer, Log, MusicChannel, PlayOptions } from "./platform";

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

/** What the game uses of a context; an OfflineAudioContext serves for rendering the mix offline. */
export type SoundContext = BaseAudioContext & {
  resume(): Promise<void>;
  suspend(): Promise<void>;
};

/** Makes the context on first use; null where Web Audio is missing. */
export type SoundContextFactory = () => SoundContext | null;

function audioContextCtor(): AudioContextCtor | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function liveContext(): SoundContext | null {
  const Ctor = audioContextCtor();
  return Ctor ? new Ctor({ latencyHint: "interactive" }) : null;
}

/**
 * The master limiter: a hard knee at the highest ratio, fast enough (with the node's 6 ms
 * look-ahead) to hold the loudest cues summed over the music under full scale. The threshold sits
 * just above the music's own peaks, so the music alone passes untouched.
 */
const LIMITER = {
  thresholdDb: -2,
  kneeDb: 0,
  ratio: 20,
  attack: 0.001,
  release: 0.15,
} as const;

/**
 * DynamicsCompressorNode adds a make-up gain of (1 / g)^0.6, g being its curve's gain at full
 * scale; the trim after it takes that away, so below the threshold the limiter is transparent.
 */
function limiterTrim(): number {
  // With a hard knee the curve maps 0 dBFS to t - t / ratio.
  const t = LIMITER.thresholdDb;
  const gainAtFullScale = Math.pow(10, (t - t / LIMITER.ratio) / 20);
  return Math.pow(gainAtFullScale, 0.6);
}

const SILENT: AudioPlayer = { stop() {} };

/**
 * A started buffer through its own gain node. Held, it keeps its place and lets its source go; played
 * on, a new source starts there (a buffer source cannot be restarted).
 */
class WebPlayer implements AudioPlayer {
  private stopped = false;
  private source: AudioBufferSourceNode | null = null;
  /** Context time at which the buffer's start would have played. */
  private startedAt = 0;
  /** Where a held sound stands in its buffer, in seconds. */
  private offset = 0;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly buffer: AudioBuffer,
    private readonly loop: boolean,
    private readonly gain: GainNode,
    private readonly onDone: (player: WebPlayer) => void,
    held: boolean,
  ) {
    if (!held) this.play();
  }

  get done(): boolean {
    return this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.halt();
    this.gain.disconnect();
    this.onDone(this);
  }

  /** Keeps its place and stops its source; true while there is anything left to play. */
  hold(): boolean {
    if (this.stopped) return false;
    if (this.source === null) return true;
    const played = this.ctx.currentTime - this.startedAt;
    const duration = this.buffer.duration;
    if (!this.loop && played >= duration) {
      this.stop();
      return false;
    }
    this.offset = this.loop && duration > 0 ? played % duration : played;
    this.halt();
    return true;
  }

  /** Plays on from where it was held. */
  play(): void {
    if (this.stopped || this.source !== null) return;
    const source = this.ctx.createBufferSource();
    source.buffer = this.buffer;
    source.loop = this.loop;
    source.connect(this.gain);
    source.onended = () => {
      if (this.source === source) this.stop();
    };
    source.start(0, this.offset);
    this.startedAt = this.ctx.currentTime - this.offset;
    this.source = source;
  }

  private halt(): void {
    const source = this.source;
    this.source = null;
    if (source === null) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already ended.
    }
    source.disconnect();
  }
}

/**
 * Audio over one AudioContext. Browsers keep it suspended until a user gesture, and iOS may
 * "interrupt" it; every pointer, key and touch gesture and every return to the page resumes it,
 * and once it runs the music track that should be playing starts.
 */
export class WebAudio implements Audio {
  readonly music: WebMusic;
  private ctx: SoundContext | null = null;
  private master: GainNode | null = null;
  private musicGain: GainNode | null = null;
  private effectsGain: GainNode | null = null;
  private _musicVolume = 1;
  private _effectsVolume = 1;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private _muted = false;
  private listening = false;
  private unavailableLogged = false;
  /** Cues sounding now, loops included. */
  private readonly playing = new Set<WebPlayer>();
  /** Cues held by `pauseEffects`, to play on at `resumeEffects`. */
  private held: WebPlayer[] | null = null;
  /** Counts `pauseEffects` calls: a cue asked for before the latest one starts held. */
  private holds = 0;

  constructor(
    private readonly base: string,
    private readonly log: Log,
    private readonly makeContext: SoundContextFactory = liveContext,
  ) {
    this.music = new WebMusic(this);
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    this._muted = value;
    if (this.master) this.master.gain.value = value ? 0 : 1;
  }

  get musicVolume(): number {
    return this._musicVolume;
  }

  set musicVolume(value: number) {
    this._musicVolume = clampVolume(value);
    if (this.musicGain) this.musicGain.gain.value = this._musicVolume;
  }

  get effectsVolume(): number {
    return this._effectsVolume;
  }

  set effectsVolume(value: number) {
    this._effectsVolume = clampVolume(value);
    if (this.effectsGain) this.effectsGain.gain.value = this._effectsVolume;
  }

  /** @internal the context, made on first use; null where Web Audio is missing. */
  context(): SoundContext | null {
    if (this.ctx) return this.ctx;
    const ctx = this.makeContext();
    if (!ctx) {
      if (!this.unavailableLogged) this.log.line("Web Audio is not available: no sound");
      this.unavailableLogged = true;
      return null;
    }
    const master = ctx.createGain();
    master.gain.value = this._muted ? 0 : 1;
    // Cues summed over the music can pass full scale: limit them rather than let them clip.
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = LIMITER.thresholdDb;
    limiter.knee.value = LIMITER.kneeDb;
    limiter.ratio.value = LIMITER.ratio;
    limiter.attack.value = LIMITER.attack;
    limiter.release.value = LIMITER.release;
    const trim = ctx.createGain();
    trim.gain.value = limiterTrim();
    const musicGain = ctx.createGain();
    musicGain.gain.value = this._musicVolume;
    musicGain.connect(master);
    const effectsGain = ctx.createGain();
    effectsGain.gain.value = this._effectsVolume;
    effectsGain.connect(master);
    this.musicGain = musicGain;
    this.effectsGain = effectsGain;
    master.connect(limiter);
    limiter.connect(trim);
    trim.connect(ctx.destination);
    this.ctx = ctx;
    this.master = master;
    ctx.onstatechange = () => {
      if (ctx.state === "running") this.music.sync();
    };
    this.listen();
    return ctx;
  }

  /** @internal where the cues play into */
  output(): GainNode | null {
    this.context();
    return this.effectsGain;
  }

  /** @internal where the music plays into */
  musicOutput(): GainNode | null {
    this.context();
    return this.musicGain;
  }

  /** @internal true while sound can actually be heard. */
  running(): boolean {
    return this.context()?.state === "running" && !isHidden();
  }

  initMusic(): void {
    this.context();
  }

  async preload(paths: readonly string[]): Promise<void> {
    if (!this.context()) return;
    await Promise.all(paths.map((p) => this.buffer(p)));
  }

  /** @internal decodes each file once. */
  buffer(path: string): Promise<AudioBuffer> {
    let p = this.buffers.get(path);
    if (!p) {
      p = this.decode(path);
      this.buffers.set(path, p);
      p.catch(() => this.buffers.delete(path));
    }
    return p;
  }

  private async decode(path: string): Promise<AudioBuffer> {
    const ctx = this.context();
    if (!ctx) throw new Error("Web Audio is not available");
    const bytes = await (await fetchBytes(assetUrl(this.base, "audio", path))).arrayBuffer();
    return await ctx.decodeAudioData(bytes);
  }

  async play(path: string, volume = 1, options: PlayOptions = {}): Promise<AudioPlayer> {
    // Low latency is what Web Audio buffers give anyway.
    const ctx = this.context();
    const out = this.effectsGain;
    if (!ctx || !out) return SILENT;
    const asked = this.holds;
    let buffer: AudioBuffer;
    try {
      buffer = await this.buffer(path);
    } catch (error) {
      // A failing sound affects only itself.
      this.log.line(`sound ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return SILENT;
    }
    const loop = options.loop ?? false;
    // A one-shot cue asked for while audio is suspended would burst out late on unlock: drop it.
    if (!loop && ctx.state !== "running") return SILENT;
    // Asked for before the game paused, it waits with the cues that were already sounding.
    const held = this.held !== null && asked !== this.holds;
    const gain = ctx.createGain();
    gain.gain.value = Math.max(0, Math.min(1, volume));
    gain.connect(out);
    const player = new WebPlayer(ctx, buffer, loop, gain, (p) => this.playing.delete(p), held);
    this.playing.add(player);
    if (held) this.held?.push(player);
    return player;
  }

  pauseEffects(): void {
    if (this.held !== null) return;
    this.holds++;
    this.held = [...this.playing].filter((p) => p.hold());
  }

  resumeEffects(): void {
    const held = this.held;
    this.held = null;
    for (const p of held ?? []) p.play();
  }

  /** Resumes the context on gestures and on return to the page; pauses it while hidden. */
  private listen(): void {
    if (this.listening || typeof window === "undefined") return;
    this.listening = true;
    const wake = () => this.wake();
    for (const type of ["pointerdown", "keydown", "touchend", "mousedown"]) {
      window.addEventListener(type, wake, { capture: true, passive: true });
    }
    document.addEventListener("visibilitychange", () => {
      if (isHidden()) {
        this.music.hide();
        void this.ctx?.suspend().catch(() => {});
      } else {
        this.wake();
      }
    });
  }

  private wake(): void {
    const ctx = this.ctx;
    if (!ctx || isHidden()) return;
    // "suspended" before the first gesture, "interrupted" after an iOS interruption.
    if (ctx.state !== "running" && ctx.state !== "closed") {
      ctx.resume().then(
        () => this.music.sync(),
        () => {},
      );
    } else {
      this.music.sync();
    }
  }
}

/** A volume the player set, kept inside 0..1 (anything not a number is full volume). */
export function clampVolume(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 1;
}

function isHidden(): boolean {
  return typeof document !== "undefined" && document.hidden;
}

/** One looped track at volume 1; it follows `current` whenever audio can run. */
export class WebMusic implements MusicChannel {
  private track: string | null = null;
  private paused = false;
  private source: AudioBufferSourceNode | null = null;
  private sourceTrack: string | null = null;
  private startedAt = 0;
  private offset = 0;
  private generation = 0;

  constructor(private readonly audio: WebAudio) {}

  get current(): string | null {
    return this.track;
  }

  play(path: string): void {
    this.halt();
    this.track = path;
    this.paused = false;
    this.offset = 0;
    this.sync();
  }

  stop(): void {
    this.halt();
    this.track = null;
    this.paused = false;
    this.offset = 0;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.keepPosition();
    this.halt();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.sync();
  }

  /** @internal the page was hidden: stop the source, keep the place. */
  hide(): void {
    this.keepPosition();
    this.halt();
  }

  /** @internal starts the track that should be playing, if audio can run and it is not playing. */
  sync(): void {
    const path = this.track;
    if (path === null || this.paused || this.source || !this.audio.running()) return;
    const generation = ++this.generation;
    this.audio.buffer(path).then(
      (buffer) => this.start(generation, path, buffer),
      () => {},
    );
  }

  private start(generation: number, path: string, buffer: AudioBuffer): void {
    // A later play, stop or pause has overtaken this one.
    if (generation !== this.generation || this.track !== path || this.paused || this.source) return;
    const ctx = this.audio.context();
    const out = this.audio.musicOutput();
    if (!ctx || !out || !this.audio.running()) return;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.connect(out);
    const offset = buffer.duration > 0 ? this.offset % buffer.duration : 0;
    source.start(0, offset);
    this.startedAt = ctx.currentTime - offset;
    this.source = source;
    this.sourceTrack = path;
  }

  private keepPosition(): void {
    const ctx = this.audio.context();
    const buffer = this.source?.buffer;
    if (ctx && buffer && this.sourceTrack === this.track) {
      this.offset = (ctx.currentTime - this.startedAt) % buffer.duration;
    }
  }

  private halt(): void {
    this.generation++;
    const s = this.source;
    this.source = null;
    this.sourceTrack = null;
    if (s) {
      try {
        s.stop();
      } catch {
        // Never started or already ended.
      }
      s.disconnect();
    }
  }
}
