// /functions/triggerSOS at 10 clients while hostile clients, in processes of their own, keep the
// backend busy with what it takes without a token; GET /__dev/noop beside it under the same attack,
// and both again with no attack. Every request has a deadline, so a backend stuck for seconds gives
// timeouts, not a run that never ends.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { alertBody, json, percentile, ROOT, spawnTs, startBackendProcess, stopChild } from "./shared.ts";

const CLIENTS = 10;
const DEADLINE_MS = 2000;
const ALL_ATTACKS = ["commits", "uploads", "sms", "slowloris"];
// --attacks commits,sms runs only those, to see which one a slowdown comes from.
const attacksArg = process.argv.indexOf("--attacks");
const ATTACKS = attacksArg > 0 ? (process.argv[attacksArg + 1] ?? "").split(",") : ALL_ATTACKS;
// Target and reference take turns in rounds of a fixed time, so that both meet the attack in all its
// phases (SMS come in bursts a second apart) however fast the backend answers.
const ROUNDS = { warmUp: 1, quiet: 2, attacked: 4 };
const ROUND_MS = { warmUp: 500, quiet: 1500, attacked: 2500 };
const BUDGET = 3;

interface Target {
  name: string;
  send(signal: AbortSignal): Promise<Response>;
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
  refusals: number;
  networkErrors: number;
}

async function signInPatient(url: string, phoneNumber: string): Promise<{ uid: string; idToken: string }> {
  const post = (address: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(address, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    }).then(json);
  const { uid, customToken } = await post(`${url}/__dev/users`, { phoneNumber });
  const { idToken } = await post(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`, {
    token: customToken,
    returnSecureToken: true,
  });
  await post(`${url}/functions/mediateIdentity`, {}, { Authorization: `Bearer ${idToken}` });
  return { uid, idToken };
}

/** Requests from `CLIENTS` clients, each sending its next as soon as the last is over, none started after `windowMs`. */
async function round(target: Target, windowMs: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = performance.now() + windowMs;
  const client = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const res = await target.send(AbortSignal.timeout(DEADLINE_MS));
        await res.arrayBuffer();
        samples.push(res.ok ? { ms: performance.now() - t0 } : { failure: res.status });
      } catch (error) {
        samples.push({ failure: (error as Error).name === "TimeoutError" ? "timeout" : "network" });
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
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
    refusals: failures.filter((f) => typeof f === "number").length,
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

export async function runAdversarial(): Promise<void> {
  const unknown = ATTACKS.filter((kind) => !ALL_ATTACKS.includes(kind));
  if (unknown.length > 0) throw new Error(`no attack ${unknown.join(", ")}; --attacks takes some of ${ALL_ATTACKS.join(",")}`);
  const started = performance.now();
  const backend = await startBackendProcess();
  const attackers: Attacker[] = [];
  try {
    const { uid, idToken } = await signInPatient(backend.url, "+919800000002");
    const alert = alertBody(uid);
    const sos: Target = {
      name: "POST /functions/triggerSOS",
      send: (signal) =>
        fetch(`${backend.url}/functions/triggerSOS`, {
          method: "POST",
          headers: { Authorization: `Bearer ${idToken}`, "Content-Type": "application/json" },
          body: alert,
          signal,
        }),
    };
    const noop: Target = { name: "GET /__dev/noop", send: (signal) => fetch(`${backend.url}/__dev/noop`, { signal }) };
    const targets = [sos, noop];

    const warm = await measure(targets, false, ROUNDS.warmUp, ROUND_MS.warmUp);
    if (warm.some((row) => row.p99 === null)) throw new Error("requests failed before any attack; is the backend healthy?");
    const rows = await measure(targets, false, ROUNDS.quiet, ROUND_MS.quiet);

    console.log(`bench/backend: starting the ${ATTACKS.join(", ")} attacks...`);
    for (const kind of ATTACKS) attackers.push(startAttacker(kind, backend.url));
    await withDeadline(Promise.all(attackers.map((a) => a.ready)), 20_000, "starting the attacks");
    // Time for the stalled uploads and slow connections to pile up.
    await sleep(1500);
    rows.push(...(await measure(targets, true, ROUNDS.attacked, ROUND_MS.attacked)));

    await Promise.all(attackers.map((a) => stopChild(a.child)));
    const attackStats = Object.fromEntries(await Promise.all(attackers.map(async (a) => [a.kind, await a.stats] as const)));

    const [sosAttacked, noopAttacked] = rows.filter((row) => row.attack);
    const ratio = sosAttacked.p99 !== null && noopAttacked.p99 !== null ? sosAttacked.p99 / noopAttacked.p99 : null;
    const holds = ratio !== null && ratio <= BUDGET;

    console.log(`\nbench/backend --adversarial: latency in ms at ${CLIENTS} clients, deadline ${DEADLINE_MS} ms per request`);
    console.log(
      `${"endpoint".padEnd(28)} ${"attack".padEnd(6)} ${"requests".padStart(8)} ${"median".padStart(9)} ${"p99".padStart(9)} ${"timeouts".padStart(8)} ${"refused".padStart(7)} ${"net err".padStart(7)}`,
    );
    for (const row of rows) {
      console.log(
        `${row.target.padEnd(28)} ${(row.attack ? "yes" : "no").padEnd(6)} ${String(row.requests).padStart(8)} ${cell(row.median).padStart(9)} ${cell(row.p99).padStart(9)} ${String(row.timeouts).padStart(8)} ${String(row.refusals).padStart(7)} ${String(row.networkErrors).padStart(7)}`,
      );
    }
    console.log(
      `\n/triggerSOS p99 under attack ${cell(sosAttacked.p99)} ms, no-op ${cell(noopAttacked.p99)} ms: ` +
        `${ratio === null ? "no ratio (a p99 fell on failed requests)" : `ratio ${ratio.toFixed(2)}`}, budget ≤ ${BUDGET}: ${holds ? "holds" : "missed"}`,
    );
    console.log("\nthe attackers' own requests (answers by status; timed out = no answer before the attacker gave up):");
    for (const [kind, stats] of Object.entries(attackStats)) console.log(`  ${kind.padEnd(10)} ${JSON.stringify(stats)}`);
    console.log(`\nbench/backend --adversarial: ${((performance.now() - started) / 1000).toFixed(1)} s in all`);

    const out = join(ROOT, "bench", ".out");
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, "backend-adversarial.json"),
      JSON.stringify(
        {
          when: new Date().toISOString(),
          node: process.version,
          clients: CLIENTS,
          deadlineMs: DEADLINE_MS,
          rows,
          budget: { sosP99: sosAttacked.p99, noopP99: noopAttacked.p99, ratio, limit: BUDGET, holds },
          attacks: attackStats,
        },
        null,
        2,
      ),
    );
  } finally {
    await Promise.all(attackers.map((a) => stopChild(a.child)));
    await backend.stop();
  }
}
