import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { signInWithCustomToken } from "firebase/auth";
import { BUCKET } from "../app.ts";
import { SEED_HOSPITALS } from "../seed.ts";
import { useBackend } from "../testing/backend.ts";
import { call, phoneSignIn, rawRequest, sendCode, toolkit, type Answer } from "../testing/http.ts";
import { closeClients, sdkClients } from "../testing/sdkClients.ts";
import { MYSELF } from "../../functions/src/contract/myself.ts";

const t = useBackend();
const dev = (method: string, path: string, body?: unknown) => call(t.url, method, `/__dev/${path}`, body);

describe("dev endpoints", () => {
  it("lists sent codes newest first", async () => {
    const first = await sendCode(t.url, "+919900000001");
    const second = await sendCode(t.url, "+919900000002");
    const { messages } = (await dev("GET", "sms")).body;
    expect(messages).toEqual([
      { phoneNumber: "+919900000002", code: second.code, sessionInfo: second.sessionInfo, sentAt: expect.any(String) },
      { phoneNumber: "+919900000001", code: first.code, sessionInfo: first.sessionInfo, sentAt: expect.any(String) },
    ]);
  });

  it("creates or finds a patient with its user document", async () => {
    const made = await dev("POST", "users", { phoneNumber: "+919900000010" });
    expect(made.body).toEqual({ uid: expect.any(String), customToken: expect.any(String) });
    expect((await dev("POST", "users", { phoneNumber: "+919900000010" })).body.uid).toBe(made.body.uid);
    // The same patient as the SMS sign-in of that number.
    expect((await phoneSignIn(t.url, "+919900000010")).uid).toBe(made.body.uid);
    const doc = (await dev("GET", `documents?path=users/${made.body.uid}`)).body;
    expect(doc.tavrinId).toMatch(/^TAV-[A-Z0-9]{8}$/);
    expect(doc.profile.contactNumber).toBe("+919900000010");
    expect((await dev("POST", "users", { phoneNumber: "98765" })).status).toBe(400);
  });

  it("reads a document, a missing document and a collection, and refuses other paths", async () => {
    const hospital = SEED_HOSPITALS[1];
    expect((await dev("GET", `documents?path=hospitals/${hospital.id}`)).body).toEqual({
      name: hospital.name,
      address: hospital.address,
      city: hospital.city,
      latitude: hospital.latitude,
      longitude: hospital.longitude,
    });
    expect((await dev("GET", "documents?path=hospitals/nope")).body).toBeNull();
    const { documents } = (await dev("GET", "documents?path=hospitals")).body;
    expect(documents.map((d: { id: string }) => d.id)).toEqual(SEED_HOSPITALS.map((h) => h.id).sort());
    expect(documents[0]).toEqual({ id: documents[0].id, path: `hospitals/${documents[0].id}`, fields: expect.any(Object) });
    for (const bad of ["", "hospitals//x", "hospitals/../users"]) {
      expect((await dev("GET", `documents?path=${encodeURIComponent(bad)}`)).status).toBe(400);
    }
  });

  it("empties everything on reset and seeds the hospitals again", async () => {
    const { uid } = (await dev("POST", "users", { phoneNumber: "+919900000020" })).body;
    await sendCode(t.url, "+919900000021");
    await dev("POST", "faults", { path: "/functions/getHospitals", status: 500 });
    await dev("POST", "settings", { uploadEffectDelayMs: 5000, textOutcomes: { "+919800000001": "failed" } });

    expect((await dev("POST", "reset")).status).toBe(200);
    expect((await dev("POST", "settings", { uploadEffectDelayMs: 0 })).body.settings.textOutcomes).toEqual({});
    expect((await dev("GET", `documents?path=users/${uid}`)).body).toBeNull();
    expect((await dev("GET", "sms")).body.messages).toEqual([]);
    expect((await dev("GET", "documents?path=hospitals")).body.documents).toHaveLength(SEED_HOSPITALS.length);
    expect((await call(t.url, "GET", "/functions/getHospitals")).status).toBe(200);
    expect(t.backend.settings.uploadEffectDelayMs).toBe(0);
    // A new patient of the same number is a new account.
    expect((await dev("POST", "users", { phoneNumber: "+919900000020" })).body.uid).not.toBe(uid);
  });

  it("checks settings and answers the no-op", async () => {
    expect((await dev("POST", "settings", { uploadEffectDelayMs: 250 })).body).toEqual({ settings: { uploadEffectDelayMs: 250, textOutcomes: {} } });
    expect(t.backend.settings.uploadEffectDelayMs).toBe(250);
    // Text outcomes replace those forced before, and leave the delay as it was.
    await dev("POST", "settings", { textOutcomes: { "+919800000001": "failed" } });
    expect((await dev("POST", "settings", { textOutcomes: { "+919800000002": "limited" } })).body).toEqual({
      settings: { uploadEffectDelayMs: 250, textOutcomes: { "+919800000002": "limited" } },
    });
    for (const bad of [
      {},
      { uploadEffectDelayMs: -1 },
      { uploadEffectDelayMs: "5" },
      { textOutcomes: { "+919800000001": "sent" } },
      { textOutcomes: { "9800000001": "failed" } },
      { textOutcomes: ["+919800000001"] },
    ]) {
      expect((await dev("POST", "settings", bad)).status).toBe(400);
    }
    expect((await dev("GET", "noop")).body).toEqual({ ok: true });
    expect((await dev("GET", "nothing")).status).toBe(404);
  });

  it("pins the clock of codes, tokens and records at an instant it then runs on from, until put back or reset", async () => {
    const at = Date.parse("2025-12-31T23:45:00Z");
    const pinned = await dev("POST", "clock", { at: "2026-01-01T05:15:00+05:30" });
    expect(pinned.status).toBe(200);
    expect(Date.parse(pinned.body.now) - at).toBeGreaterThanOrEqual(0);
    expect(Date.parse(pinned.body.now) - at).toBeLessThan(1000);

    // A patient signs in and raises an alert on the pinned clock, and the backend takes their token.
    const { alertId, idToken } = await sentAlert("+919900000030");
    const [sms] = (await dev("GET", "sms")).body.messages;
    const [alert] = (await dev("GET", "alerts")).body.alerts;
    for (const time of [sms.sentAt, alert.createdAt]) {
      expect(Date.parse(time) - at, time).toBeGreaterThanOrEqual(0);
      expect(Date.parse(time) - at, time).toBeLessThan(5000);
    }
    const status = await call(t.url, "POST", "/functions/getSOSStatus", { alertId }, { Authorization: `Bearer ${idToken}` });
    expect(status).toMatchObject({ status: 200, body: { status: "active" } });

    for (const bad of [{}, { at: "31/12/2025" }, { at: "2025-12-31" }, { at: Date.now() }, { at: "10000-01-01T00:00:00Z" }]) {
      expect((await dev("POST", "clock", bad)).status, JSON.stringify(bad)).toBe(400);
    }
    const back = await dev("DELETE", "clock");
    expect(Math.abs(Date.parse(back.body.now) - Date.now())).toBeLessThan(1000);
    await dev("POST", "clock", { at: "2025-12-31T23:45:00Z" });
    await dev("POST", "reset");
    await sendCode(t.url, "+919900000031");
    expect(Math.abs(Date.parse((await dev("GET", "sms")).body.messages[0].sentAt) - Date.now())).toBeLessThan(5000);
  });
});

/** An alert of a new patient, as the app sends it; its id and the patient's token. */
async function sentAlert(phoneNumber: string, extra: Record<string, unknown> = {}) {
  const { idToken, uid } = await phoneSignIn(t.url, phoneNumber);
  const sent = await call(t.url, "POST", "/functions/triggerSOS", {
    patientId: uid,
    hospitalId: SEED_HOSPITALS[0].id,
    conditionTags: ["Chest Pain or Discomfort"],
    uploadedFor: MYSELF,
    recordIds: [],
    audioPath: null,
    ...extra,
  }, { Authorization: `Bearer ${idToken}` });
  if (sent.status !== 200) throw new Error(`triggerSOS answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  return { alertId: sent.body.alertId as string, idToken, uid };
}

describe("removing a user", () => {
  it("ends the patient's session as the hosted service does for a deleted user, and frees the number", async () => {
    const made = (await dev("POST", "users", { phoneNumber: "+919900000030" })).body;
    const phone = sdkClients(t);
    try {
      const { user } = await signInWithCustomToken(phone.auth, made.customToken);
      const idToken = await user.getIdToken();
      expect((await dev("DELETE", `users/${made.uid}`)).body).toEqual({ removed: made.uid });

      // The SDK's check of a stored sign-in, and its token refresh, both hear of the removal.
      const lookup = await call(t.url, "POST", toolkit("lookup"), { idToken });
      expect([lookup.status, lookup.body.error.message]).toEqual([400, "USER_NOT_FOUND"]);
      const refresh = await call(t.url, "POST", "/securetoken.googleapis.com/v1/token?key=k", {
        grant_type: "refresh_token",
        refresh_token: user.refreshToken,
      });
      expect([refresh.status, refresh.body.error.message]).toEqual([400, "USER_NOT_FOUND"]);
      await expect(user.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
      expect(phone.auth.currentUser).toBeNull();
    } finally {
      await closeClients(phone);
    }

    expect((await dev("DELETE", `users/${made.uid}`)).status).toBe(404);
    // The patient's records stay, as they do at the hosted service; the number now signs in as a new account.
    expect((await dev("GET", `documents?path=users/${made.uid}`)).body).not.toBeNull();
    expect((await dev("POST", "users", { phoneNumber: "+919900000030" })).body.uid).not.toBe(made.uid);
  });
});

describe("disabling a user and revoking their sessions", () => {
  const alertOf = (uid: string) => ({
    patientId: uid,
    hospitalId: SEED_HOSPITALS[0].id,
    conditionTags: [],
    uploadedFor: MYSELF,
    recordIds: [],
    audioPath: null,
  });
  /** The statuses of a mediation, an alert and a database read made with the token. */
  async function servicesAnswer(idToken: string, uid: string): Promise<number[]> {
    const auth = { Authorization: `Bearer ${idToken}` };
    return Promise.all([
      call(t.url, "POST", "/functions/mediateIdentity", undefined, auth),
      call(t.url, "POST", "/functions/triggerSOS", alertOf(uid), auth),
      call(t.url, "GET", `/v1/projects/demo-tavrin/databases/(default)/documents/users/${uid}?key=k`, undefined, auth),
    ]).then((answers) => answers.map((answer) => answer.status));
  }
  const refreshError = async (refreshToken: string) =>
    (await call(t.url, "POST", "/securetoken.googleapis.com/v1/token?key=k", { grant_type: "refresh_token", refresh_token: refreshToken })).body
      .error?.message;
  const lookupError = async (idToken: string) => (await call(t.url, "POST", toolkit("lookup"), { idToken })).body.error?.message;

  it("refuses the tokens and the refresh of sessions begun before a revocation, and lets a new sign-in in", async () => {
    const before = await phoneSignIn(t.url, "+919900000040");
    // Its user document, so that the database read finds one whichever call comes first.
    await dev("POST", "users", { phoneNumber: "+919900000040" });
    expect(await servicesAnswer(before.idToken, before.uid)).toEqual([200, 200, 200]);
    // Revocation counts whole seconds, as at the hosted service.
    t.advance(1000);
    expect((await dev("POST", `users/${before.uid}/revoke`)).status).toBe(200);

    expect(await servicesAnswer(before.idToken, before.uid)).toEqual([401, 401, 401]);
    expect(await refreshError(before.refreshToken)).toBe("TOKEN_EXPIRED");
    expect(await lookupError(before.idToken)).toBe("TOKEN_EXPIRED");

    const after = await phoneSignIn(t.url, "+919900000040");
    expect(after.uid).toBe(before.uid);
    expect(await servicesAnswer(after.idToken, after.uid)).toEqual([200, 200, 200]);
    expect(await refreshError(after.refreshToken)).toBeUndefined();
  });

  it("refuses a disabled patient's tokens, refresh and sign-in, and signs the SDK out, until enabled again", async () => {
    const made = (await dev("POST", "users", { phoneNumber: "+919900000041" })).body;
    const phone = sdkClients(t);
    try {
      const { user } = await signInWithCustomToken(phone.auth, made.customToken);
      const idToken = await user.getIdToken();
      expect(await servicesAnswer(idToken, made.uid)).toEqual([200, 200, 200]);
      expect((await dev("POST", `users/${made.uid}/disable`, { disabled: true })).body).toEqual({ uid: made.uid, disabled: true });

      expect(await servicesAnswer(idToken, made.uid)).toEqual([401, 401, 401]);
      expect(await lookupError(idToken)).toBe("USER_DISABLED");
      expect(await refreshError(user.refreshToken)).toBe("USER_DISABLED");
      const { sessionInfo, code } = await sendCode(t.url, "+919900000041");
      const signIn = await call(t.url, "POST", toolkit("signInWithPhoneNumber"), { sessionInfo, code });
      expect(signIn.body.error?.message).toBe("USER_DISABLED");
      await expect(user.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-disabled" });
      expect(phone.auth.currentUser).toBeNull();
    } finally {
      await closeClients(phone);
    }

    await dev("POST", `users/${made.uid}/disable`, { disabled: false });
    const again = await phoneSignIn(t.url, "+919900000041");
    expect(again.uid).toBe(made.uid);
    expect(await servicesAnswer(again.idToken, again.uid)).toEqual([200, 200, 200]);
  });

  it("answers 404 for an unknown user and 400 for a body that is no { disabled }", async () => {
    const { uid } = (await dev("POST", "users", { phoneNumber: "+919900000042" })).body;
    expect((await dev("POST", "users/nobody/revoke")).status).toBe(404);
    expect((await dev("POST", "users/nobody/disable", { disabled: true })).status).toBe(404);
    for (const bad of [{}, { disabled: "yes" }]) expect((await dev("POST", `users/${uid}/disable`, bad)).status).toBe(400);
  });
});

describe("the alert status endpoint", () => {
  const setStatus = (alertId: string, body: unknown) => dev("POST", `alerts/${encodeURIComponent(alertId)}/status`, body);
  const statusSeen = async (idToken: string, alertId: string) =>
    (await call(t.url, "POST", "/functions/getSOSStatus", { alertId }, { Authorization: `Bearer ${idToken}` })).body;

  it("moves an alert on, with the time of the change, as the patient's app then sees it", async () => {
    const { alertId, idToken } = await sentAlert("+919900000040");
    const created = await statusSeen(idToken, alertId);
    t.advance(30_000);
    expect(await setStatus(alertId, { status: "received" })).toMatchObject({ status: 200, body: { status: "received" } });
    const received = await statusSeen(idToken, alertId);
    expect(received.status).toBe("received");
    expect(Date.parse(received.updatedAt) - Date.parse(created.updatedAt)).toBeGreaterThanOrEqual(30_000);
    t.advance(30_000);
    await setStatus(alertId, { status: "acknowledged" });
    const [stored] = (await dev("GET", "alerts")).body.alerts;
    expect(stored).toMatchObject({ id: alertId, status: "acknowledged", updatedAt: (await statusSeen(idToken, alertId)).updatedAt });
    expect(Date.parse(stored.updatedAt) - Date.parse(received.updatedAt)).toBeGreaterThanOrEqual(30_000);
  });

  it("keeps a withdrawn alert withdrawn and refuses unknown alerts and statuses", async () => {
    const { alertId, idToken } = await sentAlert("+919900000041");
    for (const bad of [{}, { status: "seen" }, { status: "RECEIVED" }, { status: 1 }]) {
      expect((await setStatus(alertId, bad)).status).toBe(400);
    }
    expect((await call(t.url, "POST", `/__dev/alerts/${alertId}/status`, "{not json")).status).toBe(400);
    expect((await setStatus("no-such-alert", { status: "received" })).status).toBe(404);
    expect((await statusSeen(idToken, alertId)).status).toBe("active");

    await call(t.url, "POST", "/functions/withdrawSOS", { alertId }, { Authorization: `Bearer ${idToken}` });
    const withdrawn = await statusSeen(idToken, alertId);
    for (const status of ["received", "active", "withdrawn"]) {
      expect(await setStatus(alertId, { status })).toMatchObject({ status: 409, body: { error: expect.any(String) } });
    }
    expect(await statusSeen(idToken, alertId)).toEqual(withdrawn);
  });
});

describe("the object content endpoint", () => {
  /** Stores an object as the app's upload does (a multipart upload with the patient's token). */
  async function upload(idToken: string, path: string, contentType: string, bytes: Buffer): Promise<Answer> {
    const boundary = "dev-test-boundary";
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: path, contentType })}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const res = await fetch(`${t.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { Authorization: `Firebase ${idToken}`, "Content-Type": `multipart/related; boundary=${boundary}`, "X-Goog-Upload-Protocol": "multipart" },
      body,
    });
    return { status: res.status, body: await res.json(), headers: res.headers };
  }

  it("answers an object's bytes with its type, sandboxed and never sniffed", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919900000050");
    const path = `users/${uid}/sos-audio/1700000000000.webm`;
    const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x3c, 0x73, 0x63, 0x72, 0x69, 0x70, 0x74, 0x3e]);
    expect((await upload(idToken, path, "audio/webm; codecs=opus", bytes)).status).toBe(200);

    const res = await fetch(`${t.url}/__dev/objects/content?path=${encodeURIComponent(path)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/webm; codecs=opus");
    expect(res.headers.get("content-security-policy")).toBe("sandbox");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    // A PDF is left unsandboxed, or the browser's viewer shows a blank page; it runs no script of this origin.
    const pdfPath = `userDocuments/${uid}/healthLocker/0b6c7a52-3f1e-4b8a-9d2c-5e4f3a2b1c0d.pdf`;
    expect((await upload(idToken, pdfPath, "application/pdf", Buffer.from("%PDF-1.4\n"))).status).toBe(200);
    const pdf = await fetch(`${t.url}/__dev/objects/content?path=${encodeURIComponent(pdfPath)}`);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect(pdf.headers.get("content-security-policy")).toBeNull();
    expect(pdf.headers.get("x-content-type-options")).toBe("nosniff");

    for (const missing of ["", `users/${uid}/sos-audio/other.webm`, `users/${uid}/sos-audio/%`]) {
      expect((await dev("GET", `objects/content?path=${encodeURIComponent(missing)}`)).status).toBe(404);
    }
  });
});

describe("the alert list", () => {
  it("answers 100 alerts at a time, newest first, with the place the older ones start", async () => {
    const base = Date.parse("2025-06-01T08:00:00Z");
    const put = (id: string, at: number | null, placeholder = false) =>
      dev("PUT", "documents", {
        path: `sosAlerts/${id}`,
        fields: {
          status: { stringValue: placeholder ? "withdrawn" : "active" },
          ...(at === null ? {} : { createdAt: { timestampValue: new Date(at).toISOString() } }),
          ...(placeholder ? { placeholder: { booleanValue: true } } : {}),
        },
      });
    // Stored in no particular order; three share an instant at a page's edge, one has no time, two are stand-ins.
    const times = Array.from({ length: 206 }, (_, i) => (i >= 98 && i <= 100 ? base - 98_000 : base - i * 1000));
    for (const i of [...times.keys()].sort((a, b) => ((a * 37) % 206) - ((b * 37) % 206))) await put(`a${String(i).padStart(3, "0")}`, times[i]);
    await put("untimed", null);
    await put("stand-in-1", base + 5000, true);
    await put("stand-in-2", base - 99_500, true);

    const pages: { alerts: { id: string }[]; next: string | null }[] = [];
    let next: string | null = null;
    do {
      const answer = await dev("GET", `alerts${next === null ? "" : `?before=${encodeURIComponent(next)}`}`);
      expect(answer.status).toBe(200);
      pages.push(answer.body);
      next = answer.body.next;
    } while (next !== null && pages.length < 5);
    expect(pages.map((page) => page.alerts.length)).toEqual([100, 100, 7]);
    const ids = pages.flatMap((page) => page.alerts.map((alert) => alert.id));
    const sameInstant = ["a100", "a099", "a098"];
    const expected = [
      ...Array.from({ length: 98 }, (_, i) => `a${String(i).padStart(3, "0")}`),
      ...sameInstant,
      ...Array.from({ length: 105 }, (_, i) => `a${String(i + 101).padStart(3, "0")}`),
      "untimed",
    ];
    expect(ids).toEqual(expected);
    expect(pages[0].alerts[0]).toEqual({ id: "a000", status: "active", createdAt: new Date(base).toISOString() });

    for (const bad of ["nonsense", "yesterday/a001", "2025-06-01T08:00:00Z/a001", "2025-06-01T08:00:00.000000000Z/"]) {
      expect((await dev("GET", `alerts?before=${encodeURIComponent(bad)}`)).status, bad).toBe(400);
    }
  });
});

describe("the hospital console", () => {
  it("is a page of its own, with the stored alerts left out of its source", async () => {
    const marker = "<img src=x onerror=alert(1)>Meera";
    await sentAlert("+919900000060", { patientSummary: { name: marker, allergies: "</script><script>alert(2)</script>" } });
    const res = await fetch(`${t.url}/__dev/hospital`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    // Its one inline script and style run, nothing from elsewhere.
    expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'; script-src 'sha256-[^' ]+'; style-src 'sha256-[^' ]+'/);
    const page = await res.text();
    expect(page).toContain("<h1>Hospital console</h1>");
    expect(page).not.toMatch(/Meera|alert\(\d\)|onerror/);
    expect(page).not.toMatch(/<(?:script|link|img)[^>]+(?:src|href)=/i);
    expect(page).not.toContain("innerHTML");
  });
});

describe("faults", () => {
  const hospitals = () => call(t.url, "GET", "/functions/getHospitals");

  it("answers the given status and body on matching paths and methods until cleared", async () => {
    await dev("POST", "faults", { path: "/functions/", method: "GET", status: 503, body: { message: "down" } });
    expect(await hospitals()).toMatchObject({ status: 503, body: { message: "down" } });
    // Another method, or a path outside the prefix, is not hit; neither is /__dev itself.
    expect((await call(t.url, "POST", "/functions/getHospitals")).status).toBe(405);
    expect((await dev("GET", "noop")).status).toBe(200);
    expect((await dev("DELETE", "faults")).status).toBe(200);
    expect((await hospitals()).status).toBe(200);
  });

  it("hits only as many requests as `times` says", async () => {
    await dev("POST", "faults", { path: "/functions/getHospitals", status: 500, times: 2 });
    expect([(await hospitals()).status, (await hospitals()).status, (await hospitals()).status]).toEqual([500, 500, 200]);
  });

  it("aims at one request by its query when the fault's path holds one", async () => {
    const upload = (name: string) => call(t.url, "POST", `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {});
    await dev("POST", "faults", { path: `/v0/b/${BUCKET}/o?name=users%2Fu-1%2F`, status: 507, times: 1 });
    expect((await upload("users/u-2/sos-audio/1.m4a")).status).not.toBe(507);
    expect((await upload("users/u-1/sos-audio/1.m4a")).status).toBe(507);
    expect((await upload("users/u-1/sos-audio/1.m4a")).status).not.toBe(507);
  });

  it("aims at one patient's requests by the token they carry when the fault names one", async () => {
    const asCaller = (token: string) => call(t.url, "GET", "/functions/getHospitals", undefined, { authorization: `Bearer ${token}` });
    await dev("POST", "faults", { path: "/functions/getHospitals", status: 503, times: 1, token: "token-a" });
    expect([(await hospitals()).status, (await asCaller("token-b")).status, (await asCaller("token-a")).status]).toEqual([
      200, 200, 503,
    ]);
    expect((await asCaller("token-a")).status).toBe(200);
  });

  it("drops the connection, and delays a request that then goes through", async () => {
    await dev("POST", "faults", { path: "/functions/getHospitals", drop: true, times: 1 });
    await expect(hospitals()).rejects.toThrow();
    await dev("POST", "faults", { path: "/functions/getHospitals", delayMs: 200, times: 1 });
    const started = Date.now();
    const delayed = await hospitals();
    expect(delayed.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(delayed.body.hospitals).toHaveLength(SEED_HOSPITALS.length);
  });

  it("drops a request that a delay held across a reset, and no other", async () => {
    await dev("POST", "faults", { path: "/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode", delayMs: 300, times: 1 });
    const held = sendCode(t.url, "+919876512346").then(
      () => "answered",
      () => "dropped",
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await dev("POST", "reset");
    expect(await held).toBe("dropped");
    // Nothing of it reached the fresh backend.
    expect((await dev("GET", "sms")).body.messages).toEqual([]);
    await dev("POST", "faults", { path: "/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode", delayMs: 100, times: 1 });
    await expect(sendCode(t.url, "+919876512346")).resolves.toBeDefined();
  });

  it("serves a request and then loses its answer", async () => {
    await dev("POST", "faults", { path: "/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode", loseAnswer: true, times: 1 });
    await expect(sendCode(t.url, "+919876512345")).rejects.toThrow();
    // The code went out although its caller never heard so.
    const { body } = await dev("GET", "sms");
    expect(body.messages.map((m: { phoneNumber: string }) => m.phoneNumber)).toEqual(["+919876512345"]);
  });

  it("leaves preflights alone, so that a browser sees the injected answer", async () => {
    await dev("POST", "faults", { path: "/functions/triggerSOS", status: 500, body: { success: false } });
    const preflight = await fetch(`${t.url}/functions/triggerSOS`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("authorization,content-type");
    const faulted = await call(t.url, "POST", "/functions/triggerSOS", {}, { Origin: "http://127.0.0.1:5173" });
    expect(faulted.status).toBe(500);
    expect(faulted.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
  });

  it.each([{}, { path: "functions" }, { path: "/x", status: 42 }, { path: "/x", times: 0 }, { path: "/x", drop: "yes" }])(
    "refuses the fault %j",
    async (fault) => {
      expect((await dev("POST", "faults", fault)).status).toBe(400);
    },
  );
});

describe("bad input", () => {
  async function patientWithDocument() {
    const { uid } = (await dev("POST", "users", { phoneNumber: "+919900000030" })).body;
    const before = (await dev("GET", `documents?path=users/${uid}`)).body;
    return { uid, before };
  }

  it.each([
    ["a dot-dot segment", "/functions/../__dev/reset"],
    ["an encoded dot-dot", "/v1/projects/demo-tavrin/databases/(default)/documents/users/%2e%2e/x:runQuery"],
    ["an encoded slash", "/functions/triggerSOS%2F..%2Fx"],
    ["an empty segment", "/functions//triggerSOS"],
    ["an object name with a dot-dot", "/v0/b/demo-tavrin.appspot.com/o/userDocuments%2F..%2Fx"],
    ["an object name with an empty segment", "/v0/b/demo-tavrin.appspot.com/o/userDocuments%2F%2Fx"],
    ["an upload name with a dot-dot", "/v0/b/demo-tavrin.appspot.com/o?name=userDocuments%2Fa%2F..%2Fb"],
    ["broken percent-encoding", "/functions/%E0%A4%A"],
  ])("answers 400 to %s and changes nothing", async (_case, path) => {
    const { uid, before } = await patientWithDocument();
    const answer = await rawRequest(t.url, "POST", path, "{}");
    expect(answer.status).toBe(400);
    expect((await dev("GET", `documents?path=users/${uid}`)).body).toEqual(before);
  });

  it("answers malformed JSON with 400 in every service", async () => {
    const { idToken } = await phoneSignIn(t.url, "+919900000031");
    const auth = { Authorization: `Bearer ${idToken}` };
    for (const path of [
      "/functions/triggerSOS",
      "/functions/deleteHealthLockerDocument",
      "/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k",
      "/v1/projects/demo-tavrin/databases/(default)/documents:commit?key=k",
      "/v1/projects/demo-tavrin/databases/(default)/documents:runQuery?key=k",
      "/__dev/users",
    ]) {
      expect([path, (await call(t.url, "POST", path, '{"writes": [', auth)).status]).toEqual([path, 400]);
    }
  });

  it("refuses an oversize body and stays up with its data", async () => {
    const { uid, before } = await patientWithDocument();
    const { idToken } = await phoneSignIn(t.url, "+919900000030");
    const big = "x".repeat(3 * 1024 * 1024);
    expect((await call(t.url, "POST", "/functions/triggerSOS", big)).status).toBe(413);
    // Past the folder's limit, an upload is refused as the object store's rules refuse it.
    const answer = await fetch(`${t.url}/v0/b/demo-tavrin.appspot.com/o?name=userDocuments%2F${uid}%2FhealthLocker%2Fa.pdf&uploadType=multipart`, {
      method: "POST",
      headers: { Authorization: `Firebase ${idToken}` },
      body: Buffer.alloc(12 * 1024 * 1024, 1),
    });
    expect(answer.status).toBe(403);
    expect((await dev("GET", `documents?path=users/${uid}`)).body).toEqual(before);
    expect((await dev("GET", `objects?prefix=userDocuments/${uid}/`)).body.objects).toEqual([]);
  });

  it("answers unknown routes with 404 JSON and survives garbage on the socket", async () => {
    const unknown = await call(t.url, "GET", "/nothing/here");
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toBeDefined();
    const { port } = new URL(t.url);
    const reply = await new Promise<string>((done) => {
      const socket = connect(Number(port), "127.0.0.1", () => socket.write("NOT HTTP AT ALL\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => done(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await dev("GET", "noop")).status).toBe(200);
  });
});
