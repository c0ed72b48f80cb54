import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { build, defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { isCompressedCopy, writeCompressedCopies } from "./server/precompressed";
import { twinPairs, type OfflineBuild } from "./src/platform/service_worker";

const THEME = "#262B3F";
const MANIFEST = "manifest.webmanifest";
const WORKER = "sw.js";

/** The installable app: home-screen name, icons, and a full-screen landscape launch. */
const manifest = {
  id: "./",
  name: "Circuit Runner",
  short_name: "Circuit Run",
  description: "An endless runner across a scrolling circuit board.",
  lang: "en-US",
  start_url: "./",
  scope: "./",
  display: "fullscreen",
  orientation: "landscape",
  theme_color: THEME,
  background_color: "#000000",
  categories: ["games"],
  icons: [
    { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    {
      src: "icons/icon-maskable-512.png",
      sizes: "512x512",
      type: "image/png",
      purpose: "maskable",
    },
  ],
};

const encodePath = (file: string) => file.split("/").map(encodeURIComponent).join("/");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/**
 * The web app manifest, and a service worker that keeps every file of the build for offline
 * play (of each picture with a WebP twin, the one file its browser fetches). The worker is written
 * last, once the public files are in place, with the build's file list and a version that changes
 * whenever any file does. Then every file gets its compressed copies for the server to send.
 */
function webApp(): Plugin {
  let outDir = "dist";
  let write = true;
  return {
    name: "circuit-runner-web-app",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      write = config.build.write;
    },
    transformIndexHtml() {
      const tags: [string, Record<string, string>][] = [
        ["link", { rel: "manifest", href: MANIFEST }],
        ["link", { rel: "apple-touch-icon", href: "icons/icon-192.png" }],
        ["meta", { name: "mobile-web-app-capable", content: "yes" }],
        ["meta", { name: "apple-mobile-web-app-capable", content: "yes" }],
        ["meta", { name: "apple-mobile-web-app-title", content: manifest.name }],
      ];
      return tags.map(([tag, attrs]) => ({ tag, attrs, injectTo: "head" as const }));
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: MANIFEST,
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    async closeBundle() {
      // A build kept in memory has no folder to list.
      if (!write) return;
      // Every browser with service workers reads WOFF2: the WOFF fallback is never fetched.
      const files = filesUnder(outDir).filter(
        (file) => file !== WORKER && !isCompressedCopy(file) && !file.endsWith(".woff"),
      );
      const hash = createHash("sha256");
      const hashes: Record<string, string> = {};
      for (const file of files) {
        const bytes = readFileSync(join(outDir, file));
        hash.update(file).update("\0").update(bytes);
        hashes[encodePath(file)] = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
      }
      const listed = files.map(encodePath);
      const offline: OfflineBuild = {
        version: hash.digest("hex").slice(0, 16),
        files: listed,
        twins: twinPairs(listed),
        hashes,
      };
      const output = await build({
        configFile: false,
        logLevel: "warn",
        define: { __OFFLINE_BUILD__: JSON.stringify(offline) },
        build: {
          write: false,
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, "src/platform/service_worker_entry.ts"),
            formats: ["iife"],
            name: "circuitRunnerOffline",
          },
        },
      });
      const result = Array.isArray(output) ? output[0] : output;
      if (result === undefined || !("output" in result))
        throw new Error("no service worker output");
      const chunk = result.output.find((item) => item.type === "chunk");
      if (chunk === undefined) throw new Error("no service worker chunk");
      writeFileSync(join(outDir, WORKER), chunk.code);
      await writeCompressedCopies(outDir, filesUnder(outDir));
    },
  };
}

/** The six commands of the game server, which `npm run dev` hands to a server of its own. */
const COMMANDS = ["gettries", "getseed", "newscore", "leaderboard", "deposit", "newuser"];

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (typeof address !== "object" || address === null) throw new Error("no free port");
  return address.port;
}

/**
 * The game server behind the dev server, from its sources, on a throw-away data folder: started
 * with the dev server, stopped with it.
 */
function gameServer(port: number): Plugin {
  return {
    name: "circuit-runner-game-server",
    apply: "serve",
    async configureServer(server) {
      const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-dev-"));
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        cwd: import.meta.dirname,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          DATA_DIR: dataDir,
          DATABASE_URL: "",
          REDIS_URL: "",
          STATIC_DIR: join(dataDir, "no-game"),
          VERIFY_WORKERS: "1",
        },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const stop = () => {
        child.kill("SIGTERM");
        rmSync(dataDir, { recursive: true, force: true });
      };
      // The dev server's close, whether its listener ever opened or not.
      const close = server.close.bind(server);
      server.close = async () => {
        stop();
        await close();
      };
      process.once("exit", stop);
      await new Promise<void>((ready, fail) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("listening on")) ready();
        });
        child.once("exit", (code) =>
          fail(new Error(`the game server exited with ${code}: ${out}`)),
        );
      });
    },
  };
}

// The game's images and audio live under assets/, so the bundle goes elsewhere. The browser tests'
// build (mode "test", with its hook) goes to a folder of its own, never over dist/.
export default defineConfig(async ({ command, mode }) => {
  const apiPort = command === "serve" ? await freePort() : 0;
  const target = `http://127.0.0.1:${apiPort}`;
  return {
    plugins: [preact(), webApp(), ...(command === "serve" ? [gameServer(apiPort)] : [])],
    build: {
      assetsDir: "bundle",
      outDir: mode === "test" ? "build/e2e" : "dist",
      sourcemap: false,
    },
    server: {
      port: 5173,
      proxy: Object.fromEntries(COMMANDS.map((command) => [`/${command}`, { target }])),
    },
  };
});
