import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { missingBuildSettings } from "./src/platform/buildSettings.ts";
import { inlineStylesheet, routePreload } from "./scripts/firstLoad.ts";

/** A bundle without its backend settings would only fail once a patient opens it: refuse to build it. */
function requireBuildSettings(): Plugin {
  return {
    name: "tavrin:require-build-settings",
    config(_config, { command, mode }) {
      if (command !== "build") return;
      // Variables of the build's own environment win over the .env files, as in the bundle itself.
      const missing = missingBuildSettings(loadEnv(mode, process.cwd(), "VITE_"));
      if (missing.length > 0) {
        throw new Error(
          `Missing build settings for mode "${mode}": ${missing.join(", ")}. Set them in the build's environment (README, "Deploy").`,
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [requireBuildSettings(), react(), tailwindcss(), routePreload(), inlineStylesheet()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1" },
  // One stylesheet, inlined into the page (scripts/firstLoad.ts): no chunk may ask for it again.
  build: { target: "es2022", sourcemap: false, reportCompressedSize: false, cssCodeSplit: false },
});
