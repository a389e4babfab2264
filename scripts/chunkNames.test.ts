import { describe, expect, it } from "vitest";
import { chunkLabel } from "./chunkNames";

const nm = (path: string) => `/repo/node_modules/${path}`;
const own = (path: string) => `/repo/src/${path}`;

describe("chunkLabel", () => {
  it.each([
    ["a screen loaded on demand keeps its module's name", "HomeScreen", own("app/HomeScreen.tsx"), [own("app/HomeScreen.tsx"), nm("lucide-react/dist/esm/icons/x.js")], "HomeScreen"],
    ["a plugin's entry is named after its package", "esm", nm("@capacitor/app/dist/esm/index.js"), [nm("@capacitor/app/dist/esm/index.js")], "capacitor-app"],
    ["a plugin's browser stand-in too, marked as such", "web", nm("capacitor-voice-recorder/dist/esm/web.js"), [nm("capacitor-voice-recorder/dist/esm/web.js"), nm("regenerator-runtime/runtime.js")], "capacitor-voice-recorder-web"],
    [
      "the database SDK names a shared chunk before the form library and our modules beside it",
      "SelectField",
      null,
      [own("components/ui/SelectField.tsx"), nm("react-hook-form/dist/index.esm.mjs"), nm("@firebase/firestore/dist/lite/index.browser.esm.js"), own("backend/userProfiles.ts")],
      "firestore",
    ],
    ["a store of ours names a chunk that holds no telling library", "Progress", null, [nm("@radix-ui/react-progress/dist/index.mjs"), own("backend/healthDocuments.ts")], "healthDocuments"],
    ["packages alone give the first one's name", "dist", null, [nm("@radix-ui/react-visually-hidden/dist/index.mjs"), nm("@radix-ui/react-id/dist/index.mjs")], "radix-ui-react-visually-hidden"],
    ["our own modules with a package keep the bundler's name", "WaitingAlert", null, [own("app/WaitingAlert.tsx"), nm("lucide-react/dist/esm/icons/clock.js")], "WaitingAlert"],
    ["Windows paths read alike", "index.esm", null, ["C:\\repo\\node_modules\\@firebase\\auth\\dist\\esm\\index.js"], "auth"],
    ["the bundler's helpers count for nothing", "x", null, ["\0vite/preload-helper.js", nm("lucide-react/dist/esm/icons/x.js")], "lucide-react"],
  ])("%s", (_case, name, facadeModuleId, moduleIds, label) => {
    expect(chunkLabel({ name, facadeModuleId, moduleIds })).toBe(label);
  });
});
