// The hospital console's script, run in the page. It builds the DOM from text nodes only, since every
// alert field is the patient's own typing; no stored text ever reaches this source.
"use strict";

interface Place {
  latitude: unknown;
  longitude: unknown;
  accuracyMeters: unknown;
  capturedAt: unknown;
}

/** An alert as /__dev/alerts answers it: the patient's app wrote it, so nothing in it is taken on trust. */
interface Alert {
  id: string;
  status?: unknown;
  hospitalId?: unknown;
  patientId?: unknown;
  uploadedFor?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  conditionTags?: unknown;
  location?: Place | null;
  patientSummary?: Record<string, unknown> | null;
  audioPath?: unknown;
  audioAttachedAt?: unknown;
  recordIds?: unknown;
  notified?: unknown;
}

/** One contact the alert was texted to, as the console lists them. */
interface Texted {
  label: string;
  status: string;
  at: unknown;
}

interface StoredDocument {
  id: string;
  fields: Record<string, unknown>;
}

interface Shown {
  article: HTMLElement;
  signature: string;
}

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}`);
  return node as T;
}

const list = byId("alerts");
const empty = byId("empty");
const note = byId("note");
const older = byId<HTMLAnchorElement>("older");
const newest = byId("newest");
// The page shows one page of alerts: the newest, or those older than the place its address names.
const before = new URLSearchParams(location.search).get("before");
const alertsUrl = "/__dev/alerts" + (before === null ? "" : "?before=" + encodeURIComponent(before));
newest.hidden = before === null;
const shown = new Map<string, Shown>();
const audios = new Map<string, HTMLAudioElement>();
const hospitals = new Map<string, string>();
let busy = false;
let again = false;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

function row(dl: HTMLElement, label: string, value: string | Node) {
  const dd = el("dd");
  if (typeof value === "string") dd.textContent = value;
  else dd.append(value);
  dl.append(el("dt", label), dd);
}

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { cache: "no-store" });
  if (!res.ok) throw new Error(url.split("?")[0] + " answered " + res.status);
  return res.json();
}

const contentUrl = (path: string) => "/__dev/objects/content?path=" + encodeURIComponent(path);
const when = (iso: unknown) => (typeof iso === "string" ? new Date(iso).toLocaleString() : "unknown");

function link(text: string, href: string) {
  const a = el("a", text);
  a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  return a;
}

function mapLink(place: Place) {
  const lat = String(Number(place.latitude));
  const lon = String(Number(place.longitude));
  const href = "https://www.openstreetmap.org/?mlat=" + lat + "&mlon=" + lon + "#map=17/" + lat + "/" + lon;
  const span = el("span");
  span.append(link(lat + ", " + lon, href), " (within " + Math.round(Number(place.accuracyMeters)) + " m, " + when(place.capturedAt) + ")");
  return span;
}

const SUMMARY_FIELDS: readonly (readonly [string, string])[] = [
  ["name", "Name"],
  ["age", "Age"],
  ["gender", "Gender"],
  ["bloodGroup", "Blood group"],
  ["contactNumber", "Contact number"],
  ["allergies", "Allergies"],
  ["medications", "Medications"],
  ["conditions", "Medical conditions"],
];

function person(alert: Alert) {
  if (alert.uploadedFor === "myself") return "Myself";
  const name = alert.patientSummary && typeof alert.patientSummary.name === "string" ? alert.patientSummary.name : "";
  return "Family member " + String(alert.uploadedFor) + (name ? " (" + name + ")" : "");
}

/** The health-locker records the alert names, by their id field or their key; null when they could not be read. */
async function recordsOf(alert: Alert, lockers: Map<string, Promise<StoredDocument[] | null>>) {
  const ids: unknown[] = Array.isArray(alert.recordIds) ? alert.recordIds : [];
  if (ids.length === 0) return [];
  const patient = String(alert.patientId);
  let docs = lockers.get(patient);
  if (!docs) {
    const path = "users/" + patient + "/healthLocker";
    docs = getJson<{ documents: StoredDocument[] }>("/__dev/documents?path=" + encodeURIComponent(path)).then(
      (body) => body.documents,
      () => null,
    );
    lockers.set(patient, docs);
  }
  const read = await docs;
  if (!read) return null;
  const wanted = new Set(ids);
  return read.filter((doc) => wanted.has(doc.id) || (typeof doc.fields.id === "string" && wanted.has(doc.fields.id)));
}

// The console shows a number as the backend's log does: never whole.
function masked(phoneNumber: string) {
  return phoneNumber.length <= 7 ? "•".repeat(phoneNumber.length) : phoneNumber.slice(0, 3) + "•".repeat(phoneNumber.length - 7) + phoneNumber.slice(-4);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Who the alert was texted to, by the name the patient's document still gives them, else by the number the text went
 * to; null when the patient's document could not be read.
 */
async function textedOf(alert: Alert, patients: Map<string, Promise<Record<string, unknown> | null>>): Promise<Texted[] | null> {
  const notified = isObject(alert.notified) ? alert.notified : {};
  const ids = Object.keys(notified);
  if (ids.length === 0) return [];
  const patient = String(alert.patientId);
  let doc = patients.get(patient);
  if (!doc) {
    doc = getJson<Record<string, unknown> | null>("/__dev/documents?path=" + encodeURIComponent("users/" + patient)).catch(() => null);
    patients.set(patient, doc);
  }
  const read = await doc;
  if (read === null) return null;
  const contacts = isObject(read.emergencyContacts) ? read.emergencyContacts : {};
  const texted: Texted[] = [];
  for (const id of ids) {
    const notice = notified[id];
    const contact = Object.hasOwn(contacts, id) ? contacts[id] : undefined;
    let label = isObject(contact) && typeof contact.name === "string" ? contact.name : "";
    if (!label) {
      const claim = await getJson<Record<string, unknown> | null>(
        "/__dev/documents?path=" + encodeURIComponent("sentTexts/" + alert.id + "_" + id + "_alert"),
      ).catch(() => null);
      label = claim && typeof claim.to === "string" ? masked(claim.to) : "a contact no longer listed";
    }
    texted.push({ label, status: isObject(notice) ? String(notice.status) : "unknown", at: isObject(notice) ? notice.at : undefined });
  }
  return texted;
}

function statusButton(alert: Alert, label: string, status: string, enabled: boolean, problem: HTMLElement) {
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
        const body: { error?: unknown } = await res.json().catch(() => ({}));
        problem.textContent = "Could not mark the alert " + status + ": " + (typeof body.error === "string" ? body.error : "answer " + res.status);
      }
    } catch (error) {
      problem.textContent = "Could not reach the backend: " + (error as Error).message;
    }
    await refresh();
  });
  return button;
}

/** The alert's card, built at once, so that a voice note moved into it is out of the page for no longer than a step. */
function render(alert: Alert, records: StoredDocument[] | null, texted: Texted[] | null) {
  const article = el("article");
  article.dataset.alertId = alert.id;
  article.dataset.status = String(alert.status);
  const hospital = typeof alert.hospitalId === "string" ? hospitals.get(alert.hospitalId) : undefined;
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

  article.append(el("h3", "Contacts texted"));
  if (texted === null) {
    article.append(el("p", "Could not read the patient's contacts."));
  } else if (texted.length === 0) {
    article.append(el("p", "none"));
  } else {
    const ul = el("ul");
    for (const contact of texted) ul.append(el("li", contact.label + ": " + contact.status + " (" + when(contact.at) + ")"));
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
      const [alertsBody, hospitalsBody] = await Promise.all([
        getJson<{ alerts: Alert[]; next: unknown }>(alertsUrl),
        getJson<{ documents: StoredDocument[] }>("/__dev/documents?path=hospitals"),
      ]);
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
      const lockers = new Map<string, Promise<StoredDocument[] | null>>();
      const patients = new Map<string, Promise<Record<string, unknown> | null>>();
      for (let i = 0; i < alerts.length; i += 1) {
        const alert = alerts[i];
        const signature = JSON.stringify(alert);
        let entry = shown.get(alert.id);
        // Only a changed alert is built again; the others, and a voice note being played, stay as they are.
        if (!entry || entry.signature !== signature) {
          const [records, texted] = await Promise.all([recordsOf(alert, lockers), textedOf(alert, patients)]);
          const article = render(alert, records, texted);
          if (entry) entry.article.replaceWith(article);
          entry = { article, signature };
          shown.set(alert.id, entry);
        }
        const at = list.children[i];
        if (at !== entry.article) list.insertBefore(entry.article, at || null);
      }
      empty.hidden = alerts.length > 0;
      older.hidden = typeof alertsBody.next !== "string";
      if (typeof alertsBody.next === "string") older.href = "?before=" + encodeURIComponent(alertsBody.next);
      note.textContent = "Updated " + new Date().toLocaleTimeString() + "; refreshed every 5 seconds.";
    } while (again);
  } catch (error) {
    note.textContent = "Could not load the alerts (" + (error as Error).message + "); trying again in 5 seconds.";
  } finally {
    busy = false;
  }
}

refresh();
setInterval(refresh, 5000);

// A module, so that its names stay out of the other files' scope in the type check; it is served as one function.
export {};
