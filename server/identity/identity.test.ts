import Database from "better-sqlite3";
import { signInWithCustomToken, signOut, type Auth } from "firebase/auth";
import { SignJWT, generateKeyPair } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useBackend } from "../testing/backend.ts";
import { call, jwtPayload, phoneSignIn, sendCode, toolkit } from "../testing/http.ts";
import { closeClients, sdkClients, type SdkClients } from "../testing/sdkClients.ts";
import { ensureAccountSchema, getAccount } from "./accounts.ts";
import { checkPhoneCode, createPhoneSession, ensurePhoneCodeSchema, MAX_SENDS_PER_MINUTE } from "./phoneCodes.ts";
import { loadSigningKeys, TokenService } from "./tokens.ts";

const t = useBackend();
const MINUTE = 60_000;

const signInWithCode = (sessionInfo: string, code: string) =>
  call(t.url, "POST", toolkit("signInWithPhoneNumber"), { sessionInfo, code });
const errorOf = (answer: { body: { error?: { message?: string } } }) => answer.body.error?.message;
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("phone sign-in over HTTP", () => {
  it("sends a six-digit code to the inbox and signs in with it, one uid per number for ever", async () => {
    const phone = "+919812300001";
    const { sessionInfo, code } = await sendCode(t.url, phone);
    expect(code).toMatch(/^\d{6}$/);

    const first = await signInWithCode(sessionInfo, code);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ expiresIn: "3600", isNewUser: true, phoneNumber: phone });
    const claims = jwtPayload(first.body.idToken);
    expect(claims).toMatchObject({
      iss: "https://securetoken.google.com/demo-tavrin",
      aud: "demo-tavrin",
      sub: first.body.localId,
      user_id: first.body.localId,
      phone_number: phone,
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(typeof claims.auth_time).toBe("number");

    const again = await phoneSignIn(t.url, phone);
    expect(again.uid).toBe(first.body.localId);
    const someoneElse = await phoneSignIn(t.url, "+919812300002");
    expect(someoneElse.uid).not.toBe(first.body.localId);
  });

  it.each([
    [{ phoneNumber: "12345" }, "INVALID_PHONE_NUMBER : Invalid format."],
    [{ phoneNumber: "+91 98123" }, "INVALID_PHONE_NUMBER : Invalid format."],
    [{}, "MISSING_PHONE_NUMBER"],
  ])("refuses to send to %j", async (body, message) => {
    const answer = await call(t.url, "POST", toolkit("sendVerificationCode"), body);
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toBe(message);
  });

  it("keeps a session usable after a wrong code, and uses it up with the right one", async () => {
    const { sessionInfo, code } = await sendCode(t.url, "+919812300003");
    const wrong = await signInWithCode(sessionInfo, otherCode(code));
    expect([wrong.status, errorOf(wrong)]).toEqual([400, "INVALID_CODE"]);
    expect((await signInWithCode(sessionInfo, code)).status).toBe(200);
    const reused = await signInWithCode(sessionInfo, code);
    expect([reused.status, errorOf(reused)]).toEqual([400, "INVALID_SESSION_INFO"]);
    expect(errorOf(await signInWithCode("not-a-session", code))).toBe("INVALID_SESSION_INFO");
  });

  it("kills a session after five wrong codes", async () => {
    const { sessionInfo, code } = await sendCode(t.url, "+919812300004");
    for (let i = 0; i < 5; i++) expect(errorOf(await signInWithCode(sessionInfo, otherCode(code)))).toBe("INVALID_CODE");
    const after = await signInWithCode(sessionInfo, code);
    expect([after.status, errorOf(after)]).toEqual([400, "SESSION_EXPIRED"]);
  });

  it("lets a code expire after five minutes", async () => {
    const early = await sendCode(t.url, "+919812300005");
    const late = await sendCode(t.url, "+919812300005");
    t.advance(5 * MINUTE - 1000);
    expect((await signInWithCode(early.sessionInfo, early.code)).status).toBe(200);
    t.advance(1000);
    const expired = await signInWithCode(late.sessionInfo, late.code);
    expect([expired.status, errorOf(expired)]).toEqual([400, "SESSION_EXPIRED"]);
  });

  it("answers TOO_MANY_ATTEMPTS_TRY_LATER to a sixth send within ten minutes, per number", async () => {
    const phone = "+919812300006";
    for (let i = 0; i < 5; i++) await sendCode(t.url, phone);
    const sixth = await call(t.url, "POST", toolkit("sendVerificationCode"), { phoneNumber: phone });
    expect([sixth.status, errorOf(sixth)]).toEqual([400, "TOO_MANY_ATTEMPTS_TRY_LATER"]);
    // Another number is not held back, and the first one may send again once the window has passed.
    await sendCode(t.url, "+919812300007");
    t.advance(10 * MINUTE);
    await sendCode(t.url, phone);
  });

  it("answers TOO_MANY_ATTEMPTS_TRY_LATER once the sends of a minute over all numbers reach the budget", async () => {
    const number = (i: number) => `+9198124${String(i).padStart(5, "0")}`;
    for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) {
      const sent = await call(t.url, "POST", toolkit("sendVerificationCode"), { phoneNumber: number(i) });
      expect(sent.status).toBe(200);
    }
    const over = await call(t.url, "POST", toolkit("sendVerificationCode"), { phoneNumber: number(MAX_SENDS_PER_MINUTE) });
    expect([over.status, errorOf(over)]).toEqual([400, "TOO_MANY_ATTEMPTS_TRY_LATER"]);
    t.advance(MINUTE);
    await sendCode(t.url, number(MAX_SENDS_PER_MINUTE));
  });
});

describe("the phone code tables", () => {
  /** Every statement a send and a sign-in prepare, run once each. */
  function statementsOfASend(db: Database.Database): string[] {
    const seen = new Set<string>();
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      seen.add(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    const sent = createPhoneSession(db, "+919812400001", 0);
    if (!sent.ok) throw new Error("the send was refused");
    checkPhoneCode(db, sent.sessionInfo, sent.code === "000000" ? "111111" : "000000", 0);
    checkPhoneCode(db, sent.sessionInfo, sent.code, 0);
    db.prepare = prepare;
    return [...seen];
  }

  it("reaches every row a send or a sign-in touches through an index, never a scan", () => {
    const db = new Database(":memory:");
    ensurePhoneCodeSchema(db);
    const statements = statementsOfASend(db);
    expect(statements.some((sql) => sql.startsWith("DELETE"))).toBe(true);
    for (const sql of statements) {
      const params = Array.from(sql.matchAll(/\?/g), () => 0);
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      expect(plan.filter((step) => step.detail.startsWith("SCAN")), sql).toEqual([]);
    }
    db.close();
  });

  it("prunes the sends and sessions of a past window at later sends", () => {
    const db = new Database(":memory:");
    ensurePhoneCodeSchema(db);
    for (let i = 0; i < 3; i++) createPhoneSession(db, `+91981240010${i}`, 0);
    createPhoneSession(db, "+919812400200", 20 * MINUTE);
    const rows = (table: string) =>
      (db.prepare(`SELECT phone_number FROM ${table}`).all() as { phone_number: string }[]).map((row) => row.phone_number);
    expect(rows("identity_phone_sends")).toEqual(["+919812400200"]);
    expect(rows("identity_phone_sessions")).toEqual(["+919812400200"]);
    db.close();
  });
});

describe("tokens over HTTP", () => {
  it("looks up a phone user with its number, and refuses missing or forged ID tokens", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919812300010");
    const found = await call(t.url, "POST", toolkit("lookup"), { idToken });
    expect(found.status).toBe(200);
    expect(found.body.users).toEqual([expect.objectContaining({ localId: uid, phoneNumber: "+919812300010" })]);

    expect(errorOf(await call(t.url, "POST", toolkit("lookup"), {}))).toBe("MISSING_ID_TOKEN");
    expect(errorOf(await call(t.url, "POST", toolkit("lookup"), { idToken: "garbage" }))).toBe("INVALID_ID_TOKEN");
    const [header, , signature] = idToken.split(".");
    const claims = { ...jwtPayload(idToken), sub: "someone-else", user_id: "someone-else" };
    const forged = `${header}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${signature}`;
    expect(errorOf(await call(t.url, "POST", toolkit("lookup"), { idToken: forged }))).toBe("INVALID_ID_TOKEN");
  });

  it("answers TOKEN_EXPIRED for an ID token past its hour", async () => {
    const { idToken } = await phoneSignIn(t.url, "+919812300011");
    t.advance(61 * MINUTE);
    expect(errorOf(await call(t.url, "POST", toolkit("lookup"), { idToken }))).toBe("TOKEN_EXPIRED");
  });

  it("refreshes with a refresh token, and ends a session whose token the backend no longer holds", async () => {
    const { refreshToken, uid } = await phoneSignIn(t.url, "+919812300012");
    const form = (token: string) =>
      fetch(`${t.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: token }),
      }).then(async (res) => ({ status: res.status, body: await res.json() }));

    const refreshed = await form(refreshToken);
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({ expires_in: "3600", refresh_token: refreshToken, user_id: uid, project_id: "demo-tavrin" });
    expect(jwtPayload(refreshed.body.id_token)).toMatchObject({ sub: uid, phone_number: "+919812300012" });

    expect((await form("garbage")).body.error.message).toBe("INVALID_REFRESH_TOKEN");
    await call(t.url, "POST", "/__dev/reset");
    expect((await form(refreshToken)).body.error.message).toBe("TOKEN_EXPIRED");
  });
});

describe("an ID token signed with the backend's key", () => {
  it.each<[string, (claims: Record<string, unknown>, now: number) => Record<string, unknown>, "expired" | "invalid" | null]>([
    ["the token as issued", (claims) => claims, null],
    ["no exp", ({ exp: _, ...claims }) => claims, "expired"],
    ["an exp that is text", (claims) => ({ ...claims, exp: String(claims.exp) }), "invalid"],
    ["an exp a day after iat", (claims) => ({ ...claims, exp: Number(claims.iat) + 86_400 }), "invalid"],
    ["no iat", ({ iat: _, ...claims }) => claims, "invalid"],
    ["an iat that is text", (claims) => ({ ...claims, iat: String(claims.iat) }), "invalid"],
    ["an iat in the future", (claims, now) => ({ ...claims, iat: now + 600, exp: now + 1200 }), "invalid"],
    ["another project's aud", (claims) => ({ ...claims, aud: "other-project" }), "invalid"],
    ["an aud list holding the project", (claims) => ({ ...claims, aud: [claims.aud, "other-project"] }), "invalid"],
    ["another issuer", (claims) => ({ ...claims, iss: "https://securetoken.google.com/other-project" }), "invalid"],
    ["no sub", ({ sub: _, ...claims }) => claims, "invalid"],
    ["an empty sub", (claims) => ({ ...claims, sub: "" }), "invalid"],
    ["a sub longer than a uid may be", (claims) => ({ ...claims, sub: "u".repeat(129) }), "invalid"],
    ["no auth_time", ({ auth_time: _, ...claims }) => claims, "invalid"],
    ["an auth_time in the future", (claims, now) => ({ ...claims, auth_time: now + 600 }), "invalid"],
  ])("with %s", async (_case, change, refusal) => {
    const keys = await loadSigningKeys(undefined);
    const nowMs = 1_700_000_000_000;
    const tokens = new TokenService(keys, "demo-tavrin", () => nowMs, () => null);
    const issued = await tokens.signIdToken({ uid: "patient-1", phoneNumber: "+919812300013" }, "phone", nowMs / 1000 - 60);
    const claims = change(jwtPayload(issued), nowMs / 1000);
    const token = await new SignJWT(claims).setProtectedHeader({ alg: "ES256", typ: "JWT" }).sign(keys.privateKey);
    const verified = await tokens.verifyIdToken(token);
    expect(verified).toEqual(refusal ? { ok: false, reason: refusal } : expect.objectContaining({ uid: "patient-1" }));
  });
});

describe("an ID token of an account that changed since", () => {
  it.each<[string, { disabled: boolean; validSince: number | null } | null, "disabled" | "revoked" | null]>([
    ["an account we do not hold", null, null],
    ["an account never revoked", { disabled: false, validSince: null }, null],
    ["sessions revoked in the second of the sign-in", { disabled: false, validSince: 1_699_999_940 }, null],
    ["sessions revoked a second after the sign-in", { disabled: false, validSince: 1_699_999_941 }, "revoked"],
    ["a disabled account", { disabled: true, validSince: null }, "disabled"],
  ])("with %s", async (_case, standing, refusal) => {
    const nowMs = 1_700_000_000_000;
    const tokens = new TokenService(await loadSigningKeys(undefined), "demo-tavrin", () => nowMs, (uid) => (uid === "patient-1" ? standing : null));
    const token = await tokens.signIdToken({ uid: "patient-1", phoneNumber: null }, "phone", nowMs / 1000 - 60);
    const verified = await tokens.verifyIdToken(token);
    expect(verified).toEqual(refusal ? { ok: false, reason: refusal } : expect.objectContaining({ uid: "patient-1" }));
  });
});

describe("the account table of an older data folder", () => {
  it("gains the columns of disabled and revoked accounts, leaving its accounts enabled", () => {
    const db = new Database(":memory:");
    db.exec(`CREATE TABLE identity_accounts (uid TEXT PRIMARY KEY, phone_number TEXT UNIQUE, created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL, last_refresh_at INTEGER NOT NULL)`);
    db.prepare("INSERT INTO identity_accounts VALUES ('old', '+919812300030', 1, 1, 1)").run();
    ensureAccountSchema(db);
    expect(getAccount(db, "old")).toMatchObject({ disabled: false, validSince: null });
    db.close();
  });
});

describe("the Firebase Auth SDK against the backend", () => {
  let clients: SdkClients;
  let auth: Auth;
  beforeEach(() => {
    clients = sdkClients(t);
    auth = clients.auth;
  });
  afterEach(async () => {
    await signOut(auth);
    await closeClients(clients);
  });

  const createUser = async (phoneNumber: string) =>
    (await call<{ uid: string; customToken: string }>(t.url, "POST", "/__dev/users", { phoneNumber })).body;

  it("signs in with a custom token of this backend, looks the user up and refreshes its token", async () => {
    const { uid, customToken } = await createUser("+919812300020");
    const { user } = await signInWithCustomToken(auth, customToken);
    expect(user.uid).toBe(uid);
    expect(user.phoneNumber).toBe("+919812300020");

    const first = await user.getIdTokenResult();
    expect(first.signInProvider).toBe("custom");
    expect(first.claims.phone_number).toBe("+919812300020");
    t.advance(2000); // a later iat, so that the refreshed token differs
    const fresh = await user.getIdToken(true);
    expect(fresh).not.toBe(first.token);
    expect(jwtPayload(fresh)).toMatchObject({ sub: uid, phone_number: "+919812300020" });
    const looked = await call(t.url, "POST", toolkit("lookup"), { idToken: fresh });
    expect(looked.body.users[0].localId).toBe(uid);
  });

  it("refuses custom tokens it did not sign, and its own once expired", async () => {
    const { customToken } = await createUser("+919812300021");
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${customToken.split(".")[1]}.`;
    const stranger = await generateKeyPair("ES256");
    const otherKey = await new SignJWT(jwtPayload(customToken)).setProtectedHeader({ alg: "ES256" }).sign(stranger.privateKey);
    for (const token of [unsigned, otherKey, '{"uid":"u1"}', "garbage"]) {
      await expect(signInWithCustomToken(auth, token)).rejects.toMatchObject({ code: "auth/invalid-custom-token" });
    }
    t.advance(61 * MINUTE);
    await expect(signInWithCustomToken(auth, customToken)).rejects.toMatchObject({ code: "auth/invalid-custom-token" });
    expect(auth.currentUser).toBeNull();
  });
});
