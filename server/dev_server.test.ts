// `npm run dev`: Vite's dev server hands the game's commands to a game server it starts itself.
import { createServer } from "vite";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

describe("The dev server", () => {
  it("answers gettries from the game server it started, on a store of its own", async () => {
    const vite = await createServer({
      configFile: join(import.meta.dirname, "..", "vite.config.ts"),
      root: join(import.meta.dirname, ".."),
      logLevel: "silent",
      server: { port: 0, host: "127.0.0.1", strictPort: false },
    });
    try {
      // resolvedUrls is null until the server listens, so listen() comes first. Port 0 lets the
      // system pick a free port, which is why the URL is read back.
      await vite.listen();
      const url = vite.resolvedUrls?.local[0];
      expect(url).toBeDefined();
      const reply = await fetch(`${url}gettries`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ user: "nobody" }),
      });
      expect(reply.status).toBe(200);
      // An unknown user is answered with status 200 and an error member, so the status alone
      // proves little; this body shows that a game server handled the command.
      expect(await reply.json()).toEqual({ error: "unknown user" });
      const page = await fetch(url!);
      expect(await page.text()).toMatch(/<main id="app"/);
    } finally {
      await vite.close();
    }
  }, 60_000);
});
