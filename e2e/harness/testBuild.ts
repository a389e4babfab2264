// The browser tests' one build of the app. Run alone (`npx tsx e2e/harness/testBuild.ts`), it builds ahead of a
// run that then skips its own build (E2E_SKIP_BUILD), as the test command does beside its other checks.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

/**
 * The backend address the test build is made with; each file's server swaps in its own backend's. Nothing listens
 * on the discard port, so a page that ever called it (an address the swap missed) fails loudly instead of reaching
 * another program.
 */
export const BUILT_BACKEND = "127.0.0.1:9";

const root = resolve(import.meta.dirname, "../..");

/** E2E_OUT_DIR lets several runs share a machine. */
export function testAppDir(): string {
  return resolve(root, process.env.E2E_OUT_DIR ?? "dist-test");
}

export function buildTestApp(outDir = testAppDir()): void {
  execFileSync("npx", ["vite", "build", "--mode", "test", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    // Vitest sets NODE_ENV=test, which would give the page React's development build.
    // Variables already set win over .env files.
    env: {
      ...process.env,
      NODE_ENV: "production",
      VITE_BACKEND_EMULATOR: BUILT_BACKEND,
      VITE_API_BASE_URL: `http://${BUILT_BACKEND}/functions`,
    },
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    buildTestApp();
  } catch {
    // The build has printed why.
    process.exit(1);
  }
}
