// The game built for a server on another origin that keeps no cookies: in Chromium it signs up,
// plays a tournament run and shows it on the leaderboard, sending no credentials at all. A relay
// stands in for such a server: it allows the page's origin but not credentials, and keeps the real
// server's device cookie on its own side.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openGame, serveGame, type ServedGame } from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";
import type { Command } from "../src/server_client";

const ROOT = resolve(import.meta.dirname, "..");
const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";
const COMMANDS: ReadonlySet<string> = new Set<Command>([
  "gettries",
  "getseed",
  "newscore",
  "leaderboard",
  "deposit",
  "newuser",
]);

interface Arrival {
  method: string;
  path: string;
  origin: string | undefined;
  cookie: string | undefined;
}

/**
 * A protocol server without cookies: CORS for the page's origin only, never with credentials. It
 * hands the six commands to the game server with the one device cookie it keeps for itself, and
 * refuses everything else with a 403 that no page may read.
 */
class CookielessRelay {
  readonly arrivals: Arrival[] = [];
  /** Failures of the relay itself, which would otherwise look like the game's. */
  readonly faults: string[] = [];
  private pageOrigin: string | null = null;
  private target: string | null = null;
  private deviceCookie: string | null = null;

  private constructor(private readonly server: Server) {
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      this.answer(request, response).catch((error: unknown) => {
        this.faults.push(String(error));
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
    });
  }

  static async start(): Promise<CookielessRelay> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return new CookielessRelay(server);
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** From now on, requests from `pageOrigin` go to the game server at `target`. */
  forward(pageOrigin: string, target: string): void {
    this.pageOrigin = pageOrigin;
    this.target = target;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { method = "", url = "" } = request;
    const origin = request.headers.origin;
    this.arrivals.push({ method, path: url, origin, cookie: request.headers.cookie });
    const command = url.slice(1);
    if (
      this.target === null ||
      origin !== this.pageOrigin ||
      !COMMANDS.has(command) ||
      (method !== "POST" && method !== "OPTIONS")
    ) {
      response.writeHead(403).end();
      return;
    }
    const cors = { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
    if (method === "OPTIONS") {
      response
        .writeHead(204, {
          ...cors,
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "Content-Type",
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {
      "Content-Type": request.headers["content-type"] ?? "application/json",
    };
    if (this.deviceCookie !== null) headers["Cookie"] = this.deviceCookie;
    const reply = await fetch(`${this.target}/${command}`, {
      method: "POST",
      headers,
      body: Buffer.concat(chunks),
    });
    for (const line of reply.headers.getSetCookie()) {
      const pair = line.split(";")[0] ?? "";
      if (pair.startsWith("device=")) this.deviceCookie = pair;
    }
    const body = Buffer.from(await reply.arrayBuffer());
    response
      .writeHead(reply.status, {
        ...cors,
        "Content-Type": reply.headers.get("content-type") ?? "application/json",
      })
      .end(body);
  }
}

/** The test build of the game, for a game server at `serverBaseUrl`, into a fresh folder. */
async function buildFor(serverBaseUrl: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "circuit-runner-cross-"));
  try {
    await promisify(execFile)(
      join(ROOT, "node_modules", ".bin", "vite"),
      ["build", "--mode", "test", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          VITE_SERVER_BASE_URL: serverBaseUrl,
          VITE_SERVER_DEVICE_KEYS: "",
          VITE_CONFIG_NATIVE_IGNORE_WARNING: "true",
        },
      },
    );
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;

let relay: CookielessRelay | undefined;
let buildDir: string | undefined;
let served: ServedGame | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  relay = await CookielessRelay.start();
  buildDir = await buildFor(relay.origin);
  served = await serveGame({ staticDir: buildDir, allowedOrigins: [relay.origin] });
  relay.forward(served.url, served.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await relay?.close();
  if (buildDir !== undefined) rmSync(buildDir, { recursive: true, force: true });
});

describe("The game built for a cookie-less server on another origin", () => {
  it("signs up, plays a tournament run and shows its score on the leaderboard", async ({
    expect,
  }) => {
    if (relay === undefined || served === undefined || browser === undefined) {
      throw new Error("the relay, the game and the browser start before the test");
    }
    const relayOrigin = relay.origin;
    const gp = await openGame(browser, served.url, undefined, {
      // A cookie the browser would send to the relay's host with any credentialed request.
      beforeLoad: (context) =>
        context.addCookies([{ name: "stray", value: "1", domain: "127.0.0.1", path: "/" }]),
    });
    const { page, unlessErrors } = gp;
    const sent: string[] = [];
    const elsewhere: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin === relayOrigin) sent.push(`${request.method()} ${url.pathname}`);
      else if (COMMANDS.has(url.pathname.slice(1))) elsewhere.push(request.url());
    });
    await gp.until(atMainMenu, null, 30_000);

    await gp.button("signin").click();
    await page.getByPlaceholder("Enter your account name").fill("e2e_cross");
    await page.getByPlaceholder("Enter your receiving Tovik address.").fill(RECEIVING_ADDRESS);
    await unlessErrors(page.getByRole("button", { name: "Sign In", exact: true }).click());
    const signedIn = await gp.until((s) => s.user === "e2e_cross" && s.overlays.length === 1, null);
    expect(signedIn.tries).toBe(3);

    await unlessErrors(gp.button("tournament").click());
    await gp.until(
      (s) => s.overlays.length === 0 && !s.lost && s.column > 3 && s.tournament,
      null,
      10_000,
    );
    const over = await gp.until(
      (s) => s.lost && s.overlays.join() === "gameOver" && s.tries === 2,
      null,
      60_000,
    );

    await unlessErrors(gp.button("mainMenu").click());
    await gp.until(atMainMenu, null, 10_000);
    await unlessErrors(gp.button("leaderboard").click());
    await gp.until((s) => s.overlays.includes("leaderboard"), null, 10_000);
    const cards = page.locator('[data-overlay="leaderboard"] .cr-card');
    await cards.first().waitFor();
    const rows = await cards.evaluateAll((elements) =>
      elements.map((card) =>
        Array.from(card.querySelectorAll(".cr-cell, .cr-card-row > span"))
          .map((cell) => cell.textContent ?? "")
          .filter((text) => text !== ""),
      ),
    );
    expect(rows).toContainEqual(["e2e_cross", String(over.score)]);
    await gp.shot("40-leaderboard-cross-origin");

    // Every request the page sent went to the relay and arrived there, preflights aside.
    const arrived = relay.arrivals.filter((a) => a.method === "POST");
    expect(arrived.map((a) => `POST ${a.path}`).sort()).toEqual(sent.sort());
    for (const command of ["/newuser", "/getseed", "/newscore", "/leaderboard"]) {
      expect(sent).toContain(`POST ${command}`);
    }
    expect(elsewhere).toEqual([]);
    expect(relay.arrivals.some((a) => a.method === "OPTIONS")).toBe(true);
    expect(relay.arrivals.every((a) => a.origin === served?.url)).toBe(true);
    expect(relay.arrivals.filter((a) => a.cookie !== undefined)).toEqual([]);
    expect(relay.faults).toEqual([]);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
