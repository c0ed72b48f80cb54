// The search for a witness: frame by frame, every way the game can have been when each entry of the
// log was written, each one the game's own run simulation. At each frame a chain may press the key
// that writes its next entry, where the runner's level and the counter match it; everything the
// game then logs by itself must be the log's next entries. A chain that writes anything else, or
// lets an entry's column pass, is dropped. The first chain to write the whole log, with the coins
// and the score claimed, is the witness.
import type { Course } from "../src/rules/course";
import type { KindName, RunnerAction } from "../src/rules/kinds";
import { LOG_LETTER, type MoveEntry, type MoveLetter } from "../src/rules/move_log";
import { MAX_STEP_S } from "../src/rules/motion";
import { RunSim, type DeathCause } from "../src/rules/run_sim";
import type { Command, Witness, WitnessInput } from "../src/rules/witness";

/** One set-up to search under: the canvas and the frame time. */
export interface SearchConfig {
  readonly width: number;
  readonly height: number;
  readonly dt: number;
}

export interface Claim {
  readonly entries: readonly MoveEntry[];
  readonly coins: number;
  /** The counter when the run ended: the death's column, or where a change of shape ended it. */
  readonly finalColumn: number;
  readonly ended: boolean;
  /** The longest the run can have taken, in seconds. */
  readonly maxSeconds: number;
}

export type SearchResult =
  { readonly ok: true; readonly witness: Witness } | ({ readonly ok: false } & Failure);

/** Why a search failed: how far its best chain came in the log, and what stopped it there. */
export interface Failure {
  readonly entry: number;
  readonly column: number;
  /** The game's own death stopped it. */
  readonly death: boolean;
  readonly reason: string;
}

/**
 * Which failure a refusal names: the one furthest in the log; there, the first column where a
 * chain failed (every schedule that got as far fails by then); at that column, a death, since it
 * is what the game itself does there.
 */
export function outranks(a: Failure, b: Failure): boolean {
  if (a.entry !== b.entry) return a.entry > b.entry;
  if (a.column !== b.column) return a.column < b.column;
  return a.death && !b.death;
}

/** Besides the same size, the resizes tried where one may have ended a move: twice and half. */
const SCALED = [2, 0.5] as const;
/** A resized canvas stays within this factor of the set-up's own size. */
const MAX_SCALE = 4;

/** Chains kept at each frame. */
const MAX_CHAINS = 96;

/** A frame of the search that lasts two of its frame times, for one chain. */
interface LongFrame {
  readonly frame: number;
  readonly long: true;
}

interface Inputs {
  readonly input: WitnessInput | LongFrame;
  readonly before: Inputs | null;
}

interface Chain {
  sim: RunSim;
  /** The index of the next entry to write. */
  k: number;
  inputs: Inputs | null;
}

const STATE_WORDS: Readonly<Record<RunnerAction, string>> = {
  run: "running",
  jump: "jumping",
  double_jump: "double-jumping",
  float: "floating",
  fall: "falling",
  kick: "kicking",
  duck: "ducking",
  die: "dead",
  electrocute: "dead",
  glitch: "dead",
};

const ARTICLE: Readonly<Record<KindName, string>> = {
  coin: "a coin",
  wire: "a wire",
  bug: "a bug",
  debris: "debris",
  wall: "a wall",
};

export const LETTER_NAMES: Readonly<Record<MoveLetter, string>> = {
  r: "run",
  s: "kick",
  S: "duck",
  j: "jump",
  h: "float",
  J: "double jump",
  f: "fall",
  e: "death",
};

/** The key that writes `letter` in the runner's state, if one does. */
function commandFor(letter: MoveLetter, state: RunnerAction): Command | null {
  switch (letter) {
    case "j":
    case "J":
      return "up";
    case "s":
      return "right";
    case "S":
      return "down";
    case "r":
      return state === "kick"
        ? "left"
        : state === "duck"
          ? "up"
          : state === "float"
            ? "down"
            : null;
    case "f":
      return state === "float" ? "down" : null;
    case "h":
    case "e":
      return null;
  }
}

function deathWords(cause: DeathCause | null): string {
  if (cause === null || cause.kind === "fall") return "falls off the bottom of the screen";
  return `runs into ${ARTICLE[cause.kind]} while ${STATE_WORDS[cause.state]}`;
}

const NOTHING: readonly MoveEntry[] = [];

const sameEntry = (a: MoveEntry, b: MoveEntry): boolean =>
  a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/** Frames between looks at the clock. */
const CLOCK_EVERY = 256;

/**
 * Searches for a witness under one set-up; on failure, the furthest any chain came and why; "late"
 * where the search was still going at `deadline` (`performance.now()` milliseconds).
 */
export function searchWitness(
  course: Course,
  claim: Claim,
  config: SearchConfig,
  deadline = Infinity,
): SearchResult | "late" {
  const { entries, coins, finalColumn, ended } = claim;
  const n = entries.length;
  const maxFrames = Math.floor(claim.maxSeconds / config.dt) + 1;
  let chains: Chain[] = [
    { sim: RunSim.start(course, config.width, config.height), k: 1, inputs: null },
  ];
  let furthest: Failure = { entry: 1, column: Infinity, death: false, reason: "" };
  const failAt = (chain: Chain, column: number, reason: string, death = false): void => {
    const failure = { entry: chain.k, column, death, reason: `column ${column}: ${reason}` };
    if (outranks(failure, furthest)) furthest = failure;
  };
  const witness = (chain: Chain, frames: number): SearchResult => ({
    ok: true,
    witness: {
      width: config.width,
      height: config.height,
      ...schedule(chain.inputs, frames, config.dt),
      end: ended ? "death" : "shape",
    },
  });
  const longFrames = 2 * config.dt <= MAX_STEP_S;
  // A run ended by a change of shape may end before its first frame only with nothing in it.
  if (!ended && n === 1 && finalColumn === chains[0]!.sim.column && coins === 0) {
    return witness(chains[0]!, 0);
  }

  /** `from` with `input` made before the frame, if it writes exactly the next entry. */
  const variant = (from: Chain, input: WitnessInput): Chain | null => {
    const entry = entries[from.k]!;
    const sim = from.sim.clone();
    if ("command" in input) sim.command(input.command);
    else sim.resize(input.resize[0], input.resize[1]);
    const written = sim.logged.splice(0);
    if (written.length !== 1 || !sameEntry(written[0]!, entry)) return null;
    return { sim, k: from.k + 1, inputs: { input, before: from.inputs } };
  };

  for (let frame = 0; frame < maxFrames && chains.length > 0; frame++) {
    if (frame % CLOCK_EVERY === 0 && performance.now() > deadline) return "late";
    const next: Chain[] = [];
    const pending: Chain[] = [];
    for (const chain of chains) {
      // The inputs this chain can make before the frame: none, or its next entries in turn, each
      // written by a key or by a resize. None inside a long frame.
      const variants: Chain[] = [chain];
      for (let i = 0; i < variants.length; i++) {
        const current = variants[i]!;
        if (current.k >= n || current.sim.holding) continue;
        const entry = entries[current.k]!;
        const sim = current.sim;
        if (sim.level !== entry[0] || sim.column !== entry[1]) continue;
        const command = commandFor(entry[2], sim.state);
        const pressable = command !== null && sim.takes(command);
        // Where no key writes it, a resize may have, ending the running move at once; and a run
        // resized before may be resized back. To the same size, or to twice or half of it: the new
        // size decides where the runner meets what until the world is scaled too.
        const resizable =
          sim.moving() &&
          entry[2] !== LOG_LETTER.death &&
          (!pressable || sim.width !== config.width);
        if (resizable) {
          // Scaled resizes (each with a world of its own) only where one could have been made
          // before, or where a resize is what writes the entry at all.
          const same = variant(current, { frame, resize: [sim.width, sim.height] });
          if (same !== null) variants.push(same);
          if (same !== null || sim.width !== config.width) {
            for (const factor of SCALED) {
              const w = sim.width * factor;
              const h = sim.height * factor;
              if (w > config.width * MAX_SCALE || w < config.width / MAX_SCALE) continue;
              const resized = variant(current, { frame, resize: [w, h] });
              if (resized !== null) variants.push(resized);
            }
          }
        }
        if (!pressable) continue;
        const pressed = variant(current, { frame, command });
        if (pressed !== null) variants.push(pressed);
      }
      for (const v of variants) {
        const sim = v.sim;
        if (sim.holding) {
          pending.push(v);
          continue;
        }
        if (!ended && v.k === n && sim.column === finalColumn && sim.coins === coins) {
          return witness(v, frame);
        }
        pending.push(v);
        // A late frame where the runner's state can change by itself (a move ends, it runs off a
        // platform): the change is seen a frame late, and what follows starts a frame later
        // against the world, as a browser's uneven frames make it.
        if (longFrames && !sim.dead && sim.changesWithin(2 * config.dt)) {
          const late = sim.clone();
          late.lengthen(2);
          pending.push({
            sim: late,
            k: v.k,
            inputs: { input: { frame, long: true }, before: v.inputs },
          });
        }
      }
    }
    // The chains share their world: they are stepped together.
    RunSim.frameAll(
      pending.map((v) => v.sim),
      config.dt,
    );
    for (const v of pending) {
      const sim = v.sim;
      const written = sim.logged.length === 0 ? NOTHING : sim.logged.splice(0);
      let alive = !sim.broken;
      for (const got of written) {
        const want = entries[v.k];
        if (want !== undefined && sameEntry(got, want)) {
          v.k++;
          continue;
        }
        alive = false;
        if (got[2] === LOG_LETTER.death) {
          failAt(v, got[1], `the runner ${deathWords(sim.cause)}`, true);
        } else if (want === undefined)
          failAt(v, got[1], `the runner must ${LETTER_NAMES[got[2]]} after the last move`);
        else {
          failAt(
            v,
            got[1],
            `the runner must ${LETTER_NAMES[got[2]]} at level ${got[0]} here, before the ${LETTER_NAMES[want[2]]} at column ${want[1]}`,
          );
        }
        break;
      }
      if (!alive) continue;
      if (sim.coins > coins) {
        failAt(
          v,
          sim.column,
          `the runner has ${sim.coins} coins here, more than the ${coins} claimed`,
        );
        continue;
      }
      if (sim.dead) {
        if (v.k === n && coins === sim.coins) return witness(v, frame + 1);
        if (v.k === n)
          failAt(v, sim.column, `the run can end here with ${sim.coins} coins, not ${coins}`);
        continue;
      }
      const want = entries[v.k];
      if (want !== undefined && sim.column > want[1]) {
        failAt(v, want[1], cannotStart(want, sim));
        continue;
      }
      if (want === undefined && (ended || sim.column > finalColumn)) {
        failAt(
          v,
          sim.column,
          ended
            ? "the runner lives on past its death"
            : `the run cannot end at column ${finalColumn} with ${coins} coins`,
        );
        continue;
      }
      next.push(v);
    }
    chains = prune(next);
  }
  if (chains.length > 0) {
    return { ok: false, ...furthest, reason: "submitted sooner than the run can be played" };
  }
  return { ok: false, ...furthest };
}

/**
 * A chain's frame times and inputs as the game takes them: every frame of the search lasts `dt`
 * but the long ones, which last two and take the frame after them in.
 */
function schedule(
  chain: Inputs | null,
  searchFrames: number,
  dt: number,
): Pick<Witness, "frames" | "inputs"> {
  const made: (WitnessInput | LongFrame)[] = [];
  for (let i = chain; i !== null; i = i.before) made.push(i.input);
  made.reverse();
  const frames: [number, number][] = [];
  const add = (length: number): void => {
    const last = frames[frames.length - 1];
    if (last !== undefined && last[0] === length) last[1]++;
    else frames.push([length, 1]);
  };
  const inputs: WitnessInput[] = [];
  let played = 0;
  let next = 0;
  for (let f = 0; f < searchFrames; f++) {
    let long = false;
    while (next < made.length && made[next]!.frame === f) {
      const input = made[next++]!;
      if ("long" in input) long = true;
      else inputs.push({ ...input, frame: played });
    }
    add(long ? dt * 2 : dt);
    played++;
    if (long) f++;
  }
  // Inputs after the last frame (the change of shape that ends a run comes after them).
  for (; next < made.length; next++) {
    const input = made[next]!;
    if (!("long" in input)) inputs.push({ ...input, frame: played });
  }
  return { frames, inputs };
}

/** Why no chain could write `want` while the counter stood at its column. */
function cannotStart(want: MoveEntry, sim: RunSim): string {
  const name = LETTER_NAMES[want[2]];
  const command = commandFor(want[2], sim.state);
  if (want[2] === LOG_LETTER.float || want[2] === LOG_LETTER.death) {
    return `nothing makes the runner ${name} here`;
  }
  if (command === null) return `a ${name} cannot start while ${STATE_WORDS[sim.state]}`;
  if (sim.level !== want[0])
    return `a ${name} at level ${want[0]}, where the runner is at level ${sim.level}`;
  return `a ${name} cannot start here while ${STATE_WORDS[sim.state]}`;
}

/** Log positions and coin counts in one number: there are fewer coins than this. */
const GROUP_STRIDE = 2 ** 20;
const STATE_INDEX: Readonly<Record<RunnerAction, number>> = Object.fromEntries(
  Object.keys(STATE_WORDS).map((state, i) => [state, i]),
) as Record<RunnerAction, number>;
const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);

function mix(h: number, x: number): number {
  return Math.imul(h ^ x, 0x9e3779b1) >>> 0;
}

function mixFloat(h: number, x: number): number {
  bits[0] = x + 0;
  return mix(mix(h, words[0]!), words[1]!);
}

/** Chains that are the same run, as far as what comes next can tell: hashed, then compared. */
function runnerHash(c: Chain): number {
  const s = c.sim;
  let h = mix(c.k, s.coins);
  h = mix(h, STATE_INDEX[s.state] * 16 + STATE_INDEX[s.previousState]);
  h = mix(h, s.level + 16);
  h = mix(h, s.column + (s.holding ? 1 << 30 : 0));
  h = mixFloat(h, s.y);
  return mixFloat(h, timing(s));
}

/**
 * The phase that tells chains apart, save for a duck. A duck meets everything the same way whatever
 * is left of its timer, and its timer's end does what a press of up just after it would: of ducks
 * alike in all else, the one with the most time left can write every log the others can.
 */
function timing(s: RunSim): number {
  return s.state === "duck" ? -2 : s.phase();
}

function sameRunner(a: Chain, b: Chain): boolean {
  const s = a.sim;
  const t = b.sim;
  return (
    a.k === b.k &&
    s.coins === t.coins &&
    s.state === t.state &&
    s.previousState === t.previousState &&
    s.level === t.level &&
    s.column === t.column &&
    s.holding === t.holding &&
    s.y === t.y &&
    timing(s) === timing(t)
  );
}

/** The `round`-th pick from a list of `n` spread over it: both ends first, then the middles; -1 past the end. */
function spreadIndex(round: number, n: number): number {
  if (round >= n) return -1;
  if (round === 0) return 0;
  if (round === 1) return n - 1;
  // Bit-reversed fractions visit the inside evenly: 1/2, 1/4, 3/4, 1/8, ...
  let r = round - 1;
  let f = 0;
  let half = 0.5;
  while (r > 0) {
    if (r & 1) f += half;
    r >>= 1;
    half /= 2;
  }
  return Math.min(n - 2, Math.max(1, Math.round(f * (n - 1))));
}

/**
 * Keeps the chains that differ: one of each state, and a spread of them for each log position and
 * coin count, by the phase of their move (chains that pressed at different frames differ there).
 * Further log positions first.
 */
function prune(chains: Chain[]): Chain[] {
  if (chains.length <= 1) return chains;
  const seen = new Map<number, Chain | Chain[]>();
  const distinct: Chain[] = [];
  for (const c of chains) {
    const h = runnerHash(c);
    const had = seen.get(h);
    if (had === undefined) {
      seen.set(h, c);
      distinct.push(c);
      continue;
    }
    const same = Array.isArray(had) ? had : [had];
    const match = same.findIndex((d) => sameRunner(c, d));
    if (match < 0) {
      if (!Array.isArray(had)) seen.set(h, same);
      same.push(c);
      distinct.push(c);
      continue;
    }
    // Of two ducks alike, the one with more time left stays.
    const d = same[match]!;
    if (c.sim.state === "duck" && c.sim.phase() < d.sim.phase()) {
      if (Array.isArray(had)) had[match] = c;
      else seen.set(h, c);
      distinct[distinct.indexOf(d)] = c;
    }
  }
  if (distinct.length <= MAX_CHAINS) return distinct;
  const groups = new Map<number, Chain[]>();
  for (const c of distinct) {
    const group = c.k * GROUP_STRIDE + c.sim.coins;
    let list = groups.get(group);
    if (list === undefined) groups.set(group, (list = []));
    list.push(c);
  }
  const lists = [...groups.values()];
  // Each group in turn gives its next chain, so that a chain still waiting to press keeps its place
  // beside the many that pressed; within a group the chains are taken spread over their phases.
  for (const list of lists) list.sort((a, b) => a.sim.phase() - b.sim.phase() || a.sim.y - b.sim.y);
  const kept: Chain[] = [];
  const taken = new Set<Chain>();
  for (let round = 0; kept.length < MAX_CHAINS; round++) {
    let any = false;
    for (const list of lists) {
      const order = spreadIndex(round, list.length);
      if (order < 0) continue;
      any = true;
      // The spread may land on a chain twice; it is kept once.
      if (taken.has(list[order]!)) continue;
      taken.add(list[order]!);
      kept.push(list[order]!);
      if (kept.length >= MAX_CHAINS) break;
    }
    if (!any) break;
  }
  return kept.slice(0, MAX_CHAINS);
}

/**
 * Plays a witness in a fresh run simulation: the log it writes (first entry included), its coins
 * and its score. A found witness is played again before it counts, so that no fault of the search
 * can accept a log its witness does not give.
 */
export function playWitness(
  course: Course,
  w: Witness,
): { moves: MoveEntry[]; coins: number; score: number } {
  const sim = RunSim.start(course, w.width, w.height);
  let frame = 0;
  let next = 0;
  const inputsBefore = (f: number): void => {
    while (next < w.inputs.length && w.inputs[next]!.frame === f) {
      const input = w.inputs[next++]!;
      if ("command" in input) sim.command(input.command);
      else sim.resize(input.resize[0], input.resize[1]);
    }
  };
  outer: for (const [dt, count] of w.frames) {
    for (let i = 0; i < count; i++) {
      inputsBefore(frame);
      if (sim.dead) break outer;
      sim.frame(dt);
      frame++;
    }
  }
  inputsBefore(frame);
  return { moves: [[4, 0, "r"], ...sim.logged], coins: sim.coins, score: sim.score };
}
