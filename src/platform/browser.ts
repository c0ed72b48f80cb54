// The platform in a browser: performance clock, crypto-seeded random, console log, localStorage,
// fetch, image decoding, document fonts, and audio over the Web Audio API.
import { CourseRandom } from "../rules/random";
import { parseIntegerText } from "./integer_text";
import { WebAudio } from "./browser_audio";
import { FetchHttp } from "./browser_http";
import { BrowserImages } from "./browser_images";
import type { PictureFormat } from "./picture_format";
import type {
  Clock,
  Fonts,
  Log,
  Platform,
  Preferences,
  RandomFactory,
  RandomSource,
} from "./platform";

export interface BrowserOptions {
  /** Base address of the game server; "" for the page's own origin. */
  serverBaseUrl?: string;
  /** Whether a game server on another origin keeps device keys, and so gets the cookies. */
  serverDeviceKeys?: boolean;
  /** Where "assets/" lies, relative to the page (default: beside it). */
  assetBase?: string;
  /** Which of each picture's files to fetch (default: the originals). */
  pictureFormat?: PictureFormat;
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

export class DocumentFonts implements Fonts {
  constructor(private readonly log: Log) {}

  async load(family: string, sizePx: number): Promise<void> {
    if (typeof document === "undefined" || !("fonts" in document)) return;
    try {
      await document.fonts.load(`${sizePx}px "${family}"`);
    } catch (error) {
      // A family that never arrives draws in the fallback font rather than stopping the game.
      this.log.line(`font ${family} did not load: ${String(error)}`);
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
    http: new FetchHttp(undefined, options.serverDeviceKeys ?? false),
    images: new BrowserImages(base, undefined, options.pictureFormat),
    fonts: new DocumentFonts(log),
    serverBaseUrl: options.serverBaseUrl ?? "",
  };
}
