// The hosted functions as a deploy ships them: firebase.json's predeploy steps, the deploy's own packing of
// the folder, then what the hosted runtime does with the upload alone, away from this repository's
// node_modules: `npm ci` of its lock and loading the functions.
import { execFileSync, execSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_DIR, firebaseJson } from "../../server/emulators/emulatorConfig.ts";
import { SERVER_FUNCTIONS } from "./serverFunctions.ts";

const FUNCTIONS_DIR = resolve(PROJECT_DIR, "functions");
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

interface Manifest {
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

type PackUpload = (
  projectDir: string,
  sourceDir: string,
  config: object,
  additionalSources: string[],
  runtimeConfig: undefined,
  options: { exportType: "tar.gz" },
) => Promise<{ pathToSource: string }>;
const { prepareFunctionsUpload } = createRequire(import.meta.url)("firebase-tools/lib/deploy/functions/prepareFunctionsUpload.js") as {
  prepareFunctionsUpload: PackUpload;
};

/** Every package folder under `dir`/node_modules, nested ones too, by its path from `dir`, with its version. */
function installed(dir: string, into: Record<string, string> = {}, base = dir): Record<string, string> {
  const modules = join(dir, "node_modules");
  if (!existsSync(modules)) return into;
  for (const name of readdirSync(modules)) {
    if (name.startsWith(".")) continue;
    const names = name.startsWith("@") ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name];
    for (const packageName of names) {
      const at = join(modules, packageName);
      into[relative(base, at)] = (readJson(join(at, "package.json")) as Manifest).version;
      installed(at, into, base);
    }
  }
  return into;
}

/**
 * The packages the functions load, as Node finds them from functions/ in this repository's install (the one
 * the tests ran on), by their path from where they lie: functions/ or the repository root.
 */
function testedTree(): Record<string, string> {
  const tree: Record<string, string> = {};
  const seen = new Set<string>();
  const find = (from: string, name: string) => {
    for (let dir = from; dir.startsWith(PROJECT_DIR); dir = dirname(dir)) {
      if (existsSync(join(dir, "node_modules", name, "package.json"))) return join(dir, "node_modules", name);
    }
    return null;
  };
  const visit = (dir: string, manifest: Manifest) => {
    const required = { ...manifest.dependencies, ...manifest.peerDependencies };
    for (const name of Object.keys(manifest.peerDependencies ?? {})) if (manifest.peerDependenciesMeta?.[name]?.optional) delete required[name];
    const wanted = [...Object.keys(required).map((name) => ({ name, optional: false })), ...Object.keys(manifest.optionalDependencies ?? {}).map((name) => ({ name, optional: true }))];
    for (const { name, optional } of wanted) {
      const at = find(dir, name);
      if (!at) {
        if (optional) continue;
        throw new Error(`${dir} needs ${name}, which is not installed`);
      }
      if (seen.has(at)) continue;
      seen.add(at);
      const found = readJson(join(at, "package.json")) as Manifest;
      tree[relative(at.startsWith(`${FUNCTIONS_DIR}/`) ? FUNCTIONS_DIR : PROJECT_DIR, at)] = found.version;
      visit(at, found);
    }
  };
  visit(FUNCTIONS_DIR, readJson(join(FUNCTIONS_DIR, "package.json")) as Manifest);
  return tree;
}

describe("the hosted functions as deployed", () => {
  let stage: string;
  let upload: string;
  let uploaded: string[];

  beforeAll(async () => {
    const config = firebaseJson().functions.find((entry) => resolve(PROJECT_DIR, entry.source) === FUNCTIONS_DIR);
    if (!config) throw new Error("firebase.json has no functions entry for functions/");
    // A copy of the package inside functions/, so that the build finds its types as in the real folder,
    // while functions/lib, which other runs use, stays as it is.
    stage = mkdtempSync(join(FUNCTIONS_DIR, ".build-check-deploy-"));
    for (const name of ["package.json", "tsconfig.json", "src"]) cpSync(join(FUNCTIONS_DIR, name), join(stage, name), { recursive: true });
    // As the deploy runs them: through a shell, from the project folder.
    for (const command of config.predeploy as string[]) {
      execSync(command, { cwd: PROJECT_DIR, env: { ...process.env, RESOURCE_DIR: stage, PROJECT_DIR }, stdio: "pipe" });
    }
    const { pathToSource } = await prepareFunctionsUpload(PROJECT_DIR, stage, { ...config, ignore: [...(config.ignore as string[])] }, [], undefined, {
      exportType: "tar.gz",
    });
    upload = mkdtempSync(join(tmpdir(), "tavrin-functions-upload-"));
    execFileSync("tar", ["-xzf", pathToSource, "-C", upload]);
    rmSync(pathToSource, { force: true });
    uploaded = execFileSync("find", [".", "-type", "f"], { cwd: upload, encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map((path) => path.slice(2))
      .sort();
    // The hosted build leaves devDependencies out; this repository's own npm settings stay out of the install.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith("npm_")));
    execFileSync("npm", ["ci", "--omit=dev", "--prefer-offline", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: upload, env, stdio: "pipe" });
  }, 180_000);
  afterAll(() => {
    if (stage) rmSync(stage, { recursive: true, force: true });
    if (upload) rmSync(upload, { recursive: true, force: true });
  });

  it("uploads the built code with its lock, and neither the sources nor the tests", () => {
    expect(uploaded).toEqual(expect.arrayContaining(["package.json", "package-lock.json", "lib/index.js"]));
    expect(uploaded.filter((path) => path.startsWith("src/") || path.endsWith(".ts") || path.includes("tsconfig"))).toEqual([]);
  });

  it("pins every package at the root lock's version, source and checksum", () => {
    const root = readJson(join(PROJECT_DIR, "package-lock.json")).packages as Record<string, Record<string, unknown>>;
    const { packages } = readJson(join(upload, "package-lock.json")) as { packages: Record<string, Record<string, unknown>> };
    const pin = (entry: Record<string, unknown> | undefined) => entry && { version: entry.version, resolved: entry.resolved, integrity: entry.integrity };
    const keys = Object.keys(packages).filter((key) => key !== "");
    expect(Object.fromEntries(keys.map((key) => [key, pin(packages[key])]))).toEqual(Object.fromEntries(keys.map((key) => [key, pin(root[key])])));
    expect(packages[""]).toMatchObject({ dependencies: readJson(join(FUNCTIONS_DIR, "package.json")).dependencies });
  });

  it("installs from the upload alone exactly the tree the tests ran on, without the build's tools", () => {
    const tree = installed(upload);
    expect(tree).toEqual(testedTree());
    expect(tree).not.toHaveProperty("node_modules/typescript");
  });

  it("loads every function from the installed upload, without a project", () => {
    const names = execFileSync(
      process.execPath,
      ["--input-type=module", "-e", "const m = await import(process.argv[1]); console.log(JSON.stringify(Object.keys(m).sort()));", pathToFileURL(join(upload, "lib", "index.js")).href],
      {
        cwd: upload,
        env: { PATH: process.env.PATH, FIREBASE_CONFIG: JSON.stringify({ projectId: "demo-functions", storageBucket: "demo-functions.appspot.com" }) },
        encoding: "utf8",
      },
    );
    expect(JSON.parse(names.trim().split("\n").at(-1) ?? "[]")).toEqual([...Object.keys(SERVER_FUNCTIONS), "createHealthLockerRecord", "textContactsOnAlert", "textContactsOnAlertUpdate"].sort());
  });
});
