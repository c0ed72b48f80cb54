// The verdict pool's worker thread: it judges the runs the pool sends it, one at a time. An entry
// point of its own, so that a bundle of the server carries it as a file beside the main one.
import { parentPort } from "node:worker_threads";
import { answerJobs, judge } from "./judge";

if (!parentPort) throw new Error("verdict_worker runs as a worker thread of the verdict pool");
answerJobs(parentPort, judge);
