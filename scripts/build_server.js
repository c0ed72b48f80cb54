// Bundles the game server, the admin command and the verifier's worker into plain JavaScript for
// `node`: one file per entry in build/server/, side by side, since the verdict pool starts its
// worker from the file beside its own. Packages stay outside the bundle and come from node_modules.
import process from "node:process";
import { build } from "esbuild";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export const SERVER_OUT = resolve(import.meta.dirname, "..", "build", "server");

export async function buildServer() {
  await build({
    absWorkingDir: resolve(import.meta.dirname, ".."),
    entryPoints: {
      main: "server/main.ts",
      admin: "server/admin.ts",
      verdict_worker: "server/verdict_worker.ts",
    },
    outdir: SERVER_OUT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });
  // The bundle is ES modules whatever the folder above it says.
  writeFileSync(join(SERVER_OUT, "package.json"), '{ "type": "module" }\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildServer();
