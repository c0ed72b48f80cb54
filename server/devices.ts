// Device keys: the random secret in an HttpOnly cookie that lets one browser act for an account,
// and the one-time codes that link another device. Only the key's SHA-256 is stored: a random
// 256-bit key needs no slow hash to resist guessing; codes are typed, shown and written down, and
// are kept as scrypt hashes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { ADDRESS_ALPHABET, ADDRESS_LENGTH } from "./address";
import type { CodeKind, LinkCode, Store } from "./store";

export const DEVICE_COOKIE = "device";
/** The longest lifetime browsers keep a cookie for. */
export const DEVICE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;
/** 32 bytes in base64url. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceKey(): string {
  return randomBytes(32).toString("base64url");
}

export function deviceKeyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/** Device cookies read from one request: a browser sends one, or one per path. */
const MOST_KEYS = 4;

/** The hashes of the well-formed device keys the request carries, first sent first. */
export function requestDeviceHashes(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== "string") return [];
  const hashes: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (KEY_PATTERN.test(value)) hashes.push(deviceKeyHash(value));
    if (hashes.length === MOST_KEYS) break;
  }
  return hashes;
}

/**
 * The Set-Cookie value carrying `key`. A request from an allowed other origin needs a cookie the
 * browser sends cross-site (SameSite=None, which browsers take only with Secure); the game's own
 * origin keeps it same-site.
 */
export function deviceCookie(
  request: FastifyRequest,
  key: string,
  allowedOrigins: readonly string[],
): string {
  const origin = request.headers.origin;
  const own = `${request.protocol}://${request.host}`;
  const crossSite = typeof origin === "string" && origin !== own && allowedOrigins.includes(origin);
  const parts = [
    `${DEVICE_COOKIE}=${key}`,
    "Path=/",
    `Max-Age=${DEVICE_MAX_AGE_SECONDS}`,
    "HttpOnly",
  ];
  if (crossSite) parts.push("SameSite=None", "Secure");
  else {
    parts.push("SameSite=Strict");
    if (request.protocol === "https") parts.push("Secure");
  }
  return parts.join("; ");
}

/** The hash of the account's device key that the request carries, or null; records its use. */
export async function signedInDevice(
  store: Store,
  accountKey: string,
  request: FastifyRequest,
  now: number,
): Promise<string | null> {
  for (const hash of requestDeviceHashes(request)) {
    if (await store.useDevice(accountKey, hash, now)) return hash;
  }
  return null;
}

/** Whether the request carries one of the account's device keys; records the key's use. */
export async function deviceSignedIn(
  store: Store,
  accountKey: string,
  request: FastifyRequest,
  now: number,
): Promise<boolean> {
  return (await signedInDevice(store, accountKey, request, now)) !== null;
}

// Link codes. A code is typed where the sign-in form takes a receiving address, so it has an
// address's form: 34 characters of the base58 alphabet, about 199 random bits.

/** How long a link code shown on a device, or given by the operator, can be used. */
export const LINK_CODE_MINUTES = 10;
export const LINK_CODE_MS = LINK_CODE_MINUTES * 60_000;

export function newLinkCode(): string {
  let code = "";
  for (let i = 0; i < ADDRESS_LENGTH; i++)
    code += ADDRESS_ALPHABET[randomInt(ADDRESS_ALPHABET.length)];
  return code;
}

/**
 * scrypt at its usual cost (16 MiB, about 40 ms). The account key is the salt: every code is fresh
 * randomness, so one hash of a typed text serves every code the account has.
 */
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const HASH_BYTES = 32;
const HASH_PREFIX = "scrypt1:";

function slowHash(accountKey: string, text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(text, `link code\0${accountKey}`, HASH_BYTES, SCRYPT, (error, derived) =>
      error ? reject(error) : resolve(derived),
    );
  });
}

/** The stored form of a code of the account. */
export async function codeHash(accountKey: string, code: string): Promise<string> {
  return HASH_PREFIX + (await slowHash(accountKey, code)).toString("base64url");
}

/**
 * The live code that `typed` is, or null. The text is hashed once whatever the account holds, and
 * compared with every live code in constant time, so a wrong text costs as long as a right one.
 */
export async function matchCode(
  accountKey: string,
  typed: string,
  live: readonly LinkCode[],
): Promise<LinkCode | null> {
  const hashed = await slowHash(accountKey, typed);
  let found: LinkCode | null = null;
  for (const code of live) {
    if (!code.hash.startsWith(HASH_PREFIX)) continue;
    const stored = Buffer.from(code.hash.slice(HASH_PREFIX.length), "base64url");
    if (stored.length === hashed.length && timingSafeEqual(stored, hashed) && found === null) {
      found = code;
    }
  }
  return found;
}

/** A new code of `kind` for the account, kept as its hash; null for an unknown account. */
export async function issueLinkCode(
  store: Store,
  accountKey: string,
  kind: Exclude<CodeKind, "recovery">,
  now: number,
): Promise<{ code: string; expiresAt: number } | null> {
  const code = newLinkCode();
  const expiresAt = now + LINK_CODE_MS;
  const kept = await store.issueCode(
    accountKey,
    { kind, hash: await codeHash(accountKey, code) },
    now,
    expiresAt,
  );
  return kept ? { code, expiresAt } : null;
}

export const NOT_SIGNED_IN = "this device is not signed in to this account";
