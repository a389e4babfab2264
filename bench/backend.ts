// Latency of the local backend: /functions/triggerSOS and an ordered listing of 1000 health-locker
// records, at 1, 10 and 100 concurrent clients, each beside GET /__dev/noop measured in the same run.
// The backend runs in a process of its own so that the clients' work does not land in its timings.
// With --adversarial, the latency of /functions/triggerSOS while hostile clients attack the backend instead
// (bench/backend/adversarial.ts).
// Run: npx tsx bench/backend.ts [--requests N] | npx tsx bench/backend.ts --adversarial [--attacks commits,uploads,sms,slowloris]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runAdversarial } from "./backend/adversarial.ts";
import { alertBody, json, percentile, ROOT, signInPatient, startBackendProcess } from "./backend/shared.ts";

const RECORDS = 1000;
const LEVELS = [1, 10, 100];
const requestsArg = process.argv.indexOf("--requests");
const REQUESTS_PER_LEVEL = requestsArg > 0 ? Number(process.argv[requestsArg + 1]) : 400;
// Far beyond any figure measured here: only a backend that is stuck reaches it, and the run then ends.
const DEADLINE_MS = 30_000;
const deadline = () => AbortSignal.timeout(DEADLINE_MS);

interface Target {
  name: string;
  /** Request number `n` of the run. */
  send(n: number): Promise<Response>;
  /** Untimed, after a successful answer to request `n`: what the client does before its next request. */
  settle?(answer: unknown, n: number): Promise<void>;
}

/** A patient signed in the way the phone does it, with an ID token for the requests. */
async function signIn(url: string, phoneNumber: string): Promise<{ uid: string; idToken: string }> {
  const toolkit = (rpc: string) => `${url}/identitytoolkit.googleapis.com/v1/accounts:${rpc}?key=bench`;
  const post = (address: string, body: unknown) =>
    fetch(address, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal: deadline() }).then(json);
  const { sessionInfo } = await post(toolkit("sendVerificationCode"), { phoneNumber });
  const { messages } = await fetch(`${url}/__dev/sms`, { signal: deadline() }).then(json);
  const { code } = messages.find((m: { sessionInfo: string }) => m.sessionInfo === sessionInfo);
  const signedIn = await post(toolkit("signInWithPhoneNumber"), { sessionInfo, code });
  await fetch(`${url}/functions/mediateIdentity`, {
    method: "POST",
    headers: { Authorization: `Bearer ${signedIn.idToken}` },
    signal: deadline(),
  }).then(json);
  return { uid: signedIn.localId, idToken: signedIn.idToken };
}

/** The records come from real uploads, through the upload effect, as the app makes them. */
async function uploadRecords(url: string, uid: string, idToken: string): Promise<void> {
  const boundary = "bench0000000000";
  const bytes = Buffer.from("%PDF-1.4 bench\n");
  let next = 0;
  const worker = async () => {
    while (next < RECORDS) {
      const i = next++;
      const name = `userDocuments/${uid}/healthLocker/${String(i).padStart(8, "0")}-0000-4000-8000-000000000000.pdf`;
      const meta = JSON.stringify({
        name,
        contentType: "application/pdf",
        metadata: { documenttype: "labs", title: `Report ${i}`, documentdate: "", description: "", uploadedbyuid: uid, patientid: uid, uploadedfor: "myself" },
      });
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: application/pdf\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      await fetch(`${url}/v0/b/demo-tavrin.appspot.com/o?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: {
          Authorization: `Firebase ${idToken}`,
          "Content-Type": `multipart/related; boundary=${boundary}`,
          "X-Goog-Upload-Protocol": "multipart",
        },
        body,
        signal: deadline(),
      }).then(json);
    }
  };
  // A patient has at most 2 document uploads at a time.
  await Promise.all(Array.from({ length: 2 }, worker));
}

const timedOut = (target: Target) => (error: Error) => {
  throw error.name === "TimeoutError" ? new Error(`${target.name}: no answer within ${DEADLINE_MS} ms`) : error;
};

let requestNumber = 0;

/** `requests` requests shared by `clients` clients, each sending its next one as soon as the last is answered. */
async function measure(target: Target, clients: number, requests: number): Promise<{ median: number; p99: number; perSecond: number }> {
  const latencies: number[] = [];
  let left = requests;
  const started = performance.now();
  const client = async () => {
    while (left > 0) {
      left--;
      const t0 = performance.now();
      const n = requestNumber++;
      const res = await target.send(n).catch(timedOut(target));
      const text = await res.text().catch(timedOut(target));
      if (!res.ok) throw new Error(`${target.name} answered ${res.status}: ${text.slice(0, 200)}`);
      latencies.push(performance.now() - t0);
      if (target.settle) await target.settle(JSON.parse(text), n);
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return { median: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: (requests / elapsed) * 1000 };
}

async function latencyByLoad(): Promise<void> {
  const backend = await startBackendProcess();
  try {
    const { uid, idToken } = await signIn(backend.url, "+919800000001");
    console.log(`bench/backend: uploading ${RECORDS} health documents...`);
    await uploadRecords(backend.url, uid, idToken);

    const auth = { Authorization: `Bearer ${idToken}` };
    const listing = JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: "healthLocker" }],
        orderBy: [
          { field: { fieldPath: "uploadedAt" }, direction: "DESCENDING" },
          { field: { fieldPath: "__name__" }, direction: "DESCENDING" },
        ],
      },
    });
    // Alerts go out from many patients in turn, each withdrawn once answered: one patient may have only a few
    // active at once and send only a few an hour, and one patient's own requests wait for each other.
    const alerts = 50 + LEVELS.reduce((sum, clients) => sum + Math.max(REQUESTS_PER_LEVEL, clients * 4), 0);
    const senderCount = Math.max(LEVELS[LEVELS.length - 1] * 2, Math.ceil(alerts / 8));
    console.log(`bench/backend: signing in ${senderCount} patients to send the alerts...`);
    const senders: { uid: string; idToken: string }[] = [];
    for (let i = 0; i < senderCount; i += 20) {
      const batch = Array.from({ length: Math.min(20, senderCount - i) }, (_, j) => signInPatient(backend.url, `+91981${String(i + j).padStart(7, "0")}`));
      senders.push(...(await Promise.all(batch)));
    }
    const targets: Target[] = [
      { name: "GET /__dev/noop", send: () => fetch(`${backend.url}/__dev/noop`, { signal: deadline() }) },
      {
        name: "POST /functions/triggerSOS",
        send: (n) => {
          const sender = senders[n % senders.length];
          return fetch(`${backend.url}/functions/triggerSOS`, {
            method: "POST",
            headers: { Authorization: `Bearer ${sender.idToken}`, "Content-Type": "application/json" },
            body: alertBody(sender.uid),
            signal: deadline(),
          });
        },
        settle: async (answer, n) => {
          const { alertId } = answer as { alertId: string };
          const sender = senders[n % senders.length];
          await fetch(`${backend.url}/functions/withdrawSOS`, {
            method: "POST",
            headers: { Authorization: `Bearer ${sender.idToken}`, "Content-Type": "application/json" },
            body: JSON.stringify({ alertId }),
            signal: deadline(),
          }).then(json);
        },
      },
      {
        name: `runQuery healthLocker (${RECORDS}, ordered)`,
        send: () =>
          fetch(`${backend.url}/v1/projects/demo-tavrin/databases/(default)/documents/users/${uid}:runQuery?key=bench`, {
            method: "POST",
            headers: { ...auth, "Content-Type": "text/plain" },
            body: listing,
            signal: deadline(),
          }),
      },
    ];

    const listed = await json(await targets[2].send(0));
    if (listed.filter((entry: { document?: unknown }) => entry.document).length !== RECORDS) {
      throw new Error(`the listing gave ${listed.length} entries, not ${RECORDS}`);
    }
    for (const target of targets) await measure(target, 10, 50); // warm-up

    const rows: { target: string; clients: number; median: number; p99: number; perSecond: number }[] = [];
    for (const clients of LEVELS) {
      for (const target of targets) {
        const requests = Math.max(REQUESTS_PER_LEVEL, clients * 4);
        rows.push({ target: target.name, clients, ...(await measure(target, clients, requests)) });
      }
    }

    console.log(`\nbench/backend: latency in ms (${REQUESTS_PER_LEVEL}+ requests per row)`);
    console.log(`${"endpoint".padEnd(42)} ${"clients".padStart(7)} ${"median".padStart(9)} ${"p99".padStart(9)} ${"req/s".padStart(8)}`);
    for (const row of rows) {
      console.log(
        `${row.target.padEnd(42)} ${String(row.clients).padStart(7)} ${row.median.toFixed(2).padStart(9)} ${row.p99.toFixed(2).padStart(9)} ${row.perSecond.toFixed(0).padStart(8)}`,
      );
    }
    const out = join(ROOT, "bench", ".out");
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, "backend.json"), JSON.stringify({ when: new Date().toISOString(), node: process.version, rows }, null, 2));
  } finally {
    await backend.stop();
  }
}

if (process.argv.includes("--adversarial")) await runAdversarial();
else await latencyByLoad();
