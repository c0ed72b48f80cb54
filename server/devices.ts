// Device keys: the random secret in an HttpOnly cookie that lets one browser act for an account.
// Only the key's SHA-256 is stored: a random 256-bit key needs no slow hash to resist guessing.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Store } from "./store";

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

/** Whether the request carries one of the account's device keys; records the key's use. */
export async function deviceSignedIn(
  store: Store,
  accountKey: string,
  request: FastifyRequest,
  now: number,
): Promise<boolean> {
  for (const hash of requestDeviceHashes(request)) {
    if (await store.useDevice(accountKey, hash, now)) return true;
  }
  return false;
}

export const NOT_SIGNED_IN = "this device is not signed in to this account";
