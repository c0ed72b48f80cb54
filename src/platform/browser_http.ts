// The game server's requests in a browser.
import { fetchPost } from "./fetch_post";
import type { HttpClient, HttpResponse } from "./platform";

/**
 * Cookies (the server's device key) go to a server on the page's own origin as browsers send them by
 * default; a server on another origin gets them only when the build says it keeps device keys. A
 * request with credentials is blocked outright by a server that allows the origin but not them.
 */
export function credentialsFor(
  url: string,
  pageOrigin: string | undefined,
  deviceKeys = false,
): RequestCredentials {
  if (new URL(url).origin === pageOrigin) return "same-origin";
  return deviceKeys ? "include" : "omit";
}

export class FetchHttp implements HttpClient {
  constructor(
    private readonly pageOrigin: string | undefined = globalThis.location?.origin,
    /** Whether a server on another origin keeps device keys (VITE_SERVER_DEVICE_KEYS). */
    private readonly deviceKeys = false,
  ) {}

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
      // No cache option: "no-store" adds Pragma and Cache-Control headers, and POST replies are
      // never cached anyway.
      credentials: credentialsFor(url, this.pageOrigin, this.deviceKeys),
    });
  }
}
