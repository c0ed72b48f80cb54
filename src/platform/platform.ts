// The outside world as the game sees it: small interfaces with a browser and a headless implementation.
import type { GameImage, PictureDecoder } from "../engine/image";

/** Wall clock. */
export interface Clock {
  /** Wall-clock time in whole microseconds. */
  nowMicros(): number;
}

/** A source of 32-bit words with the bounded draw shared with the course generator. */
export interface RandomSource {
  /** The next 32-bit output word, as an unsigned integer 0 .. 2^32 - 1. */
  nextUint32(): number;
  /** Uniform integer in 0 .. n - 1 (n >= 1), by rejection on 32-bit words. */
  nextInt(n: number): number;
  /** Uniform double in [0, 1). */
  nextDouble(): number;
}

export interface RandomFactory {
  /** A source seeded from system entropy (headless: from a fixed test seed). */
  entropy(): RandomSource;
  /** A deterministic source for a signed 64-bit seed given as an integer number. */
  seeded(seed: number): RandomSource;
}

/** The diagnostic log: a plain stream of text lines, no levels. */
export interface Log {
  line(text: string): void;
}

/** Key-value store with text and integer values ("username", "tries"). */
export interface Preferences {
  /** Opens the store; reads before it has resolved see nothing. */
  open(): Promise<void>;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

/** A started sound; stop() is safe to call more than once. */
export interface AudioPlayer {
  stop(): void;
}

export interface PlayOptions {
  loop?: boolean;
  /** Low-latency mode (used for the run's beep loop). */
  lowLatency?: boolean;
}

/** The one background-music channel. */
export interface MusicChannel {
  /** Stops the current track, if any, and loops `path` at volume 1.0. */
  play(path: string): void;
  stop(): void;
  /** Pauses/resumes a playing track (page hidden/shown). */
  pause(): void;
  resume(): void;
  /** The path of the track that should be playing, or null. */
  readonly current: string | null;
}

/** Paths are relative to the audio asset folder ("sfx/land.mp3", "Dadorove_Menu.mp3"). */
export interface Audio {
  /** Initialises the music channel. */
  initMusic(): void;
  /** Loads and decodes each file once; rejects if any file is missing. */
  preload(paths: readonly string[]): Promise<void>;
  /** Plays a preloaded file at `volume` (0..1); resolves with its player once started. */
  play(path: string, volume?: number, options?: PlayOptions): Promise<AudioPlayer>;
  readonly music: MusicChannel;
  /**
   * Holds every cue sounding now, loops included, where it stands (the game's pause); a cue asked
   * for before and starting after joins them. Cues asked for later play at once.
   */
  pauseEffects(): void;
  /** Plays on the cues `pauseEffects` held, from where they stood. */
  resumeEffects(): void;
  /** Mute for every sound. */
  muted: boolean;
  /** The player's volumes (0..1): the music channel's, and every cue's on top of its own. */
  musicVolume: number;
  effectsVolume: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; decoding (charset) is the caller's business. */
  body: Uint8Array;
}

export interface HttpClient {
  /** POST; rejects on network failure or after `timeoutMs`. */
  post(
    url: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
  ): Promise<HttpResponse>;
}

export interface ImageLoadOptions {
  /**
   * The largest decoded pixels per picture pixel worth keeping (capped at 1): a picture only drawn
   * small is decoded at that scale and says so in its `sourceScale`. Loaders that decode nothing ignore it.
   */
  maxScale?: number;
}

/** Loads an image once per path ("runner/run/run-0.png", relative to the image asset folder). */
export interface ImageLoader extends PictureDecoder {
  /** Fetches and decodes at once. */
  load(path: string, options?: ImageLoadOptions): Promise<GameImage>;
  /**
   * Fetches a file once and keeps its bytes; the picture answers with its logical size and holds
   * no pixels until `decode` is asked for them.
   */
  fetch(path: string): Promise<GameImage>;
  /** The canvas's device pixels per logical pixel, as far as the platform knows before drawing. */
  readonly pixelRatio?: number;
  /** Where the page itself shows a picture from (a screen's background): the file it is sent. */
  pageUrl(path: string): string;
}

/** Font loading; resolves once the family is ready to draw. */
export interface Fonts {
  load(family: string, sizePx: number): Promise<void>;
}

export interface Platform {
  clock: Clock;
  random: RandomFactory;
  log: Log;
  preferences: Preferences;
  audio: Audio;
  http: HttpClient;
  images: ImageLoader;
  fonts: Fonts;
  /** Base address of the game server, or "" for the page's own origin. */
  serverBaseUrl: string;
}
