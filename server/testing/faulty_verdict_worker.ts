// A verdict worker that fails on purpose, for the pool's tests. A run whose moves are "crash" ends
// the thread, "throw" makes judging throw, and "hold" keeps the worker busy until it is stopped;
// every other run is judged as the real worker judges it.
import { parentPort } from "node:worker_threads";
import { answerJobs, judge } from "../judge";

answerJobs(parentPort!, (job) => {
  if (job.run.moves === "crash") process.exit(3);
  if (job.run.moves === "throw") throw new Error("the verifier broke");
  if (job.run.moves === "hold") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  return judge(job);
});
