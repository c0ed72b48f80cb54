// Entry: builds the browser platform, the game object and the host view.
// The banner font draws one ASCII line: the Latin subset only, not the inlined extended one.
import "@fontsource/codystar/latin-400.css";
import { MyGame } from "./my_game";
import { workerCourseMaker } from "./course_maker";
import { createBrowserPlatform } from "./platform/browser";
import { choosePictureFormat, type PictureFormat } from "./platform/picture_format";
import { mountHostView } from "./host/host_view";
import { GamepadInput } from "./host/gamepad";
import { installMuteKey } from "./host/mute_key";
import { registerServiceWorker } from "./host/pwa";

/** The game server: a build-time setting, else the page's own origin (the embedded server). */
function serverBaseUrl(): string {
  const configured: unknown = import.meta.env["VITE_SERVER_BASE_URL"];
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return window.location.origin;
}

const root = document.getElementById("app");
if (root === null) throw new Error("the page has no #app element");
const app = root;

function start(pictureFormat: PictureFormat): void {
  const platform = createBrowserPlatform({
    serverBaseUrl: serverBaseUrl(),
    // A build setting: only a server that keeps device keys is sent cookies from another origin.
    serverDeviceKeys: import.meta.env["VITE_SERVER_DEVICE_KEYS"] === "1",
    pictureFormat,
  });
  // Courses are built in a worker, so starting a run drops no frames.
  const courseMaker = workerCourseMaker({
    createWorker: () =>
      new Worker(new URL("./course_worker.ts", import.meta.url), { type: "module" }),
    log: (line) => platform.log.line(line),
  });
  const game = new MyGame(platform, { courseMaker });
  const view = mountHostView(app, game);
  new GamepadInput(
    window,
    () => (game.loaded ? view.inputTarget() : null),
    () => view.togglePause("pad"),
  );
  // M mutes as the settings' mute does, and is kept with them.
  const settings = view.settings;
  installMuteKey(window, {
    get muted() {
      return settings.values.muted;
    },
    set muted(on: boolean) {
      settings.set({ muted: on });
    },
  });
  if (!import.meta.env.DEV) {
    registerServiceWorker(
      window,
      (line) => game.platform.log.line(line),
      () => game.loaded,
    );
  }
}

// A one-pixel decode tells which files of the pictures to fetch, before the first is asked for.
void choosePictureFormat().then(start);
