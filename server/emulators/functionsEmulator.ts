// The official Functions emulator of firebase-tools with its Auth emulator, serving the hosted functions as
// built from functions/src, with the project's functions settings and emulators block (on free ports). The
// build goes to a folder of its own inside functions/ (so that it finds the package's dependencies as the
// deployed code does) and never touches functions/lib, which other runs use.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PROJECT_DIR, emulatorAddress, emulatorsOnFreePorts, firebaseJson, runningEmulators, type EmulatorsBlock } from "./emulatorConfig.ts";
import { startEmulatorProcess } from "./emulatorProcess.ts";

const READY = "All emulators ready";
const FUNCTIONS_DIR = resolve(PROJECT_DIR, "functions");
const TSC = resolve(PROJECT_DIR, "node_modules", ".bin", "tsc");

export interface RunningFunctionsEmulator {
  /** Where the HTTP functions answer: `${functionsUrl}/<name>`. */
  functionsUrl: string;
  /** host:port of the Auth emulator, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  authHostPort: string;
  /** The emulators block it runs with: firebase.json's, every port moved to a free one. */
  emulators: EmulatorsBlock;
  /** The emulators that its hub reports running, each with its port. */
  running(): Promise<Record<string, number>>;
  /** Everything the emulators printed so far (the functions' log lines among it). */
  output(): string;
  stop(): Promise<void>;
}

export async function startFunctionsEmulator(
  cli: string,
  projectId: string,
  region: string,
  env: Record<string, string> = {},
): Promise<RunningFunctionsEmulator> {
  const source = mkdtempSync(join(FUNCTIONS_DIR, ".build-check-emulator-"));
  try {
    execFileSync(TSC, ["-p", join(FUNCTIONS_DIR, "tsconfig.json"), "--outDir", join(source, "lib")], { stdio: "pipe" });
    writeFileSync(join(source, "package.json"), readFileSync(join(FUNCTIONS_DIR, "package.json")));
    const project = firebaseJson();
    const functionsSource = project.functions.find((entry) => resolve(PROJECT_DIR, entry.source) === FUNCTIONS_DIR);
    if (!functionsSource) throw new Error("firebase.json has no functions entry for functions/");
    // The emulator builds nothing: the deploy's own steps stay out.
    const { predeploy: _predeploy, ...settings } = functionsSource;
    const emulators = await emulatorsOnFreePorts(project.emulators);
    writeFileSync(join(source, "firebase.json"), JSON.stringify({ functions: [{ ...settings, source: "." }], emulators }));
    let output = "";
    const emulator = await startEmulatorProcess(
      "Functions emulator",
      cli,
      ["emulators:start", "--only", "functions,auth", "--project", projectId],
      READY,
      { cwd: source, env: { ...process.env, ...env, CI: "true" }, onOutput: (text) => (output += text) },
    );
    return {
      functionsUrl: `http://${emulatorAddress(emulators, "functions")}/${projectId}/${region}`,
      authHostPort: emulatorAddress(emulators, "auth"),
      emulators,
      running: () => runningEmulators(emulators),
      output: () => output,
      async stop() {
        await emulator.stop();
        rmSync(source, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(source, { recursive: true, force: true });
    throw error;
  }
}
