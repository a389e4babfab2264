// The official Functions emulator of firebase-tools with its Auth emulator, serving the hosted functions as
// built from functions/src. The build goes to a folder of its own inside functions/ (so that it finds the
// package's dependencies as the deployed code does) and never touches functions/lib, which other runs use.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { freePort, startEmulatorProcess } from "./emulatorProcess.ts";

const READY = "All emulators ready";
const FUNCTIONS_DIR = resolve(import.meta.dirname, "..", "..", "functions");
const TSC = resolve(FUNCTIONS_DIR, "..", "node_modules", ".bin", "tsc");

export interface RunningFunctionsEmulator {
  /** Where the HTTP functions answer: `${functionsUrl}/<name>`. */
  functionsUrl: string;
  /** host:port of the Auth emulator, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  authHostPort: string;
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
  const host = "127.0.0.1";
  const source = mkdtempSync(join(FUNCTIONS_DIR, ".build-check-emulator-"));
  try {
    execFileSync(TSC, ["-p", join(FUNCTIONS_DIR, "tsconfig.json"), "--outDir", join(source, "lib")], { stdio: "pipe" });
    writeFileSync(join(source, "package.json"), readFileSync(join(FUNCTIONS_DIR, "package.json")));
    const [functions, auth, hub, logging, eventarc, tasks] = await Promise.all(Array.from({ length: 6 }, () => freePort()));
    const at = (port: number) => ({ host, port });
    writeFileSync(
      join(source, "firebase.json"),
      JSON.stringify({
        functions: [{ source: ".", codebase: "default", runtime: "nodejs22" }],
        emulators: {
          functions: at(functions),
          auth: at(auth),
          hub: at(hub),
          logging: at(logging),
          eventarc: at(eventarc),
          tasks: at(tasks),
          ui: { enabled: false },
        },
      }),
    );
    let output = "";
    const emulator = await startEmulatorProcess(
      "Functions emulator",
      cli,
      ["emulators:start", "--only", "functions,auth", "--project", projectId],
      READY,
      { cwd: source, env: { ...process.env, ...env, CI: "true" }, onOutput: (text) => (output += text) },
    );
    return {
      functionsUrl: `http://${host}:${functions}/${projectId}/${region}`,
      authHostPort: `${host}:${auth}`,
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
