// Lint: TypeScript rules, the React hooks rules, and the import zones that keep the layers apart.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const NATIVE = ["@capacitor/*", "@capacitor-firebase/*", "@capawesome/*", "capacitor-voice-recorder"];
const SDK = {
  group: ["firebase", "firebase/*", "@firebase/*"],
  message: "Only src/backend/ and src/identity/ talk to the backend SDK: call a store from src/backend/ instead.",
};
const NO_NATIVE = { group: NATIVE, message: "Native facilities are reached through a port in src/platform/." };
const NO_APP = { group: ["**/app/*", "**/app/**"], message: "Nothing imports the screens in src/app/." };

export default tseslint.config(
  { ignores: ["dist/", "dist-test/", "dist-test-*/", "node_modules/", "android/", "bench/.out/", "coverage/", "functions/lib/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { patterns: [SDK, NO_NATIVE] }],
    },
  },
  {
    files: ["src/backend/**", "src/identity/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [NO_NATIVE, NO_APP] }] },
  },
  {
    files: ["src/backend/**"],
    ignores: ["src/backend/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "react", message: "Stores never import React." }], patterns: [NO_NATIVE, NO_APP] },
      ],
    },
  },
  {
    files: ["src/components/**", "src/state/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [SDK, NO_NATIVE, NO_APP] }] },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["../app/*", "../backend/*", "../state/*", "../identity/*", "../components/*"], message: "Ports depend on nothing of the app." }] },
      ],
    },
  },
  ...["login", "health-locker", "profile", "sos"].map((route) => ({
    files: [`src/app/${route}/**`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            SDK,
            NO_NATIVE,
            { group: ["login", "health-locker", "profile", "sos"].filter((r) => r !== route).map((r) => `../${r}/*`), message: "Route folders never import each other." },
          ],
        },
      ],
    },
  })),
  {
    files: ["src/**/*.test.{ts,tsx}", "server/**", "functions/**", "e2e/**", "bench/**", "scripts/**"],
    rules: { "no-restricted-imports": "off" },
  },
);
