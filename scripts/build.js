// `npm run build`: the game into dist/ (Vite) and the server into build/server/ (esbuild).
// With --if-stale (what `npm start` and `npm run admin` run first) only a missing part, or one
// whose sources changed since it was built, is built; --server-only leaves the game alone.
import process from "node:process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "..");
const STAMPS = join(ROOT, "build", "stamps.json");

/** Each part: what it is built from, the file that shows it was built, and how to build it. */
const PARTS = {
  game: {
    inputs: ["src", "public", "index.html", "vite.config.ts", "package-lock.json"],
    output: join(ROOT, "dist", "index.html"),
    build: async () => {
      const { build } = await import("vite");
      await build({ root: ROOT, logLevel: "warn" });
    },
  },
  server: {
    inputs: ["server", "src", "scripts/build_server.js", "package-lock.json"],
    output: join(ROOT, "build", "server", "main.js"),
    build: async () => {
      const { buildServer } = await import("./build_server.js");
      await buildServer();
    },
  },
};

/** The newest modification time under the inputs, tests aside (they are not built). */
function newestInput(inputs) {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!path.endsWith(".test.ts") && !path.endsWith(".test.tsx")) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const input of inputs) visit(join(ROOT, input));
  return newest;
}

function readStamps() {
  try {
    return JSON.parse(readFileSync(STAMPS, "utf8"));
  } catch {
    return {};
  }
}

/** Whether a build tool is installed: a production install (--omit=dev) has none. */
function canBuild(name) {
  try {
    import.meta.resolve(name === "game" ? "vite" : "esbuild");
    return true;
  } catch {
    return false;
  }
}

export async function buildParts(names, { ifStale = false } = {}) {
  const stamps = readStamps();
  for (const name of names) {
    const part = PARTS[name];
    const built = existsSync(part.output);
    // The time the build began, so that a source saved during it still counts as newer.
    const stale = !built || !(stamps[name] >= newestInput(part.inputs));
    if (ifStale && !stale) continue;
    if (ifStale && !canBuild(name)) {
      if (!built) {
        throw new Error(
          `the ${name} is not built and this install has no build tools: run \`npm run build\` where the dev dependencies are installed`,
        );
      }
      process.stderr.write(`the ${name}'s sources are newer than its build; serving the build\n`);
      continue;
    }
    const startedAt = Date.now();
    if (ifStale) process.stderr.write(`building the ${name} (${built ? "stale" : "missing"})\n`);
    await part.build();
    stamps[name] = startedAt;
    mkdirSync(join(ROOT, "build"), { recursive: true });
    writeFileSync(STAMPS, `${JSON.stringify(stamps)}\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const names = args.includes("--server-only") ? ["server"] : ["game", "server"];
  try {
    await buildParts(names, { ifStale: args.includes("--if-stale") });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
