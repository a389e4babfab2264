// Starting and stopping an official emulator: each runs children of its own (java, or the emulators
// of firebase-tools), so it gets a process group that is ended as a whole.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createServer } from "node:net";

const START_TIMEOUT_MS = 60_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface EmulatorProcess {
  /** Ends the whole group: politely, then for good after 5 s. */
  stop(): Promise<void>;
}

/** Starts `command` in a group of its own and resolves once its output holds `ready`. */
export async function startEmulatorProcess(
  name: string,
  command: string,
  args: string[],
  ready: string,
  options: Pick<SpawnOptions, "cwd" | "env"> & { onOutput?: (text: string) => void } = {},
): Promise<EmulatorProcess> {
  const { onOutput, ...spawnOptions } = options;
  const child = spawn(command, args, { ...spawnOptions, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  try {
    await new Promise<void>((started, fail) => {
      const timer = setTimeout(() => fail(new Error(`The ${name} did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
      const watch = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (output.includes(ready)) {
          clearTimeout(timer);
          started();
        }
      };
      child.stdout?.on("data", watch);
      child.stderr?.on("data", watch);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`The ${name} exited with ${code} before it was ready:\n${output}`));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
    });
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
  // Keep draining its output so a chatty emulator never blocks on a full pipe.
  if (onOutput) {
    onOutput(output);
    const pass = (chunk: Buffer) => onOutput(chunk.toString("utf8"));
    child.stdout?.on("data", pass);
    child.stderr?.on("data", pass);
  }
  child.stdout?.resume();
  child.stderr?.resume();
  return { stop: () => stopGroup(child) };
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), name);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
  if (child.exitCode === null && child.signalCode === null) signal("SIGKILL");
}
