// Runs one named generator job in this process (main.ts starts one process per job).

import { AUDIO_ROOT, IMAGE_ROOT } from "./contract";
import { IMAGE_JOBS } from "./image_jobs";
import { SOUND_JOBS } from "./sound_jobs";

const name = process.argv[2] ?? "";
const image = IMAGE_JOBS[name];
const sound = SOUND_JOBS[name];
if (image) await image(IMAGE_ROOT);
else if (sound) await sound(AUDIO_ROOT);
else {
  console.error(`unknown job ${name}`);
  process.exit(2);
}
