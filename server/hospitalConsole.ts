// The hospital console: a page of the local backend that shows the alerts as a hospital would see them
// and lets a developer mark them received or acknowledged. Development and test mode only, like every
// /__dev endpoint. The page is static; its script reads the other dev endpoints and builds the DOM from
// text nodes, since every alert field is the patient's own typing.
import { createHash } from "node:crypto";
import type { Reply } from "./types.ts";

const STYLE = `
body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1b1b1f; }
header p { color: #555; margin-top: 0; }
#alerts { display: grid; gap: 1rem; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0.75rem 1rem; }
article[data-status="withdrawn"] { opacity: 0.6; }
article h2 { font-size: 1.1rem; margin: 0 0 0.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0.5rem 0; }
dt { font-weight: 600; }
dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
h3 { font-size: 0.95rem; margin: 0.75rem 0 0.25rem; }
ul { margin: 0; padding-left: 1.25rem; }
.actions { display: flex; gap: 0.5rem; margin-top: 0.75rem; }
button { font: inherit; padding: 0.35rem 0.9rem; }
.problem { color: #b00020; }
.pages { display: flex; gap: 1rem; margin: 1rem 0; }
`;

// Plain JavaScript run by the browser as it is; no stored text ever reaches this source.
const SCRIPT = `
"use strict";
const list = document.getElementById("alerts");
const empty = document.getElementById("empty");
const note = document.getElementById("note");
const older = document.getElementById("older");
const newest = document.getElementById("newest");
// The page shows one page of alerts: the newest, or those older than the place its address names.
const before = new URLSearchParams(location.search).get("before");
const alertsUrl = "/__dev/alerts" + (before === null ? "" : "?before=" + encodeURIComponent(before));
newest.hidden = before === null;
const shown = new Map();
const audios = new Map();
const hospitals = new Map();
let busy = false;
let again = false;

function el(tag, text) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

function row(dl, label, value) {
  const dd = el("dd");
  if (typeof value === "string") dd.textContent = value;
  else dd.append(value);
  dl.append(el("dt", label), dd);
}

async function getJson(url) {
  const res = await fetch(url, { cache: "no-store" });
  if (!res.ok) throw new Error(url.split("?")[0] + " answered " + res.status);
  return res.json();
}

const contentUrl = (path) => "/__dev/objects/content?path=" + encodeURIComponent(path);
const when = (iso) => (typeof iso === "string" ? new Date(iso).toLocaleString() : "unknown");

function link(text, href) {
  const a = el("a", text);
  a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  return a;
}

function mapLink(location) {
  const lat = String(Number(location.latitude));
  const lon = String(Number(location.longitude));
  const href = "https://www.openstreetmap.org/?mlat=" + lat + "&mlon=" + lon + "#map=17/" + lat + "/" + lon;
  const span = el("span");
  span.append(link(lat + ", " + lon, href), " (within " + Math.round(Number(location.accuracyMeters)) + " m, " + when(location.capturedAt) + ")");
  return span;
}

const SUMMARY_FIELDS = [
  ["name", "Name"],
  ["age", "Age"],
  ["gender", "Gender"],
  ["bloodGroup", "Blood group"],
  ["contactNumber", "Contact number"],
  ["allergies", "Allergies"],
  ["medications", "Medications"],
  ["conditions", "Medical conditions"],
];

function person(alert) {
  if (alert.uploadedFor === "myself") return "Myself";
  const name = alert.patientSummary && typeof alert.patientSummary.name === "string" ? alert.patientSummary.name : "";
  return "Family member " + String(alert.uploadedFor) + (name ? " (" + name + ")" : "");
}

/** The health-locker records the alert names, by their id field or their key; null when they could not be read. */
async function recordsOf(alert, lockers) {
  const ids = Array.isArray(alert.recordIds) ? alert.recordIds : [];
  if (ids.length === 0) return [];
  const patient = String(alert.patientId);
  if (!lockers.has(patient)) {
    const path = "users/" + patient + "/healthLocker";
    lockers.set(patient, getJson("/__dev/documents?path=" + encodeURIComponent(path)).then((body) => body.documents, () => null));
  }
  const docs = await lockers.get(patient);
  if (!docs) return null;
  const wanted = new Set(ids);
  return docs.filter((doc) => wanted.has(doc.id) || (typeof doc.fields.id === "string" && wanted.has(doc.fields.id)));
}

function statusButton(alert, label, status, enabled, problem) {
  const button = el("button", label);
  button.type = "button";
  button.disabled = !enabled;
  button.addEventListener("click", async () => {
    button.disabled = true;
    problem.textContent = "";
    try {
      const res = await fetch("/__dev/alerts/" + encodeURIComponent(alert.id) + "/status", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ status }),
      });
      if (!res.ok) {
        const body = await res.json().catch(() => ({}));
        problem.textContent = "Could not mark the alert " + status + ": " + (typeof body.error === "string" ? body.error : "answer " + res.status);
      }
    } catch (error) {
      problem.textContent = "Could not reach the backend: " + error.message;
    }
    await refresh();
  });
  return button;
}

/** The alert's card, built at once, so that a voice note moved into it is out of the page for no longer than a step. */
function render(alert, records) {
  const article = el("article");
  article.dataset.alertId = alert.id;
  article.dataset.status = String(alert.status);
  const hospital = hospitals.get(alert.hospitalId);
  article.append(el("h2", (hospital || "Unknown hospital") + " (" + String(alert.hospitalId) + ")"));

  const facts = el("dl");
  row(facts, "Alert", String(alert.id));
  row(facts, "Sent", when(alert.createdAt));
  row(facts, "Status", String(alert.status) + " (since " + when(alert.updatedAt || alert.createdAt) + ")");
  row(facts, "For", person(alert));
  const tags = Array.isArray(alert.conditionTags) ? alert.conditionTags.map(String) : [];
  row(facts, "Conditions", tags.length > 0 ? tags.join(", ") : "none given");
  row(facts, "Location", alert.location ? mapLink(alert.location) : "not shared");
  article.append(facts);

  article.append(el("h3", "Patient summary"));
  const summary = alert.patientSummary || {};
  const given = SUMMARY_FIELDS.filter(([key]) => summary[key] !== undefined && summary[key] !== null);
  if (given.length === 0) {
    article.append(el("p", "none given"));
  } else {
    const dl = el("dl");
    for (const [key, label] of given) row(dl, label, String(summary[key]));
    article.append(dl);
  }

  article.append(el("h3", "Voice note"));
  if (typeof alert.audioPath === "string") {
    let audio = audios.get(alert.id);
    if (!audio || audio.dataset.path !== alert.audioPath) {
      audio = el("audio");
      audio.controls = true;
      audio.preload = "metadata";
      audio.dataset.path = alert.audioPath;
      audio.src = contentUrl(alert.audioPath);
      audios.set(alert.id, audio);
    }
    article.append(audio);
    // A note that missed the send's budget follows the alert; the hospital should know it came later.
    if (typeof alert.audioAttachedAt === "string") article.append(el("p", "Voice note arrived later, " + when(alert.audioAttachedAt) + "."));
  } else {
    audios.delete(alert.id);
    article.append(el("p", "none"));
  }

  article.append(el("h3", "Records"));
  if (records === null) {
    article.append(el("p", "Could not read the patient's records."));
  } else if (records.length === 0) {
    article.append(el("p", "none"));
  } else {
    const ul = el("ul");
    for (const record of records) {
      const name = String(record.fields.fileName || record.fields.title || record.id);
      const li = el("li");
      li.append(typeof record.fields.storagePath === "string" ? link(name, contentUrl(record.fields.storagePath)) : name);
      ul.append(li);
    }
    article.append(ul);
  }

  const problem = el("p");
  problem.className = "problem";
  problem.setAttribute("role", "alert");
  const actions = el("div");
  actions.className = "actions";
  const status = alert.status;
  actions.append(
    statusButton(alert, "Mark received", "received", status === "active", problem),
    statusButton(alert, "Acknowledge", "acknowledged", status === "active" || status === "received", problem),
  );
  article.append(actions, problem);
  return article;
}

async function refresh() {
  if (busy) {
    again = true;
    return;
  }
  busy = true;
  try {
    do {
      again = false;
      const [alertsBody, hospitalsBody] = await Promise.all([getJson(alertsUrl), getJson("/__dev/documents?path=hospitals")]);
      hospitals.clear();
      for (const doc of hospitalsBody.documents) hospitals.set(doc.id, typeof doc.fields.name === "string" ? doc.fields.name : "");
      const alerts = alertsBody.alerts;
      const ids = new Set(alerts.map((alert) => alert.id));
      for (const [id, entry] of shown) {
        if (!ids.has(id)) {
          entry.article.remove();
          shown.delete(id);
          audios.delete(id);
        }
      }
      const lockers = new Map();
      for (let i = 0; i < alerts.length; i += 1) {
        const alert = alerts[i];
        const signature = JSON.stringify(alert);
        let entry = shown.get(alert.id);
        // Only a changed alert is built again; the others, and a voice note being played, stay as they are.
        if (!entry || entry.signature !== signature) {
          const records = await recordsOf(alert, lockers);
          const article = render(alert, records);
          if (entry) entry.article.replaceWith(article);
          entry = { article, signature };
          shown.set(alert.id, entry);
        }
        const at = list.children[i];
        if (at !== entry.article) list.insertBefore(entry.article, at || null);
      }
      empty.hidden = alerts.length > 0;
      older.hidden = typeof alertsBody.next !== "string";
      if (!older.hidden) older.href = "?before=" + encodeURIComponent(alertsBody.next);
      note.textContent = "Updated " + new Date().toLocaleTimeString() + "; refreshed every 5 seconds.";
    } while (again);
  } catch (error) {
    note.textContent = "Could not load the alerts (" + error.message + "); trying again in 5 seconds.";
  } finally {
    busy = false;
  }
}

refresh();
setInterval(refresh, 5000);
`;

const hash = (source: string) => `'sha256-${createHash("sha256").update(source, "utf8").digest("base64")}'`;

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hospital console</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Hospital console</h1>
<p>For development only: the alerts this local backend has received, as a hospital would see them, 100 at a time, newest first.</p>
</header>
<p id="note" aria-live="polite">Loading the alerts…</p>
<p id="empty" hidden>No alerts yet.</p>
<main id="alerts"></main>
<nav class="pages" aria-label="Alert pages"><a id="newest" href="?" hidden>Newest alerts</a><a id="older" hidden>Older alerts</a></nav>
<script>${SCRIPT}</script>
</body>
</html>
`;

// Only this page's own style and script run; it reaches nothing but the backend it came from.
const POLICY = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "connect-src 'self'",
  "media-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function hospitalConsolePage(): Reply {
  return {
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    },
    body: PAGE,
  };
}
