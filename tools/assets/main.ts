// Rebuilds every image and sound of the game: `npm run assets`. Jobs run in parallel processes;
// the output depends only on this code, so a rebuild gives the same files.

import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { IMAGE_JOBS } from "./image_jobs";
import { SOUND_JOBS } from "./sound_jobs";

const JOB_FILE = fileURLToPath(new URL("./job.ts", import.meta.url));

function runJob(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", JOB_FILE, name], {
      stdio: "inherit",
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) {
        console.log(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`);
        resolve();
      } else reject(new Error(`job ${name} failed with exit code ${code}`));
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // The slow jobs first, so they overlap the many quick ones.
  const names = [
    "music:run",
    "music:menu",
    ...Object.keys(IMAGE_JOBS),
    ...Object.keys(SOUND_JOBS).filter((n) => !n.startsWith("music:")),
  ].filter((n) => only.length === 0 || only.some((o) => n.includes(o)));
  const queue = [...names];
  const workers = Math.max(1, Math.min(availableParallelism() - 1, queue.length));
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: workers }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        try {
          await runJob(name);
        } catch (e) {
          failures.push(`${name}: ${(e as Error).message}`);
        }
      }
    }),
  );
  if (failures.length > 0) {
    console.error(failures.join("\n"));
    process.exit(1);
  }
}

await main();
