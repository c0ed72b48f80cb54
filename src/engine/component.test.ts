/*
 * Checks the order in which a component tree is updated and drawn, and what happens when the tree
 * changes during a pass. Probes write each update and render into a log shared by the test, so the
 * order of calls can be compared as a list. A probe's callback adds or removes components from
 * inside the walk over its siblings. The last group runs the same kind of tree under a game, where
 * one step drives the whole pass.
 */
import { describe, expect, it } from "vitest";
import { Component } from "./component";
import { Game } from "./game";
import { RecordingContext } from "./render_context";
import { Vector2 } from "./vector";

class Probe extends Component {
  constructor(
    readonly name: string,
    readonly log: string[],
    priority = 0,
    readonly onUpdate?: () => void,
  ) {
    super({ priority });
  }
  override update(): void {
    this.log.push(`u:${this.name}`);
    // Runs inside the parent's walk, after the log entry and before this probe's own children are
    // updated.
    this.onUpdate?.();
  }
  override render(): void {
    this.log.push(`r:${this.name}`);
  }
}

/**
 * Reading `children` sorts first if an add or a priority change left the order stale. The cast
 * holds because the tests using it add only probes.
 */
const names = (c: Component) => c.children.map((k) => (k as Probe).name);

describe("Component", () => {
  it("orders children by priority, equal priorities in the order they were added", () => {
    const log: string[] = [];
    const root = new Component();
    for (const [n, p] of [
      ["a", 5],
      ["b", 1],
      ["c", 5],
      ["d", 1],
      ["e", 3],
    ] as const) {
      root.add(new Probe(n, log, p));
    }
    expect(names(root)).toEqual(["b", "d", "e", "a", "c"]);
  });

  it("re-sorts after a priority change and keeps insertion order among equals", () => {
    const log: string[] = [];
    const root = new Component();
    const a = new Probe("a", log, 1);
    const b = new Probe("b", log, 1);
    root.add(a);
    root.add(b);
    a.priority = 2;
    expect(names(root)).toEqual(["b", "a"]);
    // Back at equal priority, the serial given on adding decides: `a` was added first, so it leads
    // again.
    a.priority = 1;
    expect(names(root)).toEqual(["a", "b"]);
    root.updateTree(0);
    expect(log).toEqual(["u:a", "u:b"]);
  });

  it("updates itself before its children, depth first, and renders in the same order", () => {
    const log: string[] = [];
    const root = new Probe("root", log);
    const hi = new Probe("hi", log, 10);
    const lo = new Probe("lo", log, -1);
    root.add(hi);
    root.add(lo);
    lo.add(new Probe("lo.kid", log));
    root.updateTree(0.016);
    expect(log).toEqual(["u:root", "u:lo", "u:lo.kid", "u:hi"]);
    // Emptied in place, because the probes hold this same array.
    log.length = 0;
    root.renderTree(new RecordingContext());
    expect(log).toEqual(["r:root", "r:lo", "r:lo.kid", "r:hi"]);
  });

  it("drops a child removed during iteration before it updates", () => {
    const log: string[] = [];
    const root = new Component();
    const b = new Probe("b", log, 2);
    // `b` is already in the walk's snapshot when `a` removes it; it is skipped because its parent
    // is no longer `root`.
    root.add(new Probe("a", log, 1, () => root.remove(b)));
    root.add(b);
    root.updateTree(0);
    expect(log).toEqual(["u:a"]);
    expect(root.children).toHaveLength(1);
    expect(b.parent).toBeNull();
  });

  it("shows a child added during iteration at once but updates it from the next pass", () => {
    const log: string[] = [];
    const root = new Component();
    const late = new Probe("late", log, 9);
    let added = false;
    root.add(
      new Probe("a", log, 1, () => {
        if (!added) root.add(late);
        added = true;
      }),
    );
    // The walk covers only the children counted at its start, here one, so `late` is not reached
    // although it is already listed.
    root.updateTree(0);
    expect(names(root)).toEqual(["a", "late"]);
    expect(log).toEqual(["u:a"]);
    root.updateTree(0);
    expect(log).toEqual(["u:a", "u:a", "u:late"]);
  });

  it("lets a child remove itself and its siblings while the tree updates", () => {
    const log: string[] = [];
    const root = new Component();
    // `root.children` is the live list itself, so `removeAll` empties it in one go before calling
    // any `onRemove`. The walk then finds `b` and `c` without a parent and skips them.
    const kids = ["a", "b", "c"].map(
      (n) => new Probe(n, log, 0, () => root.removeAll(root.children)),
    );
    for (const k of kids) root.add(k);
    root.updateTree(0);
    expect(log).toEqual(["u:a"]);
    expect(root.children).toEqual([]);
  });

  it("moves a child from its old parent when added elsewhere and calls onRemove", () => {
    let removed = 0;
    const child = new (class extends Component {
      override onRemove(): void {
        removed++;
      }
    })();
    const one = new Component();
    const two = new Component();
    one.add(child);
    two.add(child);
    expect(one.children).toEqual([]);
    expect(child.parent).toBe(two);
    child.removeFromParent();
    expect(child.parent).toBeNull();
    // One call came from the move to `two`, which removes the child from `one` first, and one from
    // `removeFromParent`.
    expect(removed).toBe(2);
  });

  it("is mounted only while its parent chain reaches a game", () => {
    const game = new Game();
    const mid = new Component();
    const leaf = new Component();
    mid.add(leaf);
    expect(leaf.isMounted).toBe(false);
    game.add(mid);
    // Mounting is worked out by climbing the parents on each read, so the leaf follows `mid`
    // without being touched itself.
    expect(leaf.isMounted).toBe(true);
    mid.removeFromParent();
    expect(leaf.isMounted).toBe(false);
  });
});

describe("Game", () => {
  it("holds back components added during its update pass until the next frame", () => {
    const log: string[] = [];
    const game = new Game();
    const host = new Probe("host", log);
    const extra = new Probe("extra", log);
    game.add(host);
    const kid = new Probe("kid", log, 0, () => {
      // The parent check makes this add happen in the first frame only.
      if (!extra.parent) host.add(extra);
    });
    host.add(kid);
    game.step(0.016);
    expect(log).toEqual(["u:host", "u:kid"]);
    game.step(0.016);
    expect(log.slice(2)).toEqual(["u:host", "u:kid", "u:extra"]);
  });

  it("steps update then render, and its tree render draws each child once", () => {
    const log: string[] = [];
    const game = new Game();
    game.add(new Probe("a", log));
    // Passing a context makes the step draw as well; the steps without one above log updates only.
    game.step(0.01, new RecordingContext());
    expect(log).toEqual(["u:a", "r:a"]);
  });

  it("takes the reported size into its viewport", () => {
    const game = new Game();
    game.onGameResize(new Vector2(800, 450));
    expect([game.size.x, game.size.y]).toEqual([800, 450]);
    // Compared by identity: the viewport shares the game's size vector, not an equal copy.
    expect(game.camera.viewport.size).toBe(game.size);
  });
});
