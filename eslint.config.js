// Lint: TypeScript rules, the React hooks rules, and the import zones that keep the layers apart.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

const ROOT = import.meta.dirname;
const TESTS = ["**/*.test.{ts,tsx}"];
// Helpers that only test files import: like the tests, they stand outside the layers.
const TEST_HELPERS = "src/testing/**";

// Packages are banned by name, so that a ban holds even where an import does not resolve; `import()` needs its own
// selector because the imports rule sees only static imports. Selectors take no "/" in a regex, hence the lookaheads.
const SDK = {
  group: ["firebase", "firebase/*", "@firebase/*"],
  dynamic: /^@?firebase(?![\w-])/,
  message: "Only src/backend/ and src/identity/ talk to the backend SDK: call a store from src/backend/ instead.",
};
const NO_NATIVE = {
  group: ["@capacitor/*", "@capacitor-firebase/*", "@capawesome/*", "capacitor-voice-recorder"],
  dynamic: /^(?:@capacitor|@capacitor-firebase|@capawesome|capacitor-voice-recorder)(?![\w-])/,
  message: "Native facilities are reached through a port in src/platform/.",
};
const NO_REACT = { name: "react", dynamic: /^react$/, message: "Stores never import React." };

function packageBans(...bans) {
  const patterns = bans.filter((ban) => ban.group).map(({ group, message }) => ({ group, message }));
  const paths = bans.filter((ban) => ban.name).map(({ name, message }) => ({ name, message }));
  return {
    "no-restricted-imports": ["error", { patterns, paths }],
    "no-restricted-syntax": [
      "error",
      ...bans.map(({ dynamic, message }) => ({ selector: `ImportExpression[source.value=${dynamic}]`, message })),
    ],
  };
}

// The layers of src/, lowest first; each imports only those below it. Zones are folders, so no depth of nesting
// or spelling of a relative path gets around them.
const src = (...parts) => ["src", ...parts].join("/");
const ROUTES = ["login", "health-locker", "profile", "sos"];
const ZONES = [
  { target: src(), from: src("testing"), message: "src/testing/ holds helpers for test files only." },
  { target: src("settings"), from: src(), except: ["./settings"], message: "The settings depend on nothing of the app." },
  {
    target: [src("settings", "index.ts"), src("settings", "appSettings.ts"), ...["platform", "backend", "identity", "state", "flows", "components", "app", "main.tsx", "testHooks.ts"].map((part) => src(part))],
    from: src("settings", "parse.ts"),
    message: "The page gets its settings from the build: the build's check (and zod with it) stays off the page.",
  },
  { target: src("platform"), from: src(), except: ["./platform", "./settings"], message: "Ports depend on nothing of the app." },
  {
    target: [src("backend"), src("identity"), src("state"), src("flows"), src("components"), src("testHooks.ts")],
    from: src("app"),
    message: "Nothing imports the screens in src/app/.",
  },
  {
    target: src("backend"),
    from: [src("identity"), src("state"), src("flows"), src("components")],
    message: "Stores sit below the sign-in bridge, the session state and the components, and never import them.",
  },
  {
    target: src("identity"),
    from: [src("state"), src("flows"), src("components")],
    message: "The sign-in bridge sits below the session state and the components, and never imports them.",
  },
  {
    target: src("state"),
    from: [src("flows"), src("components")],
    message: "Session state never imports the user flows or the components.",
  },
  { target: src("flows"), from: src("components"), message: "User flows are headless: they never import the components." },
  {
    target: src(),
    from: "functions",
    except: ["./src/contract"],
    message: "The app shares only the wire contract with the functions: import it from functions/src/contract/.",
  },
  ...ROUTES.map((route) => ({
    target: src("app", route),
    from: ROUTES.filter((other) => other !== route).map((other) => src("app", other)),
    message: "Route folders never import each other.",
  })),
];

// The wire contract is what the app, the functions and the tests share, so it can depend on none of them: a file of
// it imports only its neighbours, by "./", and never loads anything on demand.
const CONTRACT_ALONE = "The wire contract in functions/src/contract/ imports nothing but its own files.";

export default tseslint.config(
  {
    ignores: [
      "dist/", "dist-test/", "dist-test-*/", "node_modules/", "android/", "bench/.out/", "coverage/", "functions/lib/",
      // Known-bad imports that scripts/lint-zones.test.ts lints on purpose.
      "scripts/lint-zones.fixture/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      // Files the cycle check may open and parse on its way through the imports.
      "import-x/extensions": [".ts", ".tsx", ".mts", ".js", ".mjs", ".cjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx", ".mts"] },
      "import-x/external-module-folders": ["node_modules"],
      "import-x/resolver-next": [
        createNodeResolver({
          extensions: [".ts", ".tsx", ".mjs", ".js", ".cjs", ".json"],
          // The type check lets "./x.js" name x.ts; a zone must see the same file.
          extensionAlias: { ".js": [".ts", ".tsx", ".js"], ".mjs": [".mts", ".mjs"] },
        }),
      ],
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TESTS, TEST_HELPERS],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: ZONES }],
      // An import the resolver cannot follow would pass every zone unseen.
      "import-x/no-unresolved": "error",
    },
  },
  // Each file falls in exactly one of these, so that no block's bans replace another's.
  { files: ["src/platform/**"], ignores: TESTS, rules: packageBans(SDK) },
  { files: ["src/backend/**"], ignores: TESTS, rules: packageBans(NO_NATIVE, NO_REACT) },
  { files: ["src/identity/**"], ignores: TESTS, rules: packageBans(NO_NATIVE) },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TESTS, TEST_HELPERS, "src/platform/**", "src/backend/**", "src/identity/**"],
    rules: packageBans(SDK, NO_NATIVE),
  },
  {
    files: ["functions/src/contract/**"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "^(?!\\./)|(^|/)\\.\\.(/|$)", message: CONTRACT_ALONE }] }],
      "no-restricted-syntax": ["error", { selector: "ImportExpression", message: CONTRACT_ALONE }],
    },
  },
);
