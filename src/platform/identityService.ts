/**
 * Where the identity service is reached, fixed at build time. It sits among the ports because the browser stand-in
 * of the phone's sign-in calls the service itself, and ports import nothing of the app; the backend connection reads
 * the same settings from here.
 */
import { BACKEND_SETTINGS } from "./buildSettings";

export type BuildEnv = Record<string, string | boolean | undefined>;

/** A build setting without surrounding blanks; empty when it is absent. */
export function buildSetting(env: BuildEnv, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

/** host:port of the local backend, or undefined when the hosted project is used. */
export function readEmulatorHost(env: BuildEnv): string | undefined {
  return buildSetting(env, "VITE_BACKEND_EMULATOR") || undefined;
}

const env = import.meta.env as BuildEnv;

/** host:port of the local backend, or undefined when the hosted project is used. */
export const backendEmulatorHost: string | undefined = readEmulatorHost(env);

/** The project's API key, which the identity service wants on every call; empty when the build lacks it. */
export const identityApiKey: string = buildSetting(env, BACKEND_SETTINGS.apiKey);
