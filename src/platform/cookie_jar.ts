// The headless client's cookies, kept as a browser keeps them for the game's server: name and value,
// Path, Max-Age or Expires, Secure; each cookie goes back only to the origin that set it.

interface Cookie {
  name: string;
  value: string;
  origin: string;
  path: string;
  /** Milliseconds since the epoch; null for a session cookie. */
  expiresAt: number | null;
  secure: boolean;
}

/** Loopback counts as secure, as browsers treat it. */
function isSecure(url: URL): boolean {
  return (
    url.protocol === "https:" ||
    url.hostname === "localhost" ||
    url.hostname === "[::1]" ||
    /^127(\.\d{1,3}){3}$/.test(url.hostname)
  );
}

/** The default path of a cookie: the request path up to its last "/". */
function defaultPath(pathname: string): string {
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

export class CookieJar {
  private cookies: Cookie[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Takes the Set-Cookie lines of a reply from `url`; several lines may come joined by "\n". */
  keep(url: string, setCookie: string | undefined): void {
    if (!setCookie) return;
    const from = new URL(url);
    for (const line of setCookie.split("\n")) this.keepOne(from, line);
  }

  private keepOne(from: URL, line: string): void {
    const [pair = "", ...attributes] = line.split(";");
    const eq = pair.indexOf("=");
    if (eq <= 0) return;
    const cookie: Cookie = {
      name: pair.slice(0, eq).trim(),
      value: pair.slice(eq + 1).trim(),
      origin: from.origin,
      path: defaultPath(from.pathname),
      expiresAt: null,
      secure: false,
    };
    let maxAgeSeen = false;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? "" : attribute.slice(at + 1).trim();
      if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "secure") cookie.secure = true;
      else if (key === "max-age" && /^-?\d+$/.test(value)) {
        // Max-Age wins over Expires.
        maxAgeSeen = true;
        cookie.expiresAt = this.now() + Number(value) * 1000;
      } else if (key === "expires" && !maxAgeSeen) {
        const when = Date.parse(value);
        if (!Number.isNaN(when)) cookie.expiresAt = when;
      }
    }
    // A Secure cookie is taken only from a secure origin.
    if (cookie.secure && !isSecure(from)) return;
    this.cookies = this.cookies.filter(
      (c) => !(c.name === cookie.name && c.origin === cookie.origin && c.path === cookie.path),
    );
    if (cookie.expiresAt === null || cookie.expiresAt > this.now()) this.cookies.push(cookie);
  }

  /** The Cookie header for a request to `url`, or null when no cookie goes there. */
  header(url: string): string | null {
    const to = new URL(url);
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expiresAt === null || c.expiresAt > now);
    const sent = this.cookies
      .filter(
        (c) =>
          c.origin === to.origin && pathMatches(to.pathname, c.path) && (!c.secure || isSecure(to)),
      )
      // Longer paths first, as browsers order them.
      .sort((a, b) => b.path.length - a.path.length);
    return sent.length === 0 ? null : sent.map((c) => `${c.name}=${c.value}`).join("; ");
  }
}
