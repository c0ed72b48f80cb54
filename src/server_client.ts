// Requests to the game server and the two preference keys. Failures never escape: every request
// answers a decoded JSON value, {"error": "error"} when anything went wrong.
import type { OverlaySet } from "./engine/index";
import type { Platform } from "./platform/platform";
import { SFX, playCue } from "./sound";
import { movesText, type MoveEntry } from "./rules/move_log";
import type { OverlayName } from "./world";

export const PREF_USERNAME = "username";
export const PREF_TRIES = "tries";

/** A hung server must not freeze the end of a run. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type Command =
  "gettries" | "getseed" | "newscore" | "leaderboard" | "deposit" | "newuser" | "linkcode";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface RequestOptions {
  /** Overrides the request time-out (tests use a short one). */
  timeoutMs?: number;
}

/** What the requests read and write of the game object. */
export interface ServerGame {
  readonly platform: Platform;
  user: string;
  tries: number;
  address: string;
  leaderboardEntries: string[];
  readonly overlays: OverlaySet<OverlayName>;
  readonly gameState: { getScore(): number; readonly coins: number };
  readonly moveSet: readonly MoveEntry[];
  /** What the server told this device of its account, for the settings screen to show. */
  readonly accountNotes?: AccountNotes;
  connectServer(command: Command, body: JsonObject): Promise<Json>;
}

/** Kept in memory only: a recovery code is shown once and never stored on the device. */
export interface AccountNotes {
  /** The recovery code the last sign-up or link gave, until the player has written it down. */
  recovery: string | null;
  /** Devices linked to the account since this one last asked, not yet seen by the player. */
  newDevices: NewDevice[];
}

export interface NewDevice {
  /** Milliseconds since 1970. */
  linkedAt: number;
  /** "device", "operator", "recovery", "sign-up", or null when the server did not say. */
  linkedBy: string | null;
}

const ERROR_REPLY = "error";
const errorReply = (): JsonObject => ({ error: ERROR_REPLY });

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The request URL: the base, ":443" unless the base names a port, "/", the command. Plain http is
 * accepted for loopback hosts and for the page's own origin (a game served on a local network talks
 * to the server that served it); a base with a path, query or credentials is refused.
 */
export function requestUrl(base: string, command: Command, pageOrigin?: string): string {
  const trimmed = base.replace(/\/+$/, "");
  const url = new URL(trimmed);
  const ownOrigin = pageOrigin !== undefined && sameOrigin(url, pageOrigin);
  if (
    url.protocol !== "https:" &&
    !(url.protocol === "http:" && (ownOrigin || isLoopback(url.hostname)))
  ) {
    throw new Error(
      `server address must be https (http only on loopback or this page's origin): ${base}`,
    );
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error(`server address must not have a path: ${base}`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new Error("server address must not carry credentials");
  }
  // URL drops a default port, so read an explicit one from the text itself.
  const authority = trimmed.slice(url.protocol.length + 2);
  const explicitPort = /:(\d+)$/.exec(authority)?.[1];
  // The page's own origin without a port is reached on its scheme's port, as the page was.
  const port = explicitPort ?? (ownOrigin && url.protocol === "http:" ? "80" : "443");
  return `${url.protocol}//${url.hostname}:${port}/${command}`;
}

function sameOrigin(url: URL, pageOrigin: string): boolean {
  try {
    return url.origin === new URL(pageOrigin).origin;
  } catch {
    return false;
  }
}

/** The reply body as text: the named charset, or UTF-8 (JSON's own encoding) when none is named. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  return new TextDecoder(charset ?? "utf-8", { fatal: true }).decode(body);
}

/** A reply as logged: the codes that link a device are secrets, and the log keeps every reply. */
export function withoutCodes(text: string): string {
  return text.replace(/"(code|recovery)"(\s*):(\s*)"[^"]*"/g, '"$1"$2:$3"(not logged)"');
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * What became of one exchange: a decoded reply, a status other than 200, a 200 whose body did not
 * decode or parse, a time-out, or no reply at all (no network, a refused connection, a bad address).
 */
export type Exchange =
  | { kind: "reply"; value: Json }
  | { kind: "status"; status: number }
  | { kind: "unreadable"; error: string }
  | { kind: "timeout"; error: string }
  | { kind: "unreachable"; error: string };

/** One POST exchange, told apart by how it ended; never throws. */
export async function exchange(
  game: Pick<ServerGame, "platform">,
  command: Command,
  body: JsonObject,
  options: RequestOptions = {},
): Promise<Exchange> {
  const { http, log, serverBaseUrl } = game.platform;
  let reply;
  try {
    const url = requestUrl(serverBaseUrl, command, globalThis.location?.origin);
    reply = await http.post(
      url,
      { "Content-Type": "application/json; charset=UTF-8" },
      JSON.stringify(body),
      options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    );
  } catch (error) {
    log.line(`${command}: ${describe(error)}`);
    const kind =
      error instanceof Error && error.name === "TimeoutError" ? "timeout" : "unreachable";
    return { kind, error: describe(error) };
  }
  if (reply.status !== 200) return { kind: "status", status: reply.status };
  try {
    const text = decodeBody(reply.body, reply.headers["content-type"]);
    log.line(withoutCodes(text));
    return { kind: "reply", value: JSON.parse(text) as Json };
  } catch (error) {
    log.line(`${command}: ${describe(error)}`);
    return { kind: "unreadable", error: describe(error) };
  }
}

/** One POST exchange; never throws. */
export async function connectServer(
  game: Pick<ServerGame, "platform">,
  command: Command,
  body: JsonObject,
  options: RequestOptions = {},
): Promise<Json> {
  const result = await exchange(game, command, body, options);
  return result.kind === "reply" ? result.value : errorReply();
}

export function isJsonObject(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasError(reply: Json): boolean {
  return isJsonObject(reply) && Object.hasOwn(reply, "error");
}

/** A decimal integer in text, as the server sends the try count; null if it is none. */
export function parseInteger(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Takes "Tries" from a reply into `tries` and stores it; a wrong type or text is logged and ignored. */
function applyTries(game: ServerGame, reply: Json): void {
  const text = isJsonObject(reply) ? reply["Tries"] : undefined;
  const tries = typeof text === "string" ? parseInteger(text) : null;
  if (tries === null) {
    game.platform.log.line(`gettries: no integer text in "Tries": ${JSON.stringify(reply)}`);
    return;
  }
  game.tries = tries;
  storeInt(game, PREF_TRIES, tries);
}

// Preference writes are started without waiting; a failed write is only logged.
function storeInt(game: ServerGame, key: string, value: number): void {
  game.platform.preferences.setInt(key, value).catch((error: unknown) => {
    game.platform.log.line(`preference ${key}: ${describe(error)}`);
  });
}

function storeString(game: ServerGame, key: string, value: string): void {
  game.platform.preferences.setString(key, value).catch((error: unknown) => {
    game.platform.log.line(`preference ${key}: ${describe(error)}`);
  });
}

/** Asks for the player's tries; a failed request keeps the current value. */
export async function refreshTries(game: ServerGame, name: string): Promise<void> {
  const reply = await game.connectServer("gettries", { user: name });
  if (hasError(reply)) return;
  applyTries(game, reply);
  noteNewDevices(game, reply);
}

/** The seed of a tournament run, or null when the server gave none. */
export async function fetchTournamentSeed(game: ServerGame): Promise<number | null> {
  const reply = await game.connectServer("getseed", { user: game.user });
  const seed = isJsonObject(reply) ? reply["seed"] : undefined;
  if (typeof seed === "number" && Number.isSafeInteger(seed)) return seed;
  game.platform.log.line(`getseed: no integer "seed": ${JSON.stringify(reply)}`);
  return null;
}

/** A finished tournament run as "newscore" carries it. */
export interface RunSubmission {
  user: string;
  score: number;
  coins: number;
  /** The move log as JSON text of {"moves": [...]}. */
  moves: string;
}

/** The finished run of the game as it stands now. */
export function finishedRun(
  game: Pick<ServerGame, "user" | "gameState" | "moveSet">,
  moves: string = movesText(game.moveSet),
): RunSubmission {
  return { user: game.user, score: game.gameState.getScore(), coins: game.gameState.coins, moves };
}

/**
 * What a "newscore" exchange settled, or that it settled nothing yet, so the same run goes again.
 * The server answers 200 only once the attempt has its verdict: an object with a "score" text
 * (accepted) or one with an "error" text (refused). A 4xx is final as well: the same request would
 * get it again. Time-outs, lost connections, 5xx, a rate limit (429, 408), and a reply of another
 * shape (a body that does not decode or parse, no object, an object without a verdict) settle
 * nothing: the reply is logged and the run kept, as the server keeps the attempt open.
 */
export type SubmitOutcome =
  | { settled: true; verdict: "accepted" | "refused"; reason: string }
  | { settled: false; reason: string };

const RETRYABLE_STATUSES = new Set([408, 429]);

export function submitOutcome(result: Exchange): SubmitOutcome {
  switch (result.kind) {
    case "reply": {
      const reply = result.value;
      if (!isJsonObject(reply)) {
        return { settled: false, reason: `a reply that is no object: ${JSON.stringify(reply)}` };
      }
      if (typeof reply["score"] === "string") {
        return { settled: true, verdict: "accepted", reason: "accepted" };
      }
      if (typeof reply["error"] === "string") {
        return { settled: true, verdict: "refused", reason: reply["error"] };
      }
      return { settled: false, reason: `answered without a verdict: ${JSON.stringify(reply)}` };
    }
    case "status":
      if (result.status >= 400 && result.status < 500 && !RETRYABLE_STATUSES.has(result.status)) {
        return { settled: true, verdict: "refused", reason: `status ${result.status}` };
      }
      return { settled: false, reason: `status ${result.status}` };
    case "unreadable":
    case "timeout":
    case "unreachable":
      return { settled: false, reason: `${result.kind}: ${result.error}` };
  }
}

/** Submits a finished tournament run and tells whether the server settled it. */
export async function submitRun(
  game: Pick<ServerGame, "platform">,
  run: RunSubmission,
  options: RequestOptions = {},
): Promise<SubmitOutcome> {
  const result = await exchange(
    game,
    "newscore",
    { user: run.user, score: run.score, coins: run.coins, moves: run.moves },
    options,
  );
  const outcome = submitOutcome(result);
  if (!outcome.settled)
    game.platform.log.line(`newscore: not settled, kept to send again: ${outcome.reason}`);
  else if (outcome.verdict !== "accepted") {
    game.platform.log.line(`newscore: ${outcome.verdict}: ${outcome.reason}`);
  }
  return outcome;
}

/** Fetches the leaderboard rows; a bad reply keeps the old rows. The screen opens either way. */
export async function requestLeaderboard(game: ServerGame): Promise<void> {
  const reply = await game.connectServer("leaderboard", { user: "value" });
  const entries = leaderboardRows(reply);
  if (entries === null) {
    game.platform.log.line(
      `leaderboard: not a list of name and score texts: ${JSON.stringify(reply)}`,
    );
  } else {
    game.leaderboardEntries = entries;
  }
  // A run started while the reply was on its way must not be covered by the screen.
  if (!game.overlays.isActive("mainMenu")) return;
  playCue(game.platform, SFX.buttonClick);
  game.overlays.add("leaderboard");
}

/** The board shows the top rows; a longer reply is cut here rather than laid out whole. */
export const LEADERBOARD_MAX_ROWS = 100;

function leaderboardRows(reply: Json): string[] | null {
  if (!Array.isArray(reply)) return null;
  const entries: string[] = [];
  for (const row of reply.slice(0, LEADERBOARD_MAX_ROWS)) {
    if (!isJsonObject(row)) return null;
    const { name, score } = row;
    if (typeof name !== "string" || typeof score !== "string") return null;
    entries.push(name, score);
  }
  return entries;
}

/** Fetches the deposit address and opens its screen; a bad reply does nothing visible. */
export async function requestDeposit(game: ServerGame): Promise<void> {
  const reply = await game.connectServer("deposit", { user: game.user });
  const address = isJsonObject(reply) ? reply["address"] : undefined;
  if (typeof address !== "string") {
    game.platform.log.line(`deposit: no "address" text: ${JSON.stringify(reply)}`);
    return;
  }
  game.address = address;
  if (!game.overlays.isActive("mainMenu")) return;
  playCue(game.platform, SFX.buttonClick);
  game.overlays.add("deposit");
}

/**
 * Signs up (with a receiving address) or signs in ("dud" in its place). A reply whose "user" text
 * contains "error" closes the form without signing in; a failed request leaves the form open.
 */
export async function signIn(
  game: ServerGame,
  name: string,
  receive: string,
  focus: () => void,
): Promise<void> {
  const { log, preferences } = game.platform;
  const reply = await game.connectServer("newuser", {
    user: name,
    receive: receive === "" ? "dud" : receive,
  });
  const user = isJsonObject(reply) ? reply["user"] : undefined;
  if (typeof user !== "string") {
    log.line(`newuser: no "user" text: ${JSON.stringify(reply)}`);
    focus();
    return;
  }
  if (user.toLowerCase().includes("error")) {
    log.line("There was an error");
    game.overlays.remove("signin");
    focus();
    return;
  }
  await preferences.open();
  storeString(game, PREF_USERNAME, user);
  game.user = user;
  noteRecovery(game, reply);
  // Same test as at loading: a reply without an "error" member carries the tries.
  await refreshTries(game, name);
  game.overlays.remove("signin");
  focus();
}

/** A "recovery" text in a sign-in's reply: the code is shown to the player, once. */
function noteRecovery(game: ServerGame, reply: Json): void {
  const recovery = isJsonObject(reply) ? reply["recovery"] : undefined;
  if (game.accountNotes && typeof recovery === "string") game.accountNotes.recovery = recovery;
}

/** The devices a "gettries" reply says were linked since this one last asked. */
function noteNewDevices(game: ServerGame, reply: Json): void {
  const listed = isJsonObject(reply) ? reply["newDevices"] : undefined;
  if (listed === undefined || !game.accountNotes) return;
  if (!Array.isArray(listed)) {
    game.platform.log.line(`gettries: "newDevices" is not a list: ${JSON.stringify(listed)}`);
    return;
  }
  for (const entry of listed) {
    const linkedAt = isJsonObject(entry) ? entry["linkedAt"] : undefined;
    const linkedBy = isJsonObject(entry) ? entry["linkedBy"] : undefined;
    if (typeof linkedAt !== "number") {
      game.platform.log.line(`gettries: a new device without "linkedAt": ${JSON.stringify(entry)}`);
      continue;
    }
    game.accountNotes.newDevices.push({
      linkedAt,
      linkedBy: typeof linkedBy === "string" ? linkedBy : null,
    });
  }
}

export type LinkCodeAnswer =
  | { ok: true; code: string; validMinutes: number }
  | { ok: false; reason: "not signed in" | "no answer" };

/** Asks for a code that links another device to the signed-in account. */
export async function requestLinkCode(game: ServerGame): Promise<LinkCodeAnswer> {
  const reply = await game.connectServer("linkcode", { user: game.user });
  const code = isJsonObject(reply) ? reply["code"] : undefined;
  const minutes = isJsonObject(reply) ? reply["validMinutes"] : undefined;
  if (typeof code === "string" && typeof minutes === "number") {
    return { ok: true, code, validMinutes: minutes };
  }
  // The code is a secret: a reply carrying one is not written to the log.
  const failed = !isJsonObject(reply) || reply["error"] === ERROR_REPLY;
  return { ok: false, reason: failed ? "no answer" : "not signed in" };
}
