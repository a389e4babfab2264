// Runs one row of the function cases against a target: its steps, the call, then what it answered and stored.
// Each target (the local backend, the emulators) gives the same few means; the rows mean the same on both.
import { expect } from "vitest";
import { SERVER_FUNCTIONS } from "../../functions/src/serverFunctions.ts";
import type { FunctionName } from "../../functions/src/contract/serverFunctions.ts";
import { isCaseTime, offsetOf, type CaseValue, type FunctionCase, type FunctionWorld, type Step, type Who } from "./functionCases.ts";

export interface FunctionTarget {
  world: FunctionWorld;
  /** The backend's clock when the row began; it moves only by `wait`. */
  startedAt: number;
  /** The caller's current ID token. */
  token(who: Exclude<Who, "signedOut">): Promise<string>;
  /** A string body goes as it is; undefined sends none. */
  call(name: FunctionName, method: string, token: string | undefined, body: unknown): Promise<{ status: number; body: unknown }>;
  wait(ms: number): Promise<void>;
  /** Writes past the functions; Dates become timestamps. */
  put(path: string, fields: Record<string, unknown>): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /** A document's fields with timestamps as ISO text, or null. */
  read(path: string): Promise<Record<string, unknown> | null>;
  /** A collection's documents, by id. */
  list(path: string): Promise<{ id: string; fields: Record<string, unknown> }[]>;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && [Object.prototype, null].includes(Object.getPrototypeOf(value));

/**
 * Fills in placeholders and times. A string that is one placeholder becomes its value whatever it is; times
 * become Dates to be stored or ISO text to be compared. Matchers and Dates pass as they are.
 */
function resolve(value: CaseValue, names: Record<string, unknown>, startedAt: number, times: "stored" | "text"): unknown {
  const named = (name: string, text: string) => {
    if (!Object.hasOwn(names, name)) throw new Error(`Nothing is named ${name} (in ${text})`);
    return names[name];
  };
  if (typeof value === "string") {
    const whole = /^\{(\w+)\}$/.exec(value);
    if (whole) return named(whole[1], value);
    return value.replace(/\{(\w+)\}/g, (_, name: string) => String(named(name, value)));
  }
  if (isCaseTime(value)) {
    const date = new Date(startedAt + offsetOf(value));
    return times === "stored" ? date : date.toISOString();
  }
  if (Array.isArray(value)) return value.map((item) => resolve(item, names, startedAt, times));
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolve(item, names, startedAt, times)]));
  }
  return value;
}

const isCollection = (path: string) => path.split("/").length % 2 === 1;

export async function runFunctionCase(target: FunctionTarget, row: FunctionCase): Promise<void> {
  const saved: Record<string, string> = {};
  const names = () => ({ ...target.world, ...saved });
  const text = (value: CaseValue) => resolve(value, names(), target.startedAt, "text");
  const stored = (value: CaseValue) => resolve(value, names(), target.startedAt, "stored") as Record<string, unknown>;
  const path = (value: string) => text(value) as string;

  const callAs = async (fn: FunctionName, who: Who, body: CaseValue, method?: string, bearer?: string) => {
    const token = bearer ?? (who === "signedOut" ? undefined : await target.token(who));
    // A string body is the text sent, placeholders and all: it stands for what no JSON encoder would make.
    const sent = typeof body === "string" || body === undefined ? body : text(body);
    return target.call(fn, method ?? SERVER_FUNCTIONS[fn].method, token, sent);
  };
  const save = (name: string, answered: { body: unknown }) => {
    const alertId = (answered.body as { alertId?: unknown } | undefined)?.alertId;
    if (typeof alertId !== "string") throw new Error(`${name}: the answer named no alertId: ${JSON.stringify(answered.body)}`);
    saved[name] = alertId;
  };

  const run = async (step: Step, index: number) => {
    if ("call" in step) {
      const answered = await callAs(step.call, step.who, step.body);
      expect({ step: index, call: step.call, status: answered.status }).toEqual({ step: index, call: step.call, status: step.status ?? 200 });
      if (step.saveAs) save(step.saveAs, answered);
    } else if ("put" in step) {
      await target.put(path(step.put), stored(step.fields));
    } else if ("update" in step) {
      await target.update(path(step.update), stored(step.fields));
    } else if ("wait" in step) {
      await target.wait(step.wait);
    } else {
      const documents = await target.list(path(step.only));
      expect({ step: index, documents: documents.length }).toEqual({ step: index, documents: 1 });
      saved[step.saveAs] = documents[0].id;
    }
  };
  for (const [index, step] of (row.given ?? []).entries()) await run(step, index);

  const before = await Promise.all((row.keeps ?? []).map(async (kept) => [kept, await target.read(path(kept))] as const));
  const answered = await callAs(row.fn, row.who, row.body, row.method, row.bearer);
  const expected = row.answer.body === undefined ? { status: row.answer.status } : { status: row.answer.status, body: text(row.answer.body) };
  expect(row.answer.body === undefined ? { status: answered.status } : answered).toEqual(expected);
  if (row.saveAs) save(row.saveAs, answered);

  for (const [kept, was] of before) expect({ [kept]: await target.read(path(kept)) }).toEqual({ [kept]: was });
  for (const [at, value] of Object.entries(row.stored ?? {})) {
    const where = path(at);
    const found = isCollection(where) ? (await target.list(where)).map((doc) => doc.fields) : await target.read(where);
    expect({ [at]: found }).toEqual({ [at]: text(value) });
  }
}
