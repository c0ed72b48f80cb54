/*
 * Registers one slice of the corpus: runs 0, 4, 8 and so on.
 */
import { describeHonestPart } from "./honest_verdicts";

describeHonestPart(0);
