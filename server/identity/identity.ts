// Identity service: the Identity Toolkit and Secure Token calls of the Firebase Auth SDK, plus the
// emulator-style code listing.
import type Database from "better-sqlite3";
import { z } from "zod";
import { checkBody } from "../../functions/src/http.ts";
import { identityError, json, readJsonObject } from "../replies.ts";
import type { Ctx, Reply, Req } from "../types.ts";
import {
  findOrCreateByPhone,
  findOrCreateByUid,
  getAccount,
  isPhoneNumber,
  removeAccount,
  revokeAccountTokens,
  setAccountDisabled,
  touchAccount,
  type Account,
} from "./accounts.ts";
import { checkPhoneCode, createPhoneSession, type SmsInbox } from "./phoneCodes.ts";
import { issueRefreshToken, redeemRefreshToken, type SignInProvider, type TokenFailure, type TokenService } from "./tokens.ts";

const TOOLKIT = "/identitytoolkit.googleapis.com";
const EXPIRES_IN = "3600";

export interface IdentityDeps {
  tokens: TokenService;
  inbox: SmsInbox;
  now: () => number;
}

type Handler = (req: Req, ctx: Ctx) => Promise<Reply | null>;

export function createIdentityHandler(deps: IdentityDeps): Handler {
  const routes: Record<string, (req: Req, ctx: Ctx) => Promise<Reply>> = {
    [`POST ${TOOLKIT}/v1/accounts:sendVerificationCode`]: (req, ctx) => sendVerificationCode(req, ctx, deps),
    [`POST ${TOOLKIT}/v1/accounts:signInWithPhoneNumber`]: (req, ctx) => signInWithPhoneNumber(req, ctx, deps),
    [`POST ${TOOLKIT}/v1/accounts:signInWithCustomToken`]: (req, ctx) => signInWithCustomToken(req, ctx, deps),
    [`POST ${TOOLKIT}/v1/accounts:lookup`]: (req, ctx) => lookup(req, ctx, deps),
    [`GET ${TOOLKIT}/v1/recaptchaParams`]: async () =>
      json(200, { kind: "identitytoolkit#GetRecaptchaParamResponse", recaptchaSiteKey: "fake-site-key" }),
    [`GET ${TOOLKIT}/v2/recaptchaConfig`]: async () => json(200, { recaptchaEnforcementState: [] }),
    ["POST /securetoken.googleapis.com/v1/token"]: (req, ctx) => refresh(req, ctx, deps),
  };
  return async (req, ctx) => {
    const route = routes[`${req.method} ${req.path}`];
    if (route) return route(req, ctx);
    if (req.method === "GET" && req.path === `/emulator/v1/projects/${ctx.settings.projectId}/verificationCodes`) {
      const verificationCodes = deps.inbox
        .list()
        .map(({ phoneNumber, code, sessionInfo }) => ({ phoneNumber, code, sessionInfo }));
      return json(200, { verificationCodes });
    }
    if (req.path.startsWith(`${TOOLKIT}/`)) return identityError(`UNSUPPORTED_OPERATION ${req.path.slice(TOOLKIT.length)}`);
    return null;
  };
}

const identityBody = (req: Req) => readJsonObject(req, (message) => identityError(`INVALID_ARGUMENT : ${message}`).body);

/** A field that must be there and not empty, refused as `missing` otherwise; what else it must be is up to its call. */
const given = (missing: string) => z.custom<unknown>((value) => value !== undefined && value !== "", { error: missing });
const text = (missing: string) => z.string({ error: missing }).min(1, { error: missing });

const SEND_CODE = z.object({
  phoneNumber: given("MISSING_PHONE_NUMBER").pipe(z.custom<string>(isPhoneNumber, { error: "INVALID_PHONE_NUMBER : Invalid format." })),
});
const PHONE_SIGN_IN = z.object({ sessionInfo: text("MISSING_SESSION_INFO"), code: text("MISSING_CODE") });
const CUSTOM_SIGN_IN = z.object({ token: given("MISSING_CUSTOM_TOKEN") });
const LOOKUP = z.object({ idToken: given("MISSING_ID_TOKEN") });

async function sendVerificationCode(req: Req, ctx: Ctx, deps: IdentityDeps): Promise<Reply> {
  const body = checkBody(SEND_CODE, identityBody(req));
  if (!body.ok) return identityError(body.error);
  const { phoneNumber } = body.value;
  const now = deps.now();
  const sent = ctx.db.transaction(() => createPhoneSession(ctx.db, phoneNumber, now))();
  if (!sent.ok) return identityError("TOO_MANY_ATTEMPTS_TRY_LATER");
  deps.inbox.add({ phoneNumber, code: sent.code, sessionInfo: sent.sessionInfo, sentAt: new Date(now).toISOString() });
  ctx.log(`[sms] to ${phoneNumber}: your Tavrin Patient verification code is ${sent.code} (valid 5 minutes)`);
  return json(200, { sessionInfo: sent.sessionInfo });
}

async function signInWithPhoneNumber(req: Req, ctx: Ctx, deps: IdentityDeps): Promise<Reply> {
  const body = checkBody(PHONE_SIGN_IN, identityBody(req));
  if (!body.ok) return identityError(body.error);
  const { sessionInfo, code } = body.value;
  const now = deps.now();
  const outcome = ctx.db.transaction(() => {
    const checked = checkPhoneCode(ctx.db, sessionInfo, code, now);
    if (!checked.ok) return checked;
    const { account, isNew } = findOrCreateByPhone(ctx.db, checked.phoneNumber, now);
    if (account.disabled) return { ok: false as const, error: "USER_DISABLED" };
    touchAccount(ctx.db, account.uid, "login", now);
    const grant = { uid: account.uid, provider: "phone" as const, claims: {} };
    return { ok: true as const, account, isNew, refreshToken: issueRefreshToken(ctx.db, grant, now) };
  })();
  if (!outcome.ok) return identityError(outcome.error);
  const idToken = await signFor(deps, outcome.account, "phone", now);
  return json(200, {
    kind: "identitytoolkit#VerifyPhoneNumberResponse",
    idToken,
    refreshToken: outcome.refreshToken,
    expiresIn: EXPIRES_IN,
    localId: outcome.account.uid,
    isNewUser: outcome.isNew,
    phoneNumber: outcome.account.phoneNumber,
  });
}

async function signInWithCustomToken(req: Req, ctx: Ctx, deps: IdentityDeps): Promise<Reply> {
  const body = checkBody(CUSTOM_SIGN_IN, identityBody(req));
  if (!body.ok) return identityError(body.error);
  const verified = await deps.tokens.verifyCustomToken(body.value.token);
  if (!verified.ok) {
    return identityError(
      verified.reason === "expired" ? "INVALID_CUSTOM_TOKEN : Token expired" : "INVALID_CUSTOM_TOKEN : Invalid assertion format",
    );
  }
  const now = deps.now();
  const outcome = ctx.db.transaction(() => {
    const found = findOrCreateByUid(ctx.db, verified.uid, now);
    if (found.account.disabled) return null;
    touchAccount(ctx.db, found.account.uid, "login", now);
    const grant = { uid: found.account.uid, provider: "custom" as const, claims: verified.claims };
    return { ...found, refreshToken: issueRefreshToken(ctx.db, grant, now) };
  })();
  if (!outcome) return identityError("USER_DISABLED");
  const { account, isNew, refreshToken } = outcome;
  const idToken = await signFor(deps, account, "custom", now, verified.claims);
  return json(200, { kind: "identitytoolkit#VerifyCustomTokenResponse", idToken, refreshToken, expiresIn: EXPIRES_IN, isNewUser: isNew });
}

// As the hosted service answers them; the SDK signs the user out on all but INVALID_ID_TOKEN.
const ID_TOKEN_REFUSALS = { expired: "TOKEN_EXPIRED", revoked: "TOKEN_EXPIRED", disabled: "USER_DISABLED", invalid: "INVALID_ID_TOKEN" } as const;

async function lookup(req: Req, ctx: Ctx, deps: IdentityDeps): Promise<Reply> {
  const body = checkBody(LOOKUP, identityBody(req));
  if (!body.ok) return identityError(body.error);
  const { idToken } = body.value;
  const claims = await deps.tokens.verifyIdToken(typeof idToken === "string" ? idToken : undefined);
  if ("ok" in claims) return identityError(ID_TOKEN_REFUSALS[(claims as TokenFailure).reason]);
  const account = ctx.db.transaction(() => getAccount(ctx.db, claims.uid))();
  if (!account) return identityError("USER_NOT_FOUND");
  return json(200, { kind: "identitytoolkit#GetAccountInfoResponse", users: [describeAccount(account)] });
}

const REFRESH_REFUSALS = {
  removed: "USER_NOT_FOUND",
  disabled: "USER_DISABLED",
  revoked: "TOKEN_EXPIRED",
  unknown: "TOKEN_EXPIRED",
  malformed: "INVALID_REFRESH_TOKEN",
} as const;

async function refresh(req: Req, ctx: Ctx, deps: IdentityDeps): Promise<Reply> {
  const form = readForm(req);
  const grantType = form.get("grant_type");
  const refreshToken = form.get("refresh_token");
  if (grantType !== "refresh_token") return identityError(grantType ? "INVALID_GRANT_TYPE" : "MISSING_GRANT_TYPE");
  if (!refreshToken) return identityError("MISSING_REFRESH_TOKEN");
  const now = deps.now();
  const outcome = ctx.db.transaction(() => {
    const redeemed = redeemRefreshToken(ctx.db, refreshToken);
    if (!redeemed.ok) return redeemed;
    const account = getAccount(ctx.db, redeemed.uid);
    if (!account) return { ok: false as const, reason: "removed" as const };
    if (account.disabled) return { ok: false as const, reason: "disabled" as const };
    if (account.validSince !== null && Math.floor(redeemed.issuedAt / 1000) < account.validSince) {
      return { ok: false as const, reason: "revoked" as const };
    }
    touchAccount(ctx.db, account.uid, "refresh", now);
    return { ok: true as const, account, grant: redeemed, authTime: Math.floor(account.lastLoginAt / 1000) };
  })();
  // A token of ours that we no longer hold ends the session (the SDK signs out on TOKEN_EXPIRED, USER_NOT_FOUND and
  // USER_DISABLED), as does one of an account that was removed, disabled or revoked, answered as the hosted service does.
  if (!outcome.ok) return identityError(REFRESH_REFUSALS[outcome.reason]);
  const idToken = await deps.tokens.signIdToken(
    { uid: outcome.account.uid, phoneNumber: outcome.account.phoneNumber },
    outcome.grant.provider,
    outcome.authTime,
    outcome.grant.claims,
  );
  return json(200, {
    access_token: idToken,
    expires_in: EXPIRES_IN,
    token_type: "Bearer",
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: outcome.account.uid,
    project_id: ctx.settings.projectId,
  });
}

function readForm(req: Req): URLSearchParams {
  const type = String(req.headers["content-type"] ?? "");
  const text = req.body.toString("utf8");
  if (type.includes("application/json")) {
    const body = readJsonObject(req, (message) => identityError(`INVALID_ARGUMENT : ${message}`).body);
    return new URLSearchParams(
      Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  }
  return new URLSearchParams(text);
}

function signFor(
  deps: IdentityDeps,
  account: Account,
  provider: SignInProvider,
  now: number,
  claims?: Record<string, unknown>,
): Promise<string> {
  return deps.tokens.signIdToken(account, provider, Math.floor(now / 1000), claims);
}

function describeAccount(account: Account): Record<string, unknown> {
  const phone = account.phoneNumber;
  return {
    localId: account.uid,
    ...(phone ? { phoneNumber: phone } : {}),
    emailVerified: false,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
    providerUserInfo: phone ? [{ providerId: "phone", rawId: phone, phoneNumber: phone }] : [],
    ...(account.disabled ? { disabled: true } : {}),
    ...(account.validSince !== null ? { validSince: String(account.validSince) } : {}),
  };
}

/** Used by the dev endpoint that creates patients without the SMS flow. */
export function ensurePhoneAccount(db: Database.Database, phoneNumber: string, now: number): Account {
  return findOrCreateByPhone(db, phoneNumber, now).account;
}

/**
 * Removes a patient's account as deleting the user at the hosted service does: its ID tokens' check
 * (`accounts:lookup`) and its refresh tokens then answer USER_NOT_FOUND. The patient's documents and files stay.
 * False when no such account exists.
 */
export function removeIdentityAccount(db: Database.Database, uid: string): boolean {
  // The refresh tokens stay stored, so that a refresh finds them and answers for the removed account.
  return db.transaction(() => removeAccount(db, uid))();
}

/** Disables or enables a patient's account, as the hosted service's user update does; false when there is none. */
export function disableIdentityAccount(db: Database.Database, uid: string, disabled: boolean): boolean {
  return db.transaction(() => setAccountDisabled(db, uid, disabled))();
}

/**
 * Ends every session of the account as revoking its refresh tokens at the hosted service does: its refresh tokens
 * and the ID tokens of earlier sign-ins are refused from now on. False when no such account exists.
 */
export function revokeIdentitySessions(db: Database.Database, uid: string, now: number): boolean {
  return db.transaction(() => revokeAccountTokens(db, uid, now))();
}
