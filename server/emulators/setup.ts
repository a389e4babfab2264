// Starts one official Firestore emulator for the whole test run. Each test file works in a project id
// of its own, which the emulator keeps apart (rules and data alike).
import type { TestProject } from "vitest/node";
import { EMULATOR_PACKAGE, findFirestoreEmulator, startFirestoreEmulator } from "./firestoreEmulator.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** host:port of the official Firestore emulator, or "" when it is not installed (outside CI). */
    firestoreEmulatorHost: string;
  }
}

export default async function setup(project: TestProject) {
  const script = findFirestoreEmulator();
  if (!script) {
    const line = `The official Firestore emulator is missing (Debian package ${EMULATOR_PACKAGE}): its tests are skipped.`;
    if (process.env.CI === "true") throw new Error(`${line.replace(": its tests are skipped.", "")}; CI needs it.`);
    console.log(line);
    project.provide("firestoreEmulatorHost", "");
    return;
  }
  const emulator = await startFirestoreEmulator(script);
  project.provide("firestoreEmulatorHost", emulator.hostPort);
  return () => emulator.stop();
}
