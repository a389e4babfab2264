// The import zones hold: each known-bad import below is refused by the rule meant for it, and only by that one.
import { ESLint } from "eslint";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
let eslint: ESLint;

beforeAll(() => {
  // The fixture folder is ignored by the ordinary run; this one lints it on purpose.
  eslint = new ESLint({ cwd: root, ignore: false });
});

async function problems(filePath: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, filePath) });
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

const SDK = "Only src/backend/ and src/identity/ talk to the backend SDK";
const PORTS = "Ports depend on nothing of the app.";
const CONTRACT = "The wire contract in functions/src/contract/ imports nothing but its own files.";

describe("lint refuses", () => {
  it.each([
    ["a port two levels down reaching a store", "src/platform/probe/x.ts", `import "../../backend/sessionMarker";`, "import-x/no-restricted-paths", PORTS],
    ["a port reaching the session state", "src/platform/probe/x.ts", `import "../../state/toast";`, "import-x/no-restricted-paths", PORTS],
    ["a port naming a store file by its .js name", "src/platform/probe/x.ts", `import "../../backend/sessionMarker.js";`, "import-x/no-restricted-paths", PORTS],
    ["a port importing the SDK", "src/platform/probe/x.ts", `import "firebase/app";`, "no-restricted-imports", SDK],
    ["a port loading the SDK on demand", "src/platform/probe/x.ts", `export const load = () => import("firebase/app");`, "no-restricted-syntax", SDK],
    ["a store importing the session state", "src/backend/probe.ts", `import "../state/toast";`, "import-x/no-restricted-paths", "Stores sit below"],
    ["a store importing React", "src/backend/probe.ts", `import "react";`, "no-restricted-imports", "Stores never import React."],
    ["the sign-in bridge importing the session state", "src/identity/probe.ts", `import "../state/AuthProvider";`, "import-x/no-restricted-paths", "The sign-in bridge sits below"],
    ["the session state importing a user flow", "src/state/probe.ts", `import "../flows/sosSend";`, "import-x/no-restricted-paths", "Session state never imports the user flows"],
    ["a user flow importing a component", "src/flows/probe.ts", `import "../components/ui/Button";`, "import-x/no-restricted-paths", "User flows are headless"],
    ["a user flow importing a screen", "src/flows/probe.ts", `import "../app/HomeScreen";`, "import-x/no-restricted-paths", "Nothing imports the screens in src/app/."],
    ["a route folder importing another's", "src/app/login/probe.tsx", `import "../sos/SosPage";`, "import-x/no-restricted-paths", "Route folders never import each other."],
    ["a component importing the SDK", "src/components/probe.tsx", `export * from "firebase/firestore/lite";`, "no-restricted-imports", SDK],
    ["a component importing a screen", "src/components/probe.tsx", `import "../app/HomeScreen";`, "import-x/no-restricted-paths", "Nothing imports the screens in src/app/."],
    ["the session state loading a native plugin", "src/state/probe.ts", `export const load = () => import("@capacitor/geolocation");`, "no-restricted-syntax", "Native facilities are reached through a port in src/platform/."],
    ["the settings reaching a port", "src/settings/probe.ts", `import "../platform/http";`, "import-x/no-restricted-paths", "The settings depend on nothing of the app."],
    ["a store reaching the build's settings check", "src/backend/probe.ts", `import "../settings/parse";`, "import-x/no-restricted-paths", "stays off the page"],
    ["a store importing a test helper", "src/backend/probe.ts", `import "../testing/phoneNumbers";`, "import-x/no-restricted-paths", "helpers for test files only"],
    ["an import that resolves nowhere", "src/platform/probe/x.ts", `import "../../backend/nowhere";`, "import-x/no-unresolved", "Unable to resolve"],
    ["a store importing a functions module beside the contract", "src/backend/probe.ts", `import "../../functions/src/sosAlerts.ts";`, "import-x/no-restricted-paths", "only the wire contract"],
    ["a port reaching the functions' port through the contract's folder", "src/platform/probe/x.ts", `import "../../../functions/src/contract/../port.ts";`, "import-x/no-restricted-paths", "only the wire contract"],
    ["the contract importing a package", "functions/src/contract/probe.ts", `import { z } from "zod";
export const s = z.string();`, "no-restricted-imports", CONTRACT],
    ["the contract importing a node module", "functions/src/contract/probe.ts", `import "node:crypto";`, "no-restricted-imports", CONTRACT],
    ["the contract importing a functions module", "functions/src/contract/probe.ts", `import type { DataPort } from "../port.ts";
export type P = DataPort;`, "no-restricted-imports", CONTRACT],
    ["the contract leaving its folder and coming back", "functions/src/contract/probe.ts", `export * from "./../contract/myself.ts";`, "no-restricted-imports", CONTRACT],
    ["the contract importing the app", "functions/src/contract/probe.ts", `import "../../../src/backend/sos";`, "no-restricted-imports", CONTRACT],
    ["the contract loading a module on demand", "functions/src/contract/probe.ts", `export const load = () => import("./myself.ts");`, "no-restricted-syntax", CONTRACT],
  ])("%s", async (_, filePath, code, rule, message) => {
    expect(await problems(filePath, code)).toEqual([{ rule, message: expect.stringContaining(message) }]);
  });

  it("a dependency cycle", async () => {
    const [result] = await eslint.lintFiles(["scripts/lint-zones.fixture/cycleA.ts"]);
    expect(result.messages.map((m) => m.ruleId)).toEqual(["import-x/no-cycle"]);
  });
});

describe("lint lets through", () => {
  it.each([
    ["a screen using stores, the kit and a port", "src/app/login/probe.tsx", `import "../../backend/sessionMarker";\nimport "../../components/ui/Button";\nimport "../../platform/http";`],
    ["a user flow using the session state, a store and a port", "src/flows/probe.ts", `import "../state/toast";\nimport "../backend/sessionMarker";\nimport "../platform/http";`],
    ["a store using the SDK and a port", "src/backend/probe.ts", `import "firebase/app";\nimport "../platform/http";`],
    ["a port using its native plugin and another port", "src/platform/probe/x.ts", `import "@capacitor/core";\nimport "../http";`],
    ["a port using the settings", "src/platform/probe/x.ts", `import "../../settings";`],
    ["a port using the wire contract", "src/platform/probe/x.ts", `import "../../../functions/src/contract/sosAlert.ts";`],
    ["a screen using the wire contract", "src/app/sos/probe.tsx", `import "../../../functions/src/contract/myself.ts";`],
    ["the contract using its own files", "functions/src/contract/probe.ts", `import { MYSELF } from "./myself.ts";
export type { SosAlert } from "./sosAlert.ts";
export const me = MYSELF;`],
    ["a test reaching across the layers", "src/platform/probe/x.test.ts", `import "../../backend/sessionMarker";\nimport "firebase/app";`],
    ["a test using a test helper", "src/state/probe.test.tsx", `import "../testing/patients";`],
    ["a test helper using the SDK and a store", "src/testing/probe.ts", `import "firebase/auth";\nimport "../backend/firebaseApp";`],
  ])("%s", async (_, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});
