// /functions/triggerSOS at 10 clients while hostile clients, in processes of their own, keep the
// backend busy; GET /__dev/noop beside it under the same attack, and both again with no attack. Each
// round is one set of attacks: what the backend takes without a token, and patients of the attackers'
// own sending what a signed-in patient may (commits of many transforms, deeply nested bodies, large
// uploads, the home screen over and over). Every request has a deadline, so a backend stuck for seconds
// gives timeouts, not a run that never ends.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { alertBody, percentile, ROOT, signInPatient, spawnTs, startBackendProcess, stopChild } from "./shared.ts";

const CLIENTS = 10;
const DEADLINE_MS = 2000;
const TOKENLESS_ATTACKS = ["commits", "uploads", "sms", "slowloris"];
const SIGNED_IN = (streams: number) => [`patient-commits:${streams}`, "nested", "documents", "home"];
// --attacks commits,sms runs only those attacks of each round, to see which one a slowdown comes from;
// --rounds signed-16 runs only that round.
const attacksArg = process.argv.indexOf("--attacks");
const ONLY_ATTACKS = attacksArg > 0 ? (process.argv[attacksArg + 1] ?? "").split(",") : null;
const chosen = (kinds: string[]) => (ONLY_ATTACKS ? kinds.filter((kind) => ONLY_ATTACKS.includes(kind.split(":")[0])) : kinds);
const ALL_ROUNDS: Record<string, () => string[]> = {
  tokenless: () => chosen(TOKENLESS_ATTACKS),
  "signed-16": () => chosen(SIGNED_IN(16)),
  "signed-128": () => chosen(SIGNED_IN(128)),
};
const ATTACK_NAMES = [...TOKENLESS_ATTACKS, ...SIGNED_IN(0).map((kind) => kind.split(":")[0])];
const roundsArg = process.argv.indexOf("--rounds");
const ROUND_NAMES = roundsArg > 0 ? (process.argv[roundsArg + 1] ?? "").split(",") : Object.keys(ALL_ROUNDS);
// Target and reference take turns in rounds of a fixed time, so that both meet the attack in all its
// phases (SMS come in bursts a second apart) however fast the backend answers.
const ROUNDS = { warmUp: 1, quiet: 2, attacked: 4 };
const ROUND_MS = { warmUp: 500, quiet: 1500, attacked: 2500 };
const BUDGET = 3;
// Under the hourly limit of alerts a patient may send.
const ALERTS_PER_PATIENT = 9;

interface Target {
  name: string;
  /** One request of client number `client`. */
  send(signal: AbortSignal, client: number): Promise<Response>;
  /** Untimed, after the answer: what the client does before its next request. */
  settle?(client: number, status: number, text: string): Promise<void>;
}

/** Milliseconds to a successful answer; a failure (timeout, refusal, network error) has none. */
type Sample = { ms: number } | { failure: "timeout" | "network" | number };

interface Row {
  target: string;
  attack: boolean;
  requests: number;
  /** null: the percentile fell on failed requests. */
  median: number | null;
  p99: number | null;
  timeouts: number;
  /** Answered with an error status other than 429. */
  refusals: number;
  /** Answered 429: the patient's limit of alerts, not the backend's speed. */
  limited: number;
  networkErrors: number;
}

/** Requests from `CLIENTS` clients, each sending its next as soon as the last is over, none started after `windowMs`. */
async function round(target: Target, windowMs: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = performance.now() + windowMs;
  const client = async (i: number) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const res = await target.send(AbortSignal.timeout(DEADLINE_MS), i);
        const text = await res.text();
        samples.push(res.ok ? { ms: performance.now() - t0 } : { failure: res.status });
        await target.settle?.(i, res.status, text);
      } catch (error) {
        samples.push({ failure: (error as Error).name === "TimeoutError" ? "timeout" : "network" });
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  return samples;
}

/** Failed requests rank after every answered one: an alert that was not delivered is slower than any that was. */
function summarise(target: string, attack: boolean, samples: Sample[]): Row {
  const ranked = samples.map((s) => ("ms" in s ? s.ms : Infinity)).sort((a, b) => a - b);
  const at = (p: number) => {
    const value = ranked.length ? percentile(ranked, p) : Infinity;
    return Number.isFinite(value) ? value : null;
  };
  const failures = samples.flatMap((s) => ("failure" in s ? [s.failure] : []));
  return {
    target,
    attack,
    requests: samples.length,
    median: at(50),
    p99: at(99),
    timeouts: failures.filter((f) => f === "timeout").length,
    refusals: failures.filter((f) => typeof f === "number" && f !== 429).length,
    limited: failures.filter((f) => f === 429).length,
    networkErrors: failures.filter((f) => f === "network").length,
  };
}

async function measure(targets: Target[], attack: boolean, rounds: number, roundMs: number): Promise<Row[]> {
  const samples = targets.map(() => [] as Sample[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, target] of targets.entries()) samples[i].push(...(await round(target, roundMs)));
  }
  return targets.map((target, i) => summarise(target.name, attack, samples[i]));
}

interface Attacker {
  kind: string;
  child: ChildProcess;
  ready: Promise<void>;
  stats: Promise<unknown>;
}

function startAttacker(kind: string, url: string): Attacker {
  const child = spawnTs("bench/backend/attack.ts", [kind, url]);
  let lines = "";
  let markReady: () => void = () => {};
  let markStats: (stats: unknown) => void = () => {};
  const ready = new Promise<void>((done, fail) => {
    markReady = done;
    child.once("exit", (code) => fail(new Error(`the ${kind} attack exited (${code}) before it started`)));
  });
  ready.catch(() => {});
  const stats = new Promise<unknown>((done) => {
    markStats = done;
    child.once("close", () => done(null));
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    lines += chunk.toString();
    if (lines.includes(`attack ready: ${kind}`)) markReady();
    const found = /attack stats: (.*)\n/.exec(lines);
    if (found) markStats(JSON.parse(found[1]));
  });
  return { kind, child, ready, stats };
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([work, sleep(ms).then(() => Promise.reject(new Error(`${what} took over ${ms} ms`)))]);
}

const cell = (value: number | null) => (value === null ? "failed" : value.toFixed(2));

interface RoundResult {
  round: string;
  attacks: string[];
  rows: Row[];
  budget: { sosP99: number | null; noopP99: number | null; ratio: number | null; limit: number; holds: boolean };
  attackStats: Record<string, unknown>;
}

export async function runAdversarial(): Promise<void> {
  const unknownRounds = ROUND_NAMES.filter((name) => !ALL_ROUNDS[name]);
  if (unknownRounds.length > 0) throw new Error(`no round ${unknownRounds.join(", ")}; --rounds takes some of ${Object.keys(ALL_ROUNDS).join(",")}`);
  const unknown = (ONLY_ATTACKS ?? []).filter((kind) => !ATTACK_NAMES.includes(kind));
  if (unknown.length > 0) throw new Error(`no attack ${unknown.join(", ")}; --attacks takes some of ${ATTACK_NAMES.join(",")}`);
  const started = performance.now();
  const results: RoundResult[] = [];
  for (const name of ROUND_NAMES) results.push(await runRound(name, ALL_ROUNDS[name]()));

  for (const result of results) report(result);
  console.log(`\nbench/backend --adversarial: ${((performance.now() - started) / 1000).toFixed(1)} s in all`);
  const out = join(ROOT, "bench", ".out");
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, "backend-adversarial.json"),
    JSON.stringify({ when: new Date().toISOString(), node: process.version, clients: CLIENTS, deadlineMs: DEADLINE_MS, rounds: results }, null, 2),
  );
}

/** One set of attacks against a backend of its own, so that what one round leaves behind does not slow the next. */
async function runRound(name: string, attacks: string[]): Promise<RoundResult> {
  const backend = await startBackendProcess();
  const attackers: Attacker[] = [];
  try {
    // A patient per client, each alert withdrawn once answered and a fresh patient before the hourly limit:
    // the measure is the backend's speed, never a patient's limit of alerts.
    let patients = 0;
    const freshPatient = () => signInPatient(backend.url, `+9198${String(1000 + patients++).padStart(8, "0")}`);
    const victims = await Promise.all(Array.from({ length: CLIENTS }, freshPatient));
    const sent = victims.map(() => 0);
    const sos: Target = {
      name: "POST /functions/triggerSOS",
      send: (signal, client) =>
        fetch(`${backend.url}/functions/triggerSOS`, {
          method: "POST",
          headers: { Authorization: `Bearer ${victims[client].idToken}`, "Content-Type": "application/json" },
          body: alertBody(victims[client].uid),
          signal,
        }),
      async settle(client, status, text) {
        if (status === 200) {
          const { alertId } = JSON.parse(text) as { alertId: string };
          await fetch(`${backend.url}/functions/withdrawSOS`, {
            method: "POST",
            headers: { Authorization: `Bearer ${victims[client].idToken}`, "Content-Type": "application/json" },
            body: JSON.stringify({ alertId }),
            signal: AbortSignal.timeout(10_000),
          })
            .then((res) => res.arrayBuffer())
            .catch(() => undefined);
        }
        sent[client] += 1;
        if (sent[client] < ALERTS_PER_PATIENT && status !== 429) return;
        victims[client] = await freshPatient();
        sent[client] = 0;
      },
    };
    const noop: Target = { name: "GET /__dev/noop", send: (signal) => fetch(`${backend.url}/__dev/noop`, { signal }) };
    const targets = [sos, noop];

    const warm = await measure(targets, false, ROUNDS.warmUp, ROUND_MS.warmUp);
    if (warm.some((row) => row.p99 === null)) throw new Error("requests failed before any attack; is the backend healthy?");
    const rows = await measure(targets, false, ROUNDS.quiet, ROUND_MS.quiet);

    console.log(`bench/backend: round ${name}, starting the ${attacks.join(", ")} attacks...`);
    for (const kind of attacks) attackers.push(startAttacker(kind, backend.url));
    await withDeadline(Promise.all(attackers.map((a) => a.ready)), 60_000, "starting the attacks");
    // Time for the stalled uploads and slow connections to pile up.
    await sleep(1500);
    rows.push(...(await measure(targets, true, ROUNDS.attacked, ROUND_MS.attacked)));

    await Promise.all(attackers.map((a) => stopChild(a.child)));
    const attackStats = Object.fromEntries(await Promise.all(attackers.map(async (a) => [a.kind, await a.stats] as const)));

    const [sosAttacked, noopAttacked] = rows.filter((row) => row.attack);
    const ratio = sosAttacked.p99 !== null && noopAttacked.p99 !== null ? sosAttacked.p99 / noopAttacked.p99 : null;
    const holds = ratio !== null && ratio <= BUDGET;
    return { round: name, attacks, rows, budget: { sosP99: sosAttacked.p99, noopP99: noopAttacked.p99, ratio, limit: BUDGET, holds }, attackStats };
  } finally {
    await Promise.all(attackers.map((a) => stopChild(a.child)));
    await backend.stop();
  }
}

function report({ round, attacks, rows, budget, attackStats }: RoundResult): void {
  console.log(`\nbench/backend --adversarial, round ${round} (${attacks.join(", ")}): latency in ms at ${CLIENTS} clients, deadline ${DEADLINE_MS} ms per request`);
  console.log(
    `${"endpoint".padEnd(28)} ${"attack".padEnd(6)} ${"requests".padStart(8)} ${"median".padStart(9)} ${"p99".padStart(9)} ${"timeouts".padStart(8)} ${"refused".padStart(7)} ${"429".padStart(5)} ${"net err".padStart(7)}`,
  );
  for (const row of rows) {
    console.log(
      `${row.target.padEnd(28)} ${(row.attack ? "yes" : "no").padEnd(6)} ${String(row.requests).padStart(8)} ${cell(row.median).padStart(9)} ${cell(row.p99).padStart(9)} ${String(row.timeouts).padStart(8)} ${String(row.refusals).padStart(7)} ${String(row.limited).padStart(5)} ${String(row.networkErrors).padStart(7)}`,
    );
  }
  console.log(
    `\n/triggerSOS p99 under attack ${cell(budget.sosP99)} ms, no-op ${cell(budget.noopP99)} ms: ` +
      `${budget.ratio === null ? "no ratio (a p99 fell on failed requests)" : `ratio ${budget.ratio.toFixed(2)}`}, budget ≤ ${BUDGET}: ${budget.holds ? "holds" : "missed"}`,
  );
  console.log("the attackers' own requests (answers by status; timed out = no answer before the attacker gave up):");
  for (const [kind, stats] of Object.entries(attackStats)) console.log(`  ${kind.padEnd(20)} ${JSON.stringify(stats)}`);
}
