// makeCourse against a bare loop that draws as many words from the same generator, interleaved so
// that both see the same machine load.
import { makeCourse } from "../src/course";
import { CourseRandom } from "../src/random";
import { median, type BenchRow } from "./table";

const RUNS = 41;
const WARM_UP = 8;
const TARGET_RATIO = 2;

/** How many words makeCourse draws from its generator for `seed`. */
function wordsDrawn(seed: number): number {
  const proto = CourseRandom.prototype;
  const fill = proto.fill;
  const nextUint32 = proto.nextUint32;
  let count = 0;
  proto.fill = function (this: CourseRandom, out: Uint32Array) {
    count += out.length;
    fill.call(this, out);
  };
  proto.nextUint32 = function (this: CourseRandom) {
    count += 1;
    return nextUint32.call(this);
  };
  try {
    makeCourse(seed);
  } finally {
    proto.fill = fill;
    proto.nextUint32 = nextUint32;
  }
  return count;
}

function bareLoop(seed: number, words: number): number {
  const random = new CourseRandom(seed);
  let x = 0;
  for (let i = 0; i < words; i++) x ^= random.nextUint32();
  return x;
}

export function courseBench(): BenchRow[] {
  const words = wordsDrawn(81234);
  const course: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const seed = 81234 + i;
    let t = performance.now();
    sink ^= makeCourse(seed).rows[7]![49_999]!;
    const courseMs = performance.now() - t;
    t = performance.now();
    sink ^= bareLoop(seed, words);
    const bareMs = performance.now() - t;
    if (i >= WARM_UP) {
      course.push(courseMs);
      bare.push(bareMs);
    }
  }
  if (sink === 0.5) console.log(sink); // keeps the work observable
  const courseMedian = median(course);
  const bareMedian = median(bare);
  const ratio = courseMedian / bareMedian;
  return [
    {
      name: "makeCourse (median)",
      figure: `${courseMedian.toFixed(2)} ms`,
      ratio: `${ratio.toFixed(2)} x bare loop`,
      target: `<= ${TARGET_RATIO} x`,
      ok: ratio <= TARGET_RATIO,
    },
    {
      name: `bare loop, ${words.toLocaleString("en")} words (median)`,
      figure: `${bareMedian.toFixed(2)} ms`,
    },
  ];
}
