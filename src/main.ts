// Entry: builds the browser platform, the game object and the host view.
import "@fontsource/codystar";
import { MyGame } from "./my_game";
import { createBrowserPlatform } from "./platform/browser";
import { mountHostView } from "./host/host_view";

/** The game server: a build-time setting, else the page's own origin (the embedded server). */
function serverBaseUrl(): string {
  const configured: unknown = import.meta.env["VITE_SERVER_BASE_URL"];
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return window.location.origin;
}

const root = document.getElementById("app");
if (root === null) throw new Error("the page has no #app element");
const game = new MyGame(createBrowserPlatform({ serverBaseUrl: serverBaseUrl() }));
mountHostView(root, game);
