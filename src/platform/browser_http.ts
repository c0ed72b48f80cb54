// The game server's requests in a browser.
import { fetchPost } from "./fetch_post";
import type { HttpClient, HttpResponse } from "./platform";

/**
 * Cookies (the server's device key) go to a server on the page's own origin as browsers send them by
 * default; a server on another origin gets them only when asked to.
 */
export function credentialsFor(url: string, pageOrigin: string | undefined): RequestCredentials {
  return new URL(url).origin === pageOrigin ? "same-origin" : "include";
}

export class FetchHttp implements HttpClient {
  constructor(private readonly pageOrigin: string | undefined = globalThis.location?.origin) {}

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
      credentials: credentialsFor(url, this.pageOrigin),
    });
  }
}
