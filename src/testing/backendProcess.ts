// A local backend in a process of its own, for tests whose own environment (a simulated page) cannot host it.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { freePort } from "../../server/emulators/emulatorProcess.ts";

export interface BackendProcess {
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const port = await freePort();
  const root = resolve(import.meta.dirname, "../..");
  const child = spawn(resolve(root, "node_modules/.bin/tsx"), ["server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), BACKEND_MODE: "test" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((done, fail) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(`backend: ${url}`)) done();
    });
    child.once("exit", (code) => fail(new Error(`the backend stopped before it listened (exit ${code})`)));
  });
  // Its log would fill the test output; it is drained so the pipe never blocks it.
  child.stdout.resume();
  return {
    port,
    url,
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}
