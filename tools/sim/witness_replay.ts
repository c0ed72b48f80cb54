// Plays a witness in the real game: the run of a seed set up as the corpus sets up its tournament
// runs, at the witness's canvas, each input given before the frame it names and each frame stepped
// with its time, ended as the witness says. What the game then submits is what the witness proves.
import type { Witness, WitnessInput } from "../../src/rules/witness";
import { witnessFrameTimes } from "../../src/rules/witness";
import {
  YIELD_EVERY,
  endByShape,
  openTournament,
  startTournamentRun,
  takeSubmission,
  turn,
} from "./corpus";

export interface Replayed {
  moves: string;
  score: number;
  coins: number;
}

/** The submission the game makes when `witness` is played as a tournament run of `seed`. */
export async function replayWitness(seed: number, witness: Witness): Promise<Replayed> {
  const table = await openTournament(witness.width, witness.height);
  const { t } = table;
  const game = t.game;
  const submitted = await startTournamentRun(table, seed);
  const inputs = witness.inputs;
  let next = 0;
  const give = (frame: number): void => {
    for (; next < inputs.length && inputs[next]!.frame === frame; next++) apply(inputs[next]!);
  };
  const apply = (input: WitnessInput): void => {
    // A command reaches the runner as a key press hands it on.
    if ("command" in input) game.runner.control(input.command);
    else t.resize(input.resize[0], input.resize[1]);
  };
  let frame = 0;
  for (const dt of witnessFrameTimes(witness)) {
    give(frame);
    t.step(dt);
    frame++;
    if (frame % YIELD_EVERY === 0) await turn();
  }
  give(frame);
  if (next < inputs.length) {
    throw new Error(
      `witness input ${next} comes at frame ${inputs[next]!.frame}, after its frames`,
    );
  }
  if (witness.end === "shape") endByShape(t);
  else if (!game.runner.dead) throw new Error("the witness's frames end before the runner dies");
  return takeSubmission(table, submitted, seed);
}

/** What a witness gets wrong about a submission, or null where it replays to it exactly. */
export async function replayFault(
  run: { seed: number; moves: string; score: number; coins: number },
  witness: Witness,
): Promise<string | null> {
  try {
    const back = await replayWitness(run.seed, witness);
    if (back.moves === run.moves && back.score === run.score && back.coins === run.coins) {
      return null;
    }
    const moves = back.moves === run.moves ? "the same moves" : `moves ${back.moves.slice(0, 200)}`;
    return `its witness plays score ${back.score}, coins ${back.coins}, ${moves}`;
  } catch (error) {
    return `its witness does not play: ${String(error)}`;
  }
}
