// The unit tests' stand-in for the build's hand-over of the settings (vite.config.ts). Read when the page's settings
// module loads, not when this file does, so that a test file's stubbed setting (`vi.stubEnv`) is the one it gets.
import { parseSettings } from "./parse";

Object.defineProperty(globalThis, "__TAVRIN_SETTINGS__", {
  configurable: true,
  get: () => parseSettings(import.meta.env).settings,
});
