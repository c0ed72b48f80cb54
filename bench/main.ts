// `npm run bench`: every section's figures in one table, all measured in this one run.
import { browserBench } from "./browser";
import { screensBench } from "./browser_screens";
import { courseBench } from "./course_bench";
import { gameBench } from "./game";
import { serverBench } from "./server";
import { serverStartBench } from "./server_start";
import { formatTable, type BenchRow, type BenchSection } from "./table";
import { verdictBench } from "./verdict";

/** Sections in the order their rows are printed; add new ones here. */
const SECTIONS: readonly BenchSection[] = [
  courseBench,
  verdictBench,
  gameBench,
  browserBench,
  screensBench,
  serverBench,
  serverStartBench,
];

const rows: BenchRow[] = [];
for (const section of SECTIONS) rows.push(...(await section()));
console.log(formatTable(rows));
