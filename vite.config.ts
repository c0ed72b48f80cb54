import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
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
      const files = filesUnder(outDir).filter((file) => file !== WORKER && !isCompressedCopy(file));
      const hash = createHash("sha256");
      for (const file of files)
        hash
          .update(file)
          .update("\0")
          .update(readFileSync(join(outDir, file)));
      const listed = files.map((file) => file.split("/").map(encodeURIComponent).join("/"));
      const offline: OfflineBuild = {
        version: hash.digest("hex").slice(0, 16),
        files: listed,
        twins: twinPairs(listed),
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

// The game's images and audio live under assets/, so the bundle goes elsewhere.
export default defineConfig({
  plugins: [preact(), webApp()],
  build: { assetsDir: "bundle", outDir: "dist", sourcemap: false },
  server: { port: 5173 },
});
