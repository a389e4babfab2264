// SOS send benchmark: the time from tapping "Send Alert", with a recorded voice note, to the success view, with a
// delay injected through the dev faults on each request that must run one after another (token refresh, voice
// upload, token refresh, trigger), beside the sum of those delays. Rounds without delays alternate with them and
// give the app's own cost of the send. Two more kinds of round break the voice upload (it hangs, or every try is
// answered 503): the alert must still reach the success view within the note's 5 s plus 1.1 × the plain send.
//
//   node bench/sos/index.mjs [--rounds 7] [--delay 300] [--cpu 4] [--quick]   (--quick: without the broken-upload rounds)
import { parseArgs } from "node:util";
import { PHONE, ms, ratio, startBench, stats } from "../lib/prodApp.mjs";

const { values: args } = parseArgs({
  options: {
    rounds: { type: "string", default: "7" },
    delay: { type: "string", default: "300" },
    cpu: { type: "string", default: "4" },
    quick: { type: "boolean", default: false },
  },
});
const ROUNDS = Math.max(3, Number(args.rounds) || 7);
const DELAY = Math.max(1, Number(args.delay) || 300);
const CPU_THROTTLE = Math.max(1, Number(args.cpu) || 1);
const HOSPITAL = "lotus-general-bengaluru";

const bench = await startBench("sos");
const bucket = bench.firebaseSettings.storageBucket;
// In the order the send runs them; none can start before the one above it has answered.
const SEQUENCE = [
  { label: "token refresh", path: "/securetoken.googleapis.com/v1/token", method: "POST" },
  { label: "voice upload", path: `/v0/b/${bucket}/o`, method: "POST" },
  { label: "token refresh", path: "/securetoken.googleapis.com/v1/token", method: "POST" },
  { label: "trigger", path: "/functions/triggerSOS", method: "POST" },
];
const SUM = SEQUENCE.length * DELAY;
const BUDGET = 1.1 * SUM + 150;
const VOICE_NOTE_BOUND_MS = 5000;
const UPLOAD = SEQUENCE[1];
// Rounds whose upload fails; the alert goes out without the note.
const BROKEN = {
  hung: [{ path: UPLOAD.path, method: UPLOAD.method, delayMs: 600_000, status: 503 }],
  refused: [{ path: UPLOAD.path, method: UPLOAD.method, status: 503 }],
};

try {
  bench.log("building the app (production) ...");
  const origin = await bench.serve(await bench.buildApp());
  const browser = await bench.launch(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  // A patient of their own for each send: one patient may raise only a few alerts an hour.
  let sends = 0;
  const freshPatient = async () => (await bench.patient(`+91987653${String(1000 + sends++).padStart(4, "0")}`)).storageState(browser, origin);

  bench.log(`warm-up, then ${ROUNDS} rounds each with and without a ${DELAY} ms delay; CPU ${CPU_THROTTLE}x slower, 390x844 @3x, touch ...`);
  const results = args.quick ? { delayed: [], plain: [] } : { delayed: [], plain: [], hung: [], refused: [] };
  const kinds = Object.keys(results);
  for (let round = -1; round < ROUNDS; round++) {
    // Each kind takes each place in turn, so none always runs first or last.
    const order = kinds.map((_, i) => kinds[(i + round + 1) % kinds.length]);
    for (const kind of order) {
      const sample = await measure(browser, origin, await freshPatient(), kind);
      if (round >= 0) results[kind].push(sample);
    }
    if (round >= 0) process.stdout.write(`  round ${round + 1}/${ROUNDS}\n`);
  }
  report(results);
} finally {
  await bench.close();
}

// Runs in the page before any of its scripts: the tap on "Send Alert" (the event's own time), the commit that shows
// the success heading, and the frame after it rendered; then the requests made in between.
function pageProbe() {
  const bench = (window.__bench = { tap: null, inDom: null, shown: null, requests: null });
  document.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (bench.tap === null && button?.textContent.trim() === "Send Alert") bench.tap = event.timeStamp;
    },
    true,
  );
  const headings = document.getElementsByTagName("h1");
  const observer = new MutationObserver(() => {
    if (bench.tap === null || bench.inDom !== null) return;
    if (![...headings].some((h) => h.textContent.trim() === "Alert Sent Successfully")) return;
    bench.inDom = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        bench.shown = performance.now();
        bench.requests = performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime >= bench.tap)
          .map((e) => ({ url: e.name, start: e.startTime - bench.tap, end: e.responseEnd - bench.tap }));
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function measure(browser, origin, state, kind) {
  const delayMs = kind === "delayed" ? DELAY : 0;
  const context = await browser.newContext({ ...PHONE, storageState: state });
  try {
    await context.grantPermissions(["microphone"], { origin });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (CPU_THROTTLE > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    await page.addInitScript(pageProbe);
    await page.goto(`${origin}/sos?hospital=${HOSPITAL}`);
    await page.getByRole("heading", { name: "What is the emergency?" }).waitFor({ timeout: 30_000 });
    const button = (name) => page.getByRole("button", { name });
    await button("Record Voice Note").tap();
    await button("Stop Recording (29s)").tap({ timeout: 10_000 });
    await page.getByText(/Voice note recorded/).waitFor();
    await page.getByRole("checkbox", { name: "Chest Pain or Discomfort", exact: true }).tap();
    await button("Next").tap();
    await page.getByRole("heading", { name: "Confirm Alert Details" }).waitFor();

    const before = (await bench.dev("GET", "/__dev/alerts")).alerts.length;
    await bench.dev("DELETE", "/__dev/faults");
    if (delayMs > 0) {
      for (const { path, method } of SEQUENCE) await bench.dev("POST", "/__dev/faults", { path, method, delayMs, times: 1 });
    }
    for (const fault of BROKEN[kind] ?? []) await bench.dev("POST", "/__dev/faults", fault);
    await button("Send Alert").tap();
    await page.waitForFunction(() => window.__bench?.shown != null, null, { timeout: 30_000, polling: 100 });
    const result = await page.evaluate(() => window.__bench);
    await bench.dev("DELETE", "/__dev/faults");

    const alerts = (await bench.dev("GET", "/__dev/alerts")).alerts;
    if (alerts.length !== before + 1) throw new Error(`${alerts.length - before} alerts arrived, not 1`);
    if (BROKEN[kind]) {
      if (alerts[0].audioPath !== null) throw new Error("the alert carried a voice note whose upload failed");
    } else if (!alerts[0].audioPath) throw new Error("the alert arrived without its voice note");
    const requests = result.requests.map((r) => ({ ...r, what: whatIs(r.url) }));
    if (delayMs > 0) {
      const slow = requests.filter((r) => r.what !== "other" && r.end - r.start >= delayMs);
      if (slow.length !== SEQUENCE.length) throw new Error(`${slow.length} of the ${SEQUENCE.length} requests were delayed`);
    }
    return { inDom: result.inDom - result.tap, shown: result.shown - result.tap, requests };
  } finally {
    await context.close();
  }
}

function whatIs(url) {
  const { pathname } = new URL(url);
  return SEQUENCE.find((step) => pathname.startsWith(step.path))?.label ?? "other";
}

function report({ delayed, plain, hung = [], refused = [] }) {
  const shown = stats(delayed.map((s) => s.shown));
  const inDom = stats(delayed.map((s) => s.inDom));
  const own = stats(plain.map((s) => s.shown));
  const whenHung = hung.length ? stats(hung.map((s) => s.shown)) : null;
  const whenRefused = refused.length ? stats(refused.map((s) => s.shown)) : null;
  const brokenBudget = VOICE_NOTE_BOUND_MS + 1.1 * own.median;
  const middle = [...delayed].sort((a, b) => a.shown - b.shown)[Math.floor(delayed.length / 2)];

  console.log(`\nSOS send, "Send Alert" tapped to "Alert Sent Successfully" shown; ${ROUNDS} rounds (median, min–max)`);
  console.log(`\n  with ${DELAY} ms on each of: ${SEQUENCE.map((s) => s.label).join(", ")}`);
  console.log(`    success view shown          ${ms(shown)}`);
  console.log(`    success heading in the DOM  ${ms(inDom)}`);
  console.log(`  without delays`);
  console.log(`    success view shown          ${ms(own)}`);
  if (whenHung && whenRefused) {
    console.log(`  voice upload hung (no answer)`);
    console.log(`    success view shown          ${ms(whenHung)}`);
    console.log(`  voice upload answered 503 at every try`);
    console.log(`    success view shown          ${ms(whenRefused)}`);
  }
  console.log(`\n  requests after the tap, median round (ms from the tap):`);
  for (const r of middle.requests) {
    const { pathname } = new URL(r.url);
    console.log(`    ${r.start.toFixed(0).padStart(6)} – ${r.end.toFixed(0).padStart(6)}  ${r.what.padEnd(14)} ${pathname.slice(0, 70)}`);
  }

  console.log("\nFigures beside their references (medians)");
  console.log(`  sum of the sequential delays            ${SUM} ms (${SEQUENCE.length} × ${DELAY} ms)`);
  console.log(`  send with delays / sum                  ${ratio(shown.median, SUM)}   ${shown.median.toFixed(0)} ms / ${SUM} ms`);
  console.log(
    `  send with delays / (1.1 × sum + 150)    ${ratio(shown.median, BUDGET)}   ${shown.median.toFixed(0)} ms / ${BUDGET.toFixed(0)} ms` +
      `   (budget ≤ 1: ${shown.median <= BUDGET ? "holds" : "MISSED"})`,
  );
  console.log(`  send with delays − sum                  ${(shown.median - SUM).toFixed(0)} ms   (allowance ${(BUDGET - SUM).toFixed(0)} ms)`);
  console.log(`  send without delays                     ${own.median.toFixed(0)} ms   (the app's own cost of the send)`);
  for (const [label, figure] of whenHung && whenRefused ? [["hung", whenHung], ["503", whenRefused]] : []) {
    console.log(
      `  upload ${label.padEnd(4)} / (5 s + 1.1 × plain)        ${ratio(figure.median, brokenBudget)}   ${figure.median.toFixed(0)} ms / ${brokenBudget.toFixed(0)} ms` +
        `   (budget ≤ 1: ${figure.median <= brokenBudget ? "holds" : "MISSED"})`,
    );
  }
}
