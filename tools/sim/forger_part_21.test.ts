/*
 * Registers forger part 21 of 22, passed as 20 because parts count from zero.
 */
import { describeForgerPart } from "./forger_parts";

describeForgerPart(20);
