// Entry: builds the browser platform, the game object and the host view.
import "@fontsource/codystar";
import { MyGame } from "./my_game";
import { createBrowserPlatform } from "./platform/browser";
import { mountHostView } from "./host/host_view";

const root = document.getElementById("app");
if (root === null) throw new Error("the page has no #app element");
const game = new MyGame(createBrowserPlatform());
mountHostView(root, game);
