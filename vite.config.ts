import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { LICENCES_FILE, missingBuildSettings } from "./src/platform/buildSettings.ts";
import { chunkLabel } from "./scripts/chunkNames.ts";
import { inlineStylesheet, routePreload } from "./scripts/firstLoad.ts";

/** A mistake of the build's environment, not of the build: Vite prints it as the message alone, without a stack. */
class BuildSettingsError extends Error {
  [Symbol.for("nodejs.util.inspect.custom")]() {
    return this.message;
  }
}

/** A bundle without its backend settings would only fail once a patient opens it: refuse to build it. */
function requireBuildSettings(): Plugin {
  return {
    name: "tavrin:require-build-settings",
    config(_config, { command, mode }) {
      if (command !== "build") return;
      // Variables of the build's own environment win over the .env files, as in the bundle itself.
      const missing = missingBuildSettings(loadEnv(mode, process.cwd(), "VITE_"));
      if (missing.length > 0) {
        throw new BuildSettingsError(
          [
            `Missing build settings for mode "${mode}": ${missing.join(", ")}.`,
            `Set them in the build's environment (README, "Deploy").`,
          ].join("\n"),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [requireBuildSettings(), react(), tailwindcss(), routePreload(), inlineStylesheet()],
  // APP_PORT moves the development server, as it does under `npm start`.
  server: { host: "127.0.0.1", port: Number(process.env.APP_PORT) || 5173, strictPort: true },
  preview: { host: "127.0.0.1" },
  build: {
    target: "es2022",
    sourcemap: false,
    reportCompressedSize: false,
    // One stylesheet, inlined into the page (scripts/firstLoad.ts): no chunk may ask for it again.
    cssCodeSplit: false,
    // The bundled packages' notices, shown by the terms dialog.
    license: { fileName: LICENCES_FILE },
    rolldownOptions: { output: { chunkFileNames: (chunk) => `assets/${chunkLabel(chunk)}-[hash].js` } },
  },
});
