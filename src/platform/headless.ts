// The platform for Node: tests, the simulator and the benchmarks run the real game on it.
// Only the outside world is replaced: time is advanced by hand, preferences live in memory,
// audio calls are recorded, images carry the true sizes of the committed files.
import { access, open } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { assetUrl } from "./asset_fetch";
import type { ComposeLayer, DecodedPicture, GameImage, PictureDecoder } from "../engine/image";
import { HeldImage } from "../engine/image_cache";
import { CourseRandom } from "../rules/random";
import { CookieJar } from "./cookie_jar";
import { fetchPost, timeoutError } from "./fetch_post";
import { parseIntegerText } from "./integer_text";
import { readPictureSize, SIZE_BYTES } from "./picture_size";
import type {
  Audio,
  AudioPlayer,
  Clock,
  Fonts,
  HttpClient,
  HttpResponse,
  ImageLoader,
  Log,
  MusicChannel,
  Platform,
  PlayOptions,
  Preferences,
  RandomFactory,
  RandomSource,
} from "./platform";

/** The committed asset folder (public/assets), beside src/. */
// Through the path, not a URL: happy-dom's URL (screen tests) resolves file: URLs against its page.
export const ASSETS_ROOT = join(import.meta.dirname, "..", "..", "public", "assets");

export { parseIntegerText };

/** A wall clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private micros = 1_700_000_000_000_000) {}

  nowMicros(): number {
    return this.micros;
  }

  advance(micros: number): void {
    this.micros += Math.round(micros);
  }

  set(micros: number): void {
    this.micros = Math.round(micros);
  }
}

export class MemoryLog implements Log {
  readonly lines: string[] = [];

  constructor(private readonly echo = false) {}

  line(text: string): void {
    this.lines.push(text);
    if (this.echo) console.log(text);
  }
}

/** The headless random factory: entropy is a seeded source, so runs repeat. */
export class HeadlessRandom implements RandomFactory {
  private drawn = 0;

  constructor(readonly entropySeed: number) {}

  /** The first call is seeded with `entropySeed`, each later one with the next integer. */
  entropy(): RandomSource {
    return new CourseRandom(this.entropySeed + this.drawn++);
  }

  seeded(seed: number): RandomSource {
    return new CourseRandom(seed);
  }
}

/** Preferences in memory. `values` is the store itself, for tests to read and seed. */
export class MemoryPreferences implements Preferences {
  readonly values: Map<string, string | number>;
  private opened = false;

  /** Keys whose initial value is undefined start absent. */
  constructor(initial: Readonly<Record<string, string | number | undefined>> = {}) {
    this.values = new Map();
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k, v);
  }

  get isOpen(): boolean {
    return this.opened;
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  getString(key: string): string | null {
    if (!this.opened) return null;
    const v = this.values.get(key);
    return v === undefined ? null : String(v);
  }

  getInt(key: string): number | null {
    if (!this.opened) return null;
    const v = this.values.get(key);
    if (typeof v === "number") return v;
    return typeof v === "string" ? parseIntegerText(v) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.values.set(key, value);
  }
}

export type AudioEvent =
  | { kind: "initMusic" }
  | { kind: "preload"; paths: string[] }
  | {
      kind: "play";
      id: number;
      path: string;
      volume: number;
      loop: boolean;
      lowLatency: boolean;
    }
  | { kind: "stop"; id: number; path: string }
  | { kind: "music"; action: "play"; path: string }
  | { kind: "music"; action: "stop" | "pause" | "resume" }
  | { kind: "effects"; action: "pause" | "resume" }
  | { kind: "mute"; muted: boolean };

/** A started headless sound. */
export class RecordedPlayer implements AudioPlayer {
  stopped = false;
  /** Held by the game's pause: silent, keeping its place. */
  held = false;

  constructor(
    readonly id: number,
    readonly path: string,
    readonly loop: boolean,
    private readonly audio: RecordingAudio,
  ) {}

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.held = false;
    this.audio.events.push({ kind: "stop", id: this.id, path: this.path });
  }
}

class RecordingMusic implements MusicChannel {
  private track: string | null = null;
  paused = false;

  constructor(private readonly audio: RecordingAudio) {}

  get current(): string | null {
    return this.track;
  }

  play(path: string): void {
    this.track = path;
    this.paused = false;
    this.audio.events.push({ kind: "music", action: "play", path });
  }

  stop(): void {
    this.track = null;
    this.paused = false;
    this.audio.events.push({ kind: "music", action: "stop" });
  }

  pause(): void {
    this.paused = true;
    this.audio.events.push({ kind: "music", action: "pause" });
  }

  resume(): void {
    this.paused = false;
    this.audio.events.push({ kind: "music", action: "resume" });
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Joins a relative asset path under a root, refusing paths that climb out of it. */
export function assetPath(root: string, relative: string): string {
  const full = normalize(join(root, relative));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  if (!full.startsWith(base)) throw new Error(`asset path outside its folder: ${relative}`);
  return full;
}

/**
 * Records every audio call in order. Plays resolve on a microtask with a player; a file that is
 * missing under the audio folder (and not listed as present) makes preload and play reject.
 */
export class RecordingAudio implements Audio {
  readonly events: AudioEvent[] = [];
  readonly music: RecordingMusic;
  readonly players: RecordedPlayer[] = [];
  private _muted = false;
  private nextId = 1;
  private readonly known = new Set<string>();
  /** Effects are held (between `pauseEffects` and `resumeEffects`). */
  effectsHeld = false;
  /** Counts pauses: a play asked for before the latest one starts held, as in the browser. */
  private holds = 0;

  constructor(
    readonly root: string,
    present: readonly string[] = [],
  ) {
    this.music = new RecordingMusic(this);
    for (const p of present) this.known.add(p);
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    if (value === this._muted) return;
    this._muted = value;
    this.events.push({ kind: "mute", muted: value });
  }

  /** Kept as set; nothing is heard here. */
  musicVolume = 1;
  effectsVolume = 1;

  initMusic(): void {
    this.events.push({ kind: "initMusic" });
  }

  async preload(paths: readonly string[]): Promise<void> {
    this.events.push({ kind: "preload", paths: [...paths] });
    const missing: string[] = [];
    for (const p of paths) if (!(await this.exists(p))) missing.push(p);
    if (missing.length > 0) throw new Error(`audio files missing: ${missing.join(", ")}`);
  }

  async play(path: string, volume = 1, options: PlayOptions = {}): Promise<AudioPlayer> {
    const asked = this.holds;
    const id = this.nextId++;
    const loop = options.loop ?? false;
    this.events.push({
      kind: "play",
      id,
      path,
      volume,
      loop,
      lowLatency: options.lowLatency ?? false,
    });
    if (!(await this.exists(path))) throw new Error(`audio file missing: ${path}`);
    const player = new RecordedPlayer(id, path, loop, this);
    player.held = this.effectsHeld && asked !== this.holds;
    this.players.push(player);
    return player;
  }

  pauseEffects(): void {
    if (this.effectsHeld) return;
    this.effectsHeld = true;
    this.holds++;
    this.events.push({ kind: "effects", action: "pause" });
    for (const p of this.players) if (!p.stopped) p.held = true;
  }

  resumeEffects(): void {
    if (!this.effectsHeld) return;
    this.effectsHeld = false;
    this.events.push({ kind: "effects", action: "resume" });
    for (const p of this.players) p.held = false;
  }

  /** The paths of the plays so far, in order. */
  get playedPaths(): string[] {
    const out: string[] = [];
    for (const e of this.events) if (e.kind === "play") out.push(e.path);
    return out;
  }

  /** Looping players that have not been stopped. */
  get activeLoops(): RecordedPlayer[] {
    return this.players.filter((p) => p.loop && !p.stopped);
  }

  private async exists(path: string): Promise<boolean> {
    if (this.known.has(path)) return true;
    if (await fileExists(assetPath(this.root, path))) {
      this.known.add(path);
      return true;
    }
    return false;
  }
}

/** Width and height from a PNG (IHDR) or GIF (logical screen) header, without decoding pixels. */
export function readImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const size = readPictureSize(bytes);
  return size === null ? null : { width: size.fileWidth, height: size.fileHeight };
}

async function readHeader(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buf = new Uint8Array(length);
    const { bytesRead } = await handle.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Images that know their sizes; `source` is null. Each path is read once. */
export class HeadlessImages implements ImageLoader {
  /** Paths in the order they were first asked for. */
  readonly requested: string[] = [];
  private readonly cache = new Map<string, Promise<GameImage>>();

  /** Composes nothing, as nothing is drawn: the picture's source names what went into it. */
  readonly compose: PictureDecoder["compose"];
  /** Every composition asked for, in order. */
  readonly composed: {
    width: number;
    height: number;
    layers: readonly ComposeLayer[];
    opaque: boolean;
  }[] = [];

  constructor(
    readonly root: string,
    private readonly sizes: Readonly<Record<string, ImageSize>> = {},
    composes = false,
  ) {
    this.compose = composes
      ? async (width, height, layers, opaque = false) => {
          for (const layer of layers) await this.load(layer.path);
          this.composed.push({ width, height, layers, opaque });
          const source = { composed: layers.map((l) => l.path), width, height };
          return { source, scale: 1, width, height, close: () => {} };
        }
      : undefined;
  }

  /** Decodes held, by path, at the scale last asked for: the pixels a browser would hold. */
  readonly decoded = new Map<string, number>();

  load(path: string): Promise<GameImage> {
    let p = this.cache.get(path);
    if (!p) {
      this.requested.push(path);
      p = this.read(path);
      this.cache.set(path, p);
      // A failed read is not kept, so the file can be read once it is there.
      p.catch(() => this.cache.delete(path));
    }
    return p;
  }

  fetch(path: string): Promise<GameImage> {
    return this.load(path);
  }

  /** The original file, as a browser that decodes no WebP is sent it. */
  pageUrl(path: string): string {
    return assetUrl("", "images", path);
  }

  /** Nothing is decoded headless; the picture only tells its size, as a browser's decode would. */
  async decode(path: string, scale: number): Promise<DecodedPicture> {
    const image = await this.load(path);
    const k = Math.min(1, scale);
    const width = Math.max(1, Math.ceil(image.width * k - 1e-9));
    const height = Math.max(1, Math.round(image.height * (width / image.width)));
    this.decoded.set(path, k);
    let open = true;
    return {
      source: null,
      scale: width / image.width,
      width,
      height,
      close: () => {
        if (open && this.decoded.get(path) === k) this.decoded.delete(path);
        open = false;
      },
    };
  }

  private async read(path: string): Promise<GameImage> {
    const given = this.sizes[path];
    if (given) return new HeldImage(given.width, given.height);
    const file = assetPath(this.root, path);
    let header: Uint8Array;
    try {
      header = await readHeader(file, SIZE_BYTES);
    } catch {
      throw new Error(`image missing: ${path}`);
    }
    const size = readPictureSize(header);
    if (!size) throw new Error(`not a PNG or GIF image: ${path}`);
    // The logical size: a file shipped smaller still answers with the size its sheets are cut by.
    return new HeldImage(size.width, size.height);
  }
}

export type HttpHandler = (
  url: string,
  headers: Record<string, string>,
  body: string,
) => Promise<HttpResponse>;

export interface HttpRequestRecord {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * An in-process handler, real fetch (for a server on loopback), or no network at all. Cookies are
 * kept and sent back as a browser does (the server's device key travels in one).
 */
export class HeadlessHttp implements HttpClient {
  readonly requests: HttpRequestRecord[] = [];
  readonly cookies = new CookieJar();

  constructor(private readonly handler: HttpHandler | "fetch" | null) {}

  async post(
    url: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const cookie = this.cookies.header(url);
    const sent = cookie === null ? { ...headers } : { ...headers, Cookie: cookie };
    this.requests.push({ url, headers: { ...sent }, body });
    const reply = await this.send(url, sent, body, timeoutMs);
    this.cookies.keep(url, reply.headers["set-cookie"]);
    return reply;
  }

  private async send(
    url: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const handler = this.handler;
    if (handler === null) throw new Error("no network");
    if (handler === "fetch") return fetchPost(url, headers, body, timeoutMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(timeoutError(timeoutMs)), timeoutMs);
      timer.unref?.();
    });
    try {
      return await Promise.race([handler(url, headers, body), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A JSON reply for in-process handlers. */
export function jsonResponse(value: unknown, status = 200): HttpResponse {
  return textResponse(JSON.stringify(value), status, "application/json; charset=utf-8");
}

export function textResponse(
  text: string,
  status = 200,
  contentType = "text/plain; charset=utf-8",
): HttpResponse {
  return { status, headers: { "content-type": contentType }, body: new TextEncoder().encode(text) };
}

export class HeadlessFonts implements Fonts {
  readonly loaded: { family: string; sizePx: number }[] = [];

  async load(family: string, sizePx: number): Promise<void> {
    this.loaded.push({ family, sizePx });
  }
}

export interface HeadlessOptions {
  /** Seed of `random.entropy()` (default 1). */
  seed?: number;
  /** Start of the manual clock, microseconds. */
  startMicros?: number;
  /** Initial preference values. */
  preferences?: Readonly<Record<string, string | number | undefined>>;
  /** An in-process server, "fetch" for a real one on loopback, or nothing: no network. */
  http?: HttpHandler | "fetch";
  serverBaseUrl?: string;
  /** Image sizes by path, used instead of the files (for pictures not made yet). */
  imageSizes?: Record<string, ImageSize>;
  /** Images can be composed, as a browser's can (default: not, as the game then draws every layer). */
  composeImages?: boolean;
  /** Audio paths to treat as present although no file is there. */
  audioFiles?: readonly string[];
  /** Defaults to the committed public/assets folder. */
  assetsRoot?: string;
  /** Also print log lines to the console. */
  echoLog?: boolean;
}

export interface HeadlessPlatform extends Platform {
  clock: ManualClock;
  random: HeadlessRandom;
  log: MemoryLog;
  preferences: MemoryPreferences;
  audio: RecordingAudio;
  http: HeadlessHttp;
  images: HeadlessImages;
  fonts: HeadlessFonts;
}

export const HEADLESS_SERVER = "https://game-server.test";

export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  const root = options.assetsRoot ?? ASSETS_ROOT;
  return {
    clock: new ManualClock(options.startMicros),
    random: new HeadlessRandom(options.seed ?? 1),
    log: new MemoryLog(options.echoLog ?? false),
    preferences: new MemoryPreferences(options.preferences),
    audio: new RecordingAudio(join(root, "audio"), options.audioFiles),
    http: new HeadlessHttp(options.http ?? null),
    images: new HeadlessImages(join(root, "images"), options.imageSizes, options.composeImages),
    fonts: new HeadlessFonts(),
    serverBaseUrl: options.serverBaseUrl ?? HEADLESS_SERVER,
  };
}
