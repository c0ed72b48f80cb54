// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MyGame } from "../my_game";
import { createHeadlessPlatform, jsonResponse, type HttpHandler } from "../platform/headless";
import { HostView } from "./host_view";
import { LOAD_ERROR_TEXT } from "./host_screens";
import { LOADING_TEXT } from "../overlays/loading_overlay";

const hosts: HostView[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A game whose asset folder is empty, so its loading fails at the sound preload. */
function gameWithoutAssets(http?: HttpHandler): MyGame {
  const dir = mkdtempSync(join(tmpdir(), "circuit-runner-no-assets-"));
  dirs.push(dir);
  return new MyGame(createHeadlessPlatform({ assetsRoot: dir, http }));
}

function mount(game: MyGame): HostView {
  const root = document.createElement("div");
  document.body.append(root);
  const host = new HostView(game, root, { frames: false, testHook: false });
  hosts.push(host);
  return host;
}

describe("The host view while loading", () => {
  it("shows the loading screen while loading runs, then an error screen with a reload button", async () => {
    let answer: (value: ReturnType<typeof jsonResponse>) => void = () => {};
    const game = gameWithoutAssets(() => new Promise((resolve) => (answer = resolve)));
    const host = mount(game);
    const started = host.start();
    await Promise.resolve();
    expect(host.layer.querySelector(".cr-loading")?.textContent).toBe(LOADING_TEXT);
    expect(host.layer.querySelector(".cr-progress")).not.toBeNull();

    answer(jsonResponse({ Tries: "2" }));
    await started;
    expect(host.phase).toBe("failed");
    expect(host.layer.querySelector(".cr-loading")).toBeNull();
    const error = host.layer.querySelector(".cr-load-error");
    expect(error?.textContent).toContain(LOAD_ERROR_TEXT.title);
    expect(error?.querySelector("button.cr-reload")?.textContent).toBe(LOAD_ERROR_TEXT.reload);
    const platform = game.platform as ReturnType<typeof createHeadlessPlatform>;
    expect(platform.log.lines.some((line) => line.startsWith("loading failed:"))).toBe(true);
  });

  it("reports the drawing area's size to the game before loading starts", async () => {
    const game = gameWithoutAssets();
    const host = mount(game);
    await host.start();
    expect([game.size.x, game.size.y]).toEqual([window.innerWidth, window.innerHeight]);
    expect([host.layer.style.width, host.layer.style.height]).toEqual([
      `${window.innerWidth}px`,
      `${window.innerHeight}px`,
    ]);
  });
});
