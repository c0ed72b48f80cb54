// One POST through fetch with a time-out; shared by the browser and the loopback headless client.
import type { HttpResponse } from "./platform";

function timeoutError(ms: number): Error {
  const e = new Error(`request timed out after ${ms} ms`);
  e.name = "TimeoutError";
  return e;
}

/**
 * Rejects on network failure or after `timeoutMs`; reply header names in lower case, several
 * Set-Cookie lines joined by newlines (a browser shows none of them).
 */
export async function fetchPost(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  init: Omit<RequestInit, "method" | "headers" | "body" | "signal"> = {},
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
    const bytes = new Uint8Array(await res.arrayBuffer());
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

export { timeoutError };
