import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { LICENCES_FILE } from "./src/settings/appSettings.ts";
import { parseSettings } from "./src/settings/parse.ts";
import { chunkLabel } from "./scripts/chunkNames.ts";
import { inlineStylesheet, routePreload } from "./scripts/firstLoad.ts";

/** A mistake of the build's environment, not of the build: Vite prints it as the message alone, without a stack. */
class BuildSettingsError extends Error {
  [Symbol.for("nodejs.util.inspect.custom")]() {
    return this.message;
  }
}

/**
 * Reads the backend settings once and hands them to the page as checked data. A bundle without them would only
 * fail once a patient opens it: the build refuses instead, naming every one that is missing.
 */
function buildSettings(): Plugin {
  return {
    name: "tavrin:build-settings",
    config(_config, { command, mode }) {
      // Variables of the build's own environment win over the .env files, as in the bundle itself.
      let parsed;
      try {
        parsed = parseSettings(loadEnv(mode, process.cwd(), "VITE_"));
      } catch (error) {
        throw new BuildSettingsError((error as Error).message);
      }
      if (command === "build" && parsed.missing.length > 0) {
        throw new BuildSettingsError(
          [
            `Missing build settings for mode "${mode}": ${parsed.missing.join(", ")}.`,
            `Set them in the build's environment (README, "Deploy").`,
          ].join("\n"),
        );
      }
      return { define: { __TAVRIN_SETTINGS__: JSON.stringify(parsed.settings) } };
    },
  };
}

export default defineConfig({
  plugins: [buildSettings(), react(), tailwindcss(), routePreload(), inlineStylesheet()],
  // APP_PORT moves the development server, as it does under `npm start`.
  server: { host: "127.0.0.1", port: Number(process.env.APP_PORT) || 5173, strictPort: true },
  preview: { host: "127.0.0.1" },
  resolve: {
    alias: [
      {
        find: /^(?:use-sync-external-store\/shim(?:\/index\.js)?|regexparam)$/,
        replacement: fileURLToPath(new URL("./src/state/routerDeps.ts", import.meta.url)),
      },
    ],
  },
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
