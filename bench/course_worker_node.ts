// The course worker under Node's worker threads, so the benchmark sets runs up as the browser does.
import { parentPort } from "node:worker_threads";
import { serveCourses, type CourseServiceScope } from "../src/course_maker";

const port = parentPort;
if (port === null) throw new Error("run as a worker thread");
const scope: CourseServiceScope = {
  onmessage: null,
  postMessage: (reply, transfer) => port.postMessage(reply, transfer as ArrayBuffer[]),
};
port.on("message", (data: unknown) => scope.onmessage?.({ data }));
serveCourses(scope);
