// The platform in a browser: performance clock, crypto-seeded random, console log, localStorage,
// fetch, image decoding, document fonts, and audio over the Web Audio API.
import type { GameImage } from "../engine/image";
import { CourseRandom } from "../rules/random";
import { fetchPost } from "./fetch_post";
import { parseIntegerText } from "./integer_text";
import type {
  Audio,
  AudioPlayer,
  Clock,
  Fonts,
  HttpClient,
  HttpResponse,
  ImageLoader,
  ImageLoadOptions,
  Log,
  MusicChannel,
  Platform,
  PlayOptions,
  Preferences,
  RandomFactory,
  RandomSource,
} from "./platform";

export interface BrowserOptions {
  /** Base address of the game server; "" for the page's own origin. */
  serverBaseUrl?: string;
  /** Where "assets/" lies, relative to the page (default: beside it). */
  assetBase?: string;
}

/** Wall-clock microseconds from the high-resolution timer. */
export class PerformanceClock implements Clock {
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }
}

export class BrowserRandom implements RandomFactory {
  entropy(): RandomSource {
    const words = new Uint32Array(2);
    crypto.getRandomValues(words);
    // 53 bits: an exact integer number, well inside the signed 64-bit seed range.
    const seed = ((words[0] ?? 0) & 0x1fffff) * 4294967296 + (words[1] ?? 0);
    return new CourseRandom(seed);
  }

  seeded(seed: number): RandomSource {
    return new CourseRandom(seed);
  }
}

/**
 * The diagnostic log in a browser: the last lines kept in memory (`recent`, for a bug report), each
 * echoed to the console cut to a readable length. A run's set-up logs nine course rows of 50,000
 * characters; printing those whole would cost more than the frame they start.
 */
export class ConsoleLog implements Log {
  static readonly KEEP = 200;
  static readonly ECHO_CHARS = 240;
  readonly recent: string[] = [];

  line(text: string): void {
    this.recent.push(text);
    if (this.recent.length > ConsoleLog.KEEP) this.recent.shift();
    const echo =
      text.length > ConsoleLog.ECHO_CHARS
        ? `${text.slice(0, ConsoleLog.ECHO_CHARS)}… (${text.length} characters)`
        : text;
    console.log(echo);
  }
}

/**
 * Preferences over localStorage, integers stored as text. Storage can be missing or throw (private
 * mode, quota, disabled cookies): such keys live in memory for the session instead.
 */
export class LocalStoragePreferences implements Preferences {
  private storage: Storage | null = null;
  private readonly memory = new Map<string, string>();
  private opened = false;

  constructor(private readonly getStorage: () => Storage | null = defaultStorage) {}

  async open(): Promise<void> {
    if (this.opened) return;
    try {
      const s = this.getStorage();
      if (s) {
        const probe = "__circuit_runner_probe__";
        s.setItem(probe, "1");
        s.removeItem(probe);
      }
      this.storage = s;
    } catch {
      this.storage = null;
    }
    this.opened = true;
  }

  getString(key: string): string | null {
    if (!this.opened) return null;
    const m = this.memory.get(key);
    if (m !== undefined) return m;
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  getInt(key: string): number | null {
    const text = this.getString(key);
    return text === null ? null : parseIntegerText(text);
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.write(key, String(value));
  }

  private write(key: string, value: string): void {
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.setItem(key, value);
      this.memory.delete(key);
    } catch {
      this.memory.set(key, value);
    }
  }
}

function defaultStorage(): Storage | null {
  return typeof localStorage === "undefined" ? null : localStorage;
}

/** Joins the asset base and a folder-relative path. */
function assetUrl(base: string, folder: string, path: string): string {
  if (path.split("/").some((seg) => seg === ".." || seg === "")) {
    throw new Error(`bad asset path: ${path}`);
  }
  const prefix = base === "" || base.endsWith("/") ? base : `${base}/`;
  return `${prefix}assets/${folder}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

async function fetchBytes(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}

/** The host's cap on the canvas pixel ratio: the backing store is never finer than this. */
const MAX_CANVAS_PIXEL_RATIO = 2;

/** The pixel size in a PNG or GIF header, or null for anything else. */
export function headerImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  const gif = String.fromCharCode(...bytes.subarray(0, 6));
  if (bytes.length >= 10 && (gif === "GIF87a" || gif === "GIF89a")) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  return null;
}

/** The decode scale asked for, as a number in (0, 1]; anything else decodes at full size. */
function decodeScale(maxScale: number | undefined): number {
  if (maxScale === undefined || !Number.isFinite(maxScale) || maxScale <= 0) return 1;
  return Math.min(1, maxScale);
}

/**
 * The decoded size for a picture of `width` x `height` at scale `k`: the width rounded up to whole
 * pixels (never coarser than asked), the height at the same scale, and that scale.
 */
export function decodedSize(
  width: number,
  height: number,
  k: number,
): { width: number; height: number; scale: number } {
  if (k >= 1 || width <= 0 || height <= 0) return { width, height, scale: 1 };
  const w = Math.min(width, Math.max(1, Math.ceil(width * k - 1e-9)));
  const scale = w / width;
  const h = Math.min(height, Math.max(1, Math.round(height * scale)));
  return { width: w, height: h, scale };
}

type Decoded = ImageBitmap | HTMLImageElement;

function closeDecoded(image: Decoded): void {
  if ("close" in image) image.close();
}

/**
 * `image` redrawn at `width` x `height` on a canvas, with high-quality filtering; null where no
 * canvas can be made (the full-size picture is kept then).
 */
function redraw(image: Decoded, width: number, height: number): CanvasImageSource | null {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas === "function") {
    canvas = new OffscreenCanvas(width, height);
  } else if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  } else {
    return null;
  }
  // Needed: on the union of canvases the call's own type is the wide RenderingContext.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
  const ctx = canvas.getContext("2d") as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (ctx === null) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, 0, 0, width, height);
  return "transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas;
}

export class BrowserImages implements ImageLoader {
  /** Loads by decode scale and path: the same picture asked for at another scale is its own load. */
  private readonly cache = new Map<string, Promise<GameImage>>();

  constructor(private readonly base: string) {}

  /** The screen's height at the capped pixel ratio: the tallest the full-screen canvas gets. */
  get screenHeightPx(): number | undefined {
    if (typeof screen === "undefined" || typeof devicePixelRatio === "undefined") return undefined;
    const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const height = screen.height;
    if (!Number.isFinite(height) || height <= 0) return undefined;
    return height * Math.min(MAX_CANVAS_PIXEL_RATIO, ratio);
  }

  load(path: string, options?: ImageLoadOptions): Promise<GameImage> {
    const k = decodeScale(options?.maxScale);
    const key = `${k} ${path}`;
    let p = this.cache.get(key);
    if (!p) {
      p = this.decode(path, k);
      this.cache.set(key, p);
      p.catch(() => this.cache.delete(key));
    }
    return p;
  }

  private async decode(path: string, k: number): Promise<GameImage> {
    const url = assetUrl(this.base, "images", path);
    const blob = await (await fetchBytes(url)).blob();
    if (k < 1 && typeof createImageBitmap === "function") {
      const header = headerImageSize(new Uint8Array(await blob.slice(0, 32).arrayBuffer()));
      if (header !== null) {
        const size = decodedSize(header.width, header.height, k);
        try {
          const bitmap = await createImageBitmap(blob, {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: "high",
          });
          if (bitmap.width === size.width && bitmap.height === size.height) {
            return { ...header, source: bitmap, sourceScale: size.scale };
          }
          // The resize options were ignored: shrink what was decoded instead.
          return this.shrink(bitmap, bitmap.width, bitmap.height, k);
        } catch {
          // Some browsers refuse some formats or options here; the paths below still decode them.
        }
      }
    }
    const full = await this.decodeFull(blob);
    const width = "naturalWidth" in full ? full.naturalWidth : full.width;
    const height = "naturalHeight" in full ? full.naturalHeight : full.height;
    return this.shrink(full, width, height, k);
  }

  /** A full-size decode as an ImageBitmap, or through an image element where that is refused. */
  private async decodeFull(blob: Blob): Promise<Decoded> {
    if (typeof createImageBitmap === "function") {
      try {
        return await createImageBitmap(blob);
      } catch {
        // Some browsers refuse some formats here; the element path below still decodes them.
      }
    }
    const objectUrl = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = objectUrl;
      await img.decode();
      return img;
    } finally {
      // The decoded element keeps its pixels; the URL is not needed any more.
      setTimeout(() => URL.revokeObjectURL(objectUrl), 0);
    }
  }

  /** The picture at scale `k`, its full-size decode freed; the full size where it cannot be shrunk. */
  private shrink(image: Decoded, width: number, height: number, k: number): GameImage {
    const size = decodedSize(width, height, k);
    if (size.scale < 1) {
      const small = redraw(image, size.width, size.height);
      if (small !== null) {
        closeDecoded(image);
        return { width, height, source: small, sourceScale: size.scale };
      }
    }
    return { width, height, source: image };
  }
}

export class DocumentFonts implements Fonts {
  async load(family: string, sizePx: number): Promise<void> {
    if (typeof document === "undefined" || !("fonts" in document)) return;
    // A family that never arrives draws in the fallback font rather than stopping the game.
    await document.fonts.load(`${sizePx}px "${family}"`);
  }
}

/**
 * Cookies (the server's device key) go to a server on the page's own origin as browsers send them by
 * default; a server on another origin gets them only when asked to.
 */
export function credentialsFor(url: string, pageOrigin: string | undefined): RequestCredentials {
  return new URL(url).origin === pageOrigin ? "same-origin" : "include";
}

export class FetchHttp implements HttpClient {
  constructor(private readonly pageOrigin: string | undefined = globalThis.location?.origin) {}

  post(
    url: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    // Only the content type goes out; the browser sets everything else itself.
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === "content-type") sent["Content-Type"] = value;
    }
    return fetchPost(url, sent, body, timeoutMs, {
      credentials: credentialsFor(url, this.pageOrigin),
      cache: "no-store",
    });
  }
}

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

const SILENT: AudioPlayer = { stop() {} };

/** A started buffer source through its own gain node. */
class WebPlayer implements AudioPlayer {
  private stopped = false;

  constructor(
    private readonly source: AudioBufferSourceNode,
    private readonly gain: GainNode,
  ) {
    source.onended = () => this.release();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.source.stop();
    } catch {
      // Already ended.
    }
    this.release();
  }

  private release(): void {
    this.source.onended = null;
    this.source.disconnect();
    this.gain.disconnect();
  }
}

/**
 * Audio over one AudioContext. Browsers keep it suspended until a user gesture, and iOS may
 * "interrupt" it; every pointer, key and touch gesture and every return to the page resumes it,
 * and once it runs the music track that should be playing starts.
 */
export class WebAudio implements Audio {
  readonly music: WebMusic;
  private ctx: AudioContext | null = null;
  private master: GainNode | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private _muted = false;
  private listening = false;
  private unavailableLogged = false;

  constructor(
    private readonly base: string,
    private readonly log: Log,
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

  /** @internal the context, made on first use; null where Web Audio is missing. */
  context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    const Ctor = audioContextCtor();
    if (!Ctor) {
      if (!this.unavailableLogged) this.log.line("Web Audio is not available: no sound");
      this.unavailableLogged = true;
      return null;
    }
    const ctx = new Ctor({ latencyHint: "interactive" });
    const master = ctx.createGain();
    master.gain.value = this._muted ? 0 : 1;
    master.connect(ctx.destination);
    this.ctx = ctx;
    this.master = master;
    ctx.onstatechange = () => {
      if (ctx.state === "running") this.music.sync();
    };
    this.listen();
    return ctx;
  }

  /** @internal */
  output(): GainNode | null {
    this.context();
    return this.master;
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
    const out = this.master;
    if (!ctx || !out) return SILENT;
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
    const gain = ctx.createGain();
    gain.gain.value = Math.max(0, Math.min(1, volume));
    gain.connect(out);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    source.connect(gain);
    source.start();
    return new WebPlayer(source, gain);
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
    const out = this.audio.output();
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

export function createBrowserPlatform(options: BrowserOptions = {}): Platform {
  const base = options.assetBase ?? "";
  const log = new ConsoleLog();
  return {
    clock: new PerformanceClock(),
    random: new BrowserRandom(),
    log,
    preferences: new LocalStoragePreferences(),
    audio: new WebAudio(base, log),
    http: new FetchHttp(),
    images: new BrowserImages(base),
    fonts: new DocumentFonts(),
    serverBaseUrl: options.serverBaseUrl ?? "",
  };
}
