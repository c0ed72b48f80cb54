/*
 * Registers the last forger part, index 21, whose honest runs use seeds 5063 to 5065.
 */
import { describeForgerPart } from "./forger_parts";

describeForgerPart(21);
