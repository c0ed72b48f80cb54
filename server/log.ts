// The server's one structured log: JSON lines on stdout (pino, which Fastify writes its own lines
// through), and a limiter for faults that repeat on every request while a dependency is down.
import { pino, type DestinationStream, type Logger } from "pino";

export type Log = Logger;

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = "info";

/** LOG_LEVEL: one of pino's level names; unset or empty, "info". */
export function parseLogLevel(raw: string | undefined): LogLevel {
  const text = (raw ?? "").trim().toLowerCase();
  if (text === "") return DEFAULT_LOG_LEVEL;
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return level;
}

/** A log at `level`, to `destination` (stdout when absent). */
export function createLog(
  level: LogLevel = DEFAULT_LOG_LEVEL,
  destination?: DestinationStream,
): Log {
  const options = { level, base: { service: "circuit-runner" } };
  return destination ? pino(options, destination) : pino(options);
}

/** A log that writes nothing: the default of tests and of code given none. */
export const SILENT_LOG: Log = pino({ level: "silent" });

export interface LimitOptions {
  /** Lines written per key and window; the rest are counted. */
  perWindow?: number;
  windowMs?: number;
  now?: () => number;
}

/** The part of a log the limiter writes through (pino's, or Fastify's wrapper of it). */
export interface FaultSink {
  error(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

interface Window {
  startedAt: number;
  written: number;
  suppressed: number;
}

/**
 * Writes at most a few lines a window for each kind of fault (a Redis outage fails every request and
 * every reconnection), and tells with the first line of the next window how many it held back.
 */
export class LimitedLog {
  private readonly windows = new Map<string, Window>();
  private readonly perWindow: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly log: FaultSink,
    { perWindow = 3, windowMs = 60_000, now = Date.now }: LimitOptions = {},
  ) {
    if (!Number.isSafeInteger(perWindow) || perWindow < 1)
      throw new Error("a limited log writes at least one line a window");
    this.perWindow = perWindow;
    this.windowMs = windowMs;
    this.now = now;
  }

  /** Writes `message` at `level` unless this key's window is full; returns whether it was written. */
  write(
    level: "error" | "warn",
    key: string,
    fields: Record<string, unknown>,
    message: string,
  ): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    let heldBack = 0;
    if (window === undefined || now - window.startedAt >= this.windowMs) {
      heldBack = window?.suppressed ?? 0;
      window = { startedAt: now, written: 0, suppressed: 0 };
      this.windows.set(key, window);
    }
    if (window.written >= this.perWindow) {
      window.suppressed++;
      return false;
    }
    window.written++;
    this.log[level](heldBack > 0 ? { ...fields, suppressed: heldBack } : fields, message);
    return true;
  }
}
