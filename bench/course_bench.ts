// makeCourse against a bare loop that draws as many words from the same generator, interleaved so
// that both see the same machine load.
import { COURSE_ROWS, courseRowText, makeCourse } from "../src/rules/course";
import { CourseRandom } from "../src/rules/random";
import { median, type BenchRow } from "./table";

const RUNS = 41;
const WARM_UP = 8;
const TARGET_RATIO = 2;

/** Obstacle draws of every course: 16 per column from 10 to 49,999 (a rejected word adds one, about once in 14 million). */
const OBSTACLE_DRAWS = 16 * 49_990;

/**
 * How many words makeCourse draws for `seed`: the hole steps' draws, counted through nextUint32, and
 * the obstacle passes' fixed number, drawn by their inline copy of the generator's step.
 */
function wordsDrawn(seed: number): number {
  const proto = CourseRandom.prototype;
  // Taken off the prototype to be wrapped, and called back with its own `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const nextUint32 = proto.nextUint32;
  let count = 0;
  proto.nextUint32 = function (this: CourseRandom) {
    count += 1;
    return nextUint32.call(this);
  };
  try {
    makeCourse(seed);
  } finally {
    proto.nextUint32 = nextUint32;
  }
  return count + OBSTACLE_DRAWS;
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
  // The nine rows as text, which every run's set-up writes to the log.
  const laidOut = makeCourse(81234);
  const text: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const t = performance.now();
    for (let row = 0; row < COURSE_ROWS; row++) sink ^= courseRowText(laidOut, row).length;
    if (i >= WARM_UP) text.push(performance.now() - t);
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
    { name: "course rows as text, all 9 (median)", figure: `${median(text).toFixed(3)} ms` },
  ];
}
