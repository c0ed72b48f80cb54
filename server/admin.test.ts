import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { runAdmin, USAGE } from "./admin";
import type { Store } from "./store";
import {
  T0,
  call,
  honestRunForSeed,
  movesText,
  receiveAddress,
  storeKinds,
  testApp,
} from "./testing/fixtures";

const DAY = 24 * 60 * 60 * 1000;
const kind = storeKinds()[0]!;

describe("The admin command line", () => {
  let store: Store;
  let lines: string[];
  const admin = (...args: string[]) =>
    runAdmin(args, { store, out: (l) => lines.push(l), now: () => T0 + 1000, roundPeriodMs: DAY });
  beforeEach(async () => {
    store = await kind.make();
    lines = [];
    return () => store.close();
  });
  afterAll(() => kind.cleanUp());

  it("lists accounts and credits tries, case-insensitively by name", async () => {
    const app = await testApp(store, { now: () => T0 });
    await call(app, "newuser", { user: "Alice", receive: receiveAddress() });
    expect(await admin("credit", "alice", "5")).toBe(0);
    expect(lines.pop()).toBe("Alice now has 8 tries");
    expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "8" });
    expect(await admin("accounts")).toBe(0);
    expect(lines[0]).toMatch(/^Alice {2}tries 8 {2}deposit 1\w{33}/);
    expect(lines[1]).toBe("1 account(s)");
    expect(await admin("credit", "nobody", "1")).toBe(1);
  });

  it("starts a new round with a given seed and shows a round's submissions and refusals", async () => {
    const app = await testApp(store, { now: () => T0 + 2000 });
    expect(await admin("new-round", "--seed", "4242")).toBe(0);
    expect(lines.pop()).toMatch(/^round 1 started with seed 4242/);
    await call(app, "newuser", { user: "alice", receive: receiveAddress() });
    const run = honestRunForSeed(4242);
    for (const score of [run.score, run.score + 1]) {
      await call(app, "getseed", { user: "alice" });
      await call(app, "newscore", {
        user: "alice",
        score,
        coins: run.coins,
        moves: movesText(run.moves),
      });
    }
    lines = [];
    expect(await admin("round", "1")).toBe(0);
    expect(lines[0]).toMatch(/^round 1 {2}seed 4242/);
    expect(lines[1]).toMatch(new RegExp(`alice {2}score ${run.score} .* accepted$`));
    expect(lines[2]).toMatch(/refused: score does not match the moves$/);
    expect(lines[3]).toBe("2 submission(s), 1 refused");
  });

  it("prints its usage for an unknown command or bad arguments", async () => {
    for (const args of [["frobnicate"], ["credit", "alice", "many"], ["new-round", "--seed"], []]) {
      lines = [];
      expect(await admin(...args)).toBe(2);
      expect(lines).toEqual([USAGE]);
    }
  });
});
