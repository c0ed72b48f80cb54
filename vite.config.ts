import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The game's images and audio live under assets/, so the bundle goes elsewhere.
export default defineConfig({
  plugins: [preact()],
  build: { assetsDir: "bundle", outDir: "dist", sourcemap: false },
  server: { port: 5173 },
});
