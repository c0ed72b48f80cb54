// One POST through fetch with a time-out; shared by the browser and the loopback headless client.
import type { HttpResponse } from "./platform";

/** No reply of the game server comes near this; a larger one is a failure, not read whole. */
export const MAX_REPLY_BYTES = 1_000_000;

function timeoutError(ms: number): Error {
  const e = new Error(`request timed out after ${ms} ms`);
  e.name = "TimeoutError";
  return e;
}

/**
 * Rejects on network failure, after `timeoutMs`, or when the reply body exceeds `maxBytes`; reply
 * header names in lower case, several Set-Cookie lines joined by newlines (a browser shows none).
 */
export async function fetchPost(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  init: Omit<RequestInit, "method" | "headers" | "body" | "signal"> = {},
  maxBytes: number = MAX_REPLY_BYTES,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError(timeoutMs)), timeoutMs);
  try {
    const res = await fetch(url, {
      ...init,
      method: "POST",
      headers,
      body: new TextEncoder().encode(body),
      signal: controller.signal,
      redirect: "error",
    });
    const bytes = await readLimited(res, maxBytes, controller);
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    // Several Set-Cookie lines cannot be joined by commas (Expires holds one): newlines part them.
    const setCookies = res.headers.getSetCookie();
    if (setCookies.length > 0) out["set-cookie"] = setCookies.join("\n");
    return { status: res.status, headers: out, body: bytes };
  } catch (error) {
    // An abort reports the reason we gave it: the time-out.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function tooLarge(maxBytes: number): Error {
  const e = new Error(`reply larger than ${maxBytes} bytes`);
  e.name = "ReplyTooLargeError";
  return e;
}

/** The body, read chunk by chunk so that an oversized reply stops the download at the limit. */
async function readLimited(
  res: Response,
  maxBytes: number,
  controller: AbortController,
): Promise<Uint8Array> {
  const length = res.headers.get("content-length");
  const declared = length === null ? NaN : Number(length);
  if (Number.isFinite(declared) && declared > maxBytes) {
    controller.abort(tooLarge(maxBytes));
    throw tooLarge(maxBytes);
  }
  // A declared length within the limit is read whole: Chromium reports a body read to its end
  // through a reader as an aborted request. A compressed body's length is of the compressed bytes,
  // so what it decodes to is checked too.
  if (Number.isFinite(declared) || res.body === null) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw tooLarge(maxBytes);
    return bytes;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      controller.abort(tooLarge(maxBytes));
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export { timeoutError };
