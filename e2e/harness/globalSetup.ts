// Builds the app once for every browser test file; each file serves it against a backend of its own.
import type { TestProject } from "vitest/node";
import { buildTestApp, testAppDir } from "./testBuild.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test build's folder. */
    appDir: string;
  }
}

export default function setup(project: TestProject) {
  const appDir = testAppDir();
  if (!process.env.E2E_SKIP_BUILD) buildTestApp(appDir);
  project.provide("appDir", appDir);
}
