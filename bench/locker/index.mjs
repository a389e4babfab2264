// Health-locker benchmark: for patients with 10, 100 and 1000 records, the time from opening /health-locker
// (signed in, cold) to every card being shown, measured inside the page, and the ratio 1000/10.
//
//   node bench/locker/index.mjs [--rounds 7] [--cpu 4]
//
// The records are made the way the app makes them: a file uploaded to the object store with its describing
// metadata, which the backend's upload effect turns into the record. The app is the production build.
import { parseArgs } from "node:util";
import { PHONE, ms, ratio, startBench, stats } from "../lib/prodApp.mjs";

const { values: args } = parseArgs({
  options: { rounds: { type: "string", default: "7" }, cpu: { type: "string", default: "4" } },
});
const ROUNDS = Math.max(3, Number(args.rounds) || 7);
const CPU_THROTTLE = Math.max(1, Number(args.cpu) || 1);
const SIZES = [10, 100, 1000];
const BUDGET = 3;
// Every second record is a family member's, so each card's "For:" line has a name to look up.
const FAMILY = { k3x9q2m7a: { name: "Asha Rao" }, p8d4w1n6z: { name: "Vikram Rao" } };
const UPLOADED_FOR = ["myself", "k3x9q2m7a", "myself", "p8d4w1n6z"];

const bench = await startBench("locker");
try {
  bench.log("building the app (production) ...");
  const origin = await bench.serve(await bench.buildApp());
  const browser = await bench.launch();

  const patients = [];
  for (const [i, size] of SIZES.entries()) {
    const patient = await bench.patient(`+91987651000${i}`, { userFields: Object.entries(FAMILY).map(([id, member]) => ({ [`familyMembers.${id}`]: member })) });
    bench.log(`uploading ${size} health documents ...`);
    await uploadRecords(patient, size);
    const listed = await bench.dev("GET", `/__dev/documents?path=${encodeURIComponent(`users/${patient.uid}/healthLocker`)}`);
    if (listed.documents.length !== size) throw new Error(`${listed.documents.length} records were made, not ${size}`);
    patients.push({ size, uid: patient.uid, state: await patient.storageState(browser, origin) });
  }

  bench.log(`warm-up, then ${ROUNDS} rounds; CPU ${CPU_THROTTLE}x slower, 390x844 @3x, touch, cache disabled ...`);
  const results = Object.fromEntries(SIZES.map((size) => [size, []]));
  for (let round = -1; round < ROUNDS; round++) {
    const shift = ((round % patients.length) + patients.length) % patients.length;
    for (const patient of [...patients.slice(shift), ...patients.slice(0, shift)]) {
      const sample = await measure(browser, origin, patient);
      if (round >= 0) results[patient.size].push(sample);
    }
    if (round >= 0) process.stdout.write(`  round ${round + 1}/${ROUNDS}\n`);
  }
  report(results);
} finally {
  await bench.close();
}

/** Uploads `count` small PDFs as the app's upload does: multipart, with the metadata the record is made from. */
async function uploadRecords(patient, count) {
  const boundary = "bench0000000000";
  const bytes = Buffer.from("%PDF-1.4\n%bench\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
  const types = ["labs", "imaging", "prescriptions", "discharge", "insurance", "id_card", "other"];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const name = `userDocuments/${patient.uid}/healthLocker/${crypto.randomUUID()}.pdf`;
      const meta = JSON.stringify({
        name,
        contentType: "application/pdf",
        metadata: {
          documenttype: types[i % types.length],
          title: `Report ${i + 1}`,
          documentdate: "2025-01-15",
          description: "",
          uploadedbyuid: patient.uid,
          patientid: patient.uid,
          uploadedfor: UPLOADED_FOR[i % UPLOADED_FOR.length],
        },
      });
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: application/pdf\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const res = await fetch(`${bench.backend.url}/v0/b/${bench.firebaseSettings.storageBucket}/o?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: {
          Authorization: `Firebase ${patient.idToken}`,
          "Content-Type": `multipart/related; boundary=${boundary}`,
          "X-Goog-Upload-Protocol": "multipart",
        },
        body,
      });
      if (!res.ok) throw new Error(`the upload answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
    }
  };
  // A patient has at most 2 document uploads at a time.
  await Promise.all(Array.from({ length: 2 }, worker));
}

// Runs in the page before any of its scripts. Two moments, each taken at the commit that reaches it ("in DOM") and
// once the frame after it has been rendered ("shown": a task posted from that frame's animation callback runs after
// its paint): every card there, and every card's "For:" line showing its person (family members' cards show
// "Unknown" until the profile has loaded).
function pageProbe({ expected, uid }) {
  const bench = (window.__bench = { inDom: null, shown: null, namedInDom: null, named: null, cards: 0, listing: null });
  const buttons = document.getElementsByTagName("button");
  const paragraphs = document.getElementsByTagName("p");
  const cards = () => {
    let n = 0;
    for (const button of buttons) if (button.textContent.trim() === "View") n++;
    return n;
  };
  const unnamed = () => {
    for (const p of paragraphs) if (p.textContent.trim() === "For: Unknown") return true;
    return false;
  };
  const afterNextFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  const observer = new MutationObserver(() => {
    if (bench.inDom === null) {
      const n = cards();
      if (n < expected) return;
      bench.inDom = performance.now();
      bench.cards = n;
      afterNextFrame((at) => {
        bench.shown = at;
        const listing = performance.getEntriesByType("resource").find((e) => e.name.includes(`/users/${uid}:runQuery`));
        if (listing) bench.listing = { start: listing.startTime, end: listing.responseEnd };
      });
    }
    if (bench.namedInDom === null && !unnamed()) {
      bench.namedInDom = performance.now();
      observer.disconnect();
      afterNextFrame((at) => (bench.named = at));
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function measure(browser, origin, patient) {
  const context = await browser.newContext({ ...PHONE, storageState: patient.state });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (CPU_THROTTLE > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    await page.addInitScript(pageProbe, { expected: patient.size, uid: patient.uid });
    await page.goto(`${origin}/health-locker`, { waitUntil: "commit" });
    await page.waitForFunction(() => window.__bench?.shown != null && window.__bench?.named != null, null, {
      timeout: 60_000,
      polling: 100,
    });
    const result = await page.evaluate(() => window.__bench);
    if (result.cards !== patient.size) throw new Error(`the locker showed ${result.cards} cards, not ${patient.size}`);
    if (!result.listing) throw new Error("the listing request was not seen");
    // The fixture's family members reach the cards (once the profile has loaded, which may be later).
    const forAsha = Array.from({ length: patient.size }, (_, i) => UPLOADED_FOR[i % UPLOADED_FOR.length]).filter((id) => FAMILY[id]?.name === "Asha Rao").length;
    await page.waitForFunction(
      (n) => [...document.getElementsByTagName("p")].filter((p) => p.textContent.trim() === "For: Asha Rao").length === n,
      forAsha,
      { timeout: 10_000, polling: 100 },
    );
    return {
      shown: result.shown,
      inDom: result.inDom,
      listed: result.listing.end,
      render: result.shown - result.listing.end,
      named: result.named,
      // The names came with a commit of their own after the cards'.
      namedLater: result.namedInDom > result.inDom,
    };
  } finally {
    await context.close();
  }
}

function report(results) {
  const rows = SIZES.map((size) => {
    const samples = results[size];
    const of = (field) => stats(samples.map((s) => s[field]));
    const namedLater = samples.filter((s) => s.namedLater).length;
    return { size, shown: of("shown"), inDom: of("inDom"), listed: of("listed"), render: of("render"), named: of("named"), namedLater };
  });
  console.log(`\nHealth locker, /health-locker opened signed in to every card shown; ${ROUNDS} rounds (median, min–max)`);
  for (const row of rows) {
    console.log(`\n  ${row.size} records`);
    console.log(`    every card shown          ${ms(row.shown)}`);
    console.log(`    every card in the DOM     ${ms(row.inDom)}`);
    console.log(`    listing answered          ${ms(row.listed)}`);
    console.log(`    answer to cards shown     ${ms(row.render)}`);
    console.log(`    every person's name shown ${ms(row.named)}; in a later commit than the cards in ${row.namedLater}/${ROUNDS} rounds`);
  }
  const [ten, , thousand] = rows;
  console.log("\nRatios (medians)");
  for (const row of rows.slice(1)) {
    const r = ratio(row.shown.median, ten.shown.median);
    const budget = row.size === 1000 ? `   (budget ≤ ${BUDGET}: ${Number(r) <= BUDGET ? "holds" : "MISSED"})` : "";
    console.log(`  cards shown, ${row.size}/10 records`.padEnd(40) + `${r}   ${row.shown.median.toFixed(0)} ms / ${ten.shown.median.toFixed(0)} ms${budget}`);
  }
  console.log(
    `  names shown, 1000/10 records`.padEnd(40) +
      `${ratio(thousand.named.median, ten.named.median)}   ${thousand.named.median.toFixed(0)} ms / ${ten.named.median.toFixed(0)} ms`,
  );
  console.log(
    `  answer to cards shown, 1000/10`.padEnd(40) +
      `${ratio(thousand.render.median, ten.render.median)}   ${thousand.render.median.toFixed(0)} ms / ${ten.render.median.toFixed(0)} ms`,
  );
}
