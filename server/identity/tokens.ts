// ID, custom and refresh tokens of the identity service. ID and custom tokens are ES256 JWTs signed
// with one key; refresh tokens are opaque and only their hash is stored.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK, type JWTPayload } from "jose";
import type { IdClaims } from "../types.ts";
import type { Account } from "./accounts.ts";

const ALG = "ES256";
const TOKEN_TTL_S = 3600;
// Sound tokens kept by their text; the oldest make way, and a forgotten one is only checked again.
const SOUND_TOKENS = 10_000;
const CUSTOM_TOKEN_AUDIENCE =
  "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit";
const REFRESH_PREFIX = "rt1.";
// Claims a custom token may not smuggle into an ID token.
const RESERVED_CLAIMS = new Set([
  "acr", "amr", "at_hash", "aud", "auth_time", "azp", "cnf", "c_hash", "exp", "firebase", "iat",
  "iss", "jti", "nbf", "nonce", "sub", "user_id", "phone_number", "uid",
]);

export interface SigningKeys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

/** The key lives in the data folder so that tokens survive a restart; test mode keeps it in memory. */
export async function loadSigningKeys(dataDir: string | undefined): Promise<SigningKeys> {
  const file = dataDir ? join(dataDir, "signing-key.json") : undefined;
  if (file && existsSync(file)) {
    const jwk = JSON.parse(readFileSync(file, "utf8")) as JWK;
    const { d: _d, ...publicJwk } = jwk;
    return {
      privateKey: (await importJWK(jwk, ALG)) as CryptoKey,
      publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey,
    };
  }
  const pair = await generateKeyPair(ALG, { extractable: true });
  if (file && dataDir) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(await exportJWK(pair.privateKey)), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return pair;
}

export interface AccountForToken {
  uid: string;
  phoneNumber: string | null;
}

export type SignInProvider = "phone" | "custom";

export interface TokenFailure {
  ok: false;
  /** "disabled" and "revoked" are sound tokens of an account that was disabled, or whose sessions were revoked. */
  reason: "expired" | "invalid" | "disabled" | "revoked";
}

/** What decides whether an account's sound tokens still count; null for an account we do not hold. */
export type AccountStanding = (uid: string) => Pick<Account, "disabled" | "validSince"> | null;

export class TokenService {
  constructor(
    private readonly keys: SigningKeys,
    private readonly projectId: string,
    private readonly now: () => number,
    private readonly standing: AccountStanding,
  ) {}

  // Checking a signature is most of a small request's cost, and every request carries its token again: a
  // token whose signature and claims were found sound is known by its exact text until it expires. The
  // times and the account's standing are judged on every use all the same.
  private readonly sound = new Map<string, JWTPayload & { sub: string; iat: number; exp: number; auth_time: number }>();

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  private get serviceAccount(): string {
    return `firebase-adminsdk@${this.projectId}.iam.gserviceaccount.com`;
  }

  async signIdToken(
    account: AccountForToken,
    provider: SignInProvider,
    authTime: number,
    extraClaims: Record<string, unknown> = {},
  ): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const identities: Record<string, string[]> = account.phoneNumber ? { phone: [account.phoneNumber] } : {};
    return new SignJWT({
      ...extraClaims,
      auth_time: authTime,
      user_id: account.uid,
      ...(account.phoneNumber ? { phone_number: account.phoneNumber } : {}),
      firebase: { identities, sign_in_provider: provider },
    })
      .setProtectedHeader({ alg: ALG, typ: "JWT" })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_TTL_S)
      .sign(this.keys.privateKey);
  }

  /**
   * What the hosted service asks of an ID token: our issuer and project, a uid in `sub`, `iat` and
   * `auth_time` in the past, and `exp` in the future but no further than one lifetime after `iat`.
   * A token without `exp` would never end, so it counts as expired. Like the hosted functions' check with
   * revocation, a disabled account's tokens are refused, and so are those of sign-ins before a revocation.
   */
  async verifyIdToken(token: string | undefined): Promise<IdClaims | TokenFailure> {
    if (!token) return { ok: false, reason: "invalid" };
    const now = this.now();
    const known = this.sound.get(token);
    if (known && known.iat <= now / 1000 && known.auth_time <= now / 1000 && known.exp > now / 1000) {
      return this.inStanding(known);
    }
    try {
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
        algorithms: [ALG],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(now),
        requiredClaims: ["exp", "iat", "sub", "auth_time"],
        maxTokenAge: TOKEN_TTL_S,
      });
      const { aud, sub, iat, exp, auth_time: authTime } = payload;
      // jose takes a list that holds the project too; the hosted service wants the project alone.
      if (aud !== this.projectId) return { ok: false, reason: "invalid" };
      if (typeof sub !== "string" || sub === "" || sub.length > 128) return { ok: false, reason: "invalid" };
      if (typeof iat !== "number" || typeof exp !== "number" || exp - iat > TOKEN_TTL_S) return { ok: false, reason: "invalid" };
      if (typeof authTime !== "number" || authTime > now / 1000) return { ok: false, reason: "invalid" };
      const checked = { ...payload, sub, iat, exp, auth_time: authTime };
      if (this.sound.size >= SOUND_TOKENS) this.sound.delete(this.sound.keys().next().value as string);
      this.sound.set(token, checked);
      return this.inStanding(checked);
    } catch (error) {
      return { ok: false, reason: isExpired(error) || isMissing(error, "exp") ? "expired" : "invalid" };
    }
  }

  private inStanding(payload: JWTPayload & { sub: string; iat: number; exp: number; auth_time: number }): IdClaims | TokenFailure {
    const account = this.standing(payload.sub);
    if (account?.disabled) return { ok: false, reason: "disabled" };
    if (account?.validSince != null && payload.auth_time < account.validSince) return { ok: false, reason: "revoked" };
    return { ...payload, uid: payload.sub } as IdClaims;
  }

  async signCustomToken(uid: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ uid })
      .setProtectedHeader({ alg: ALG, typ: "JWT" })
      .setIssuer(this.serviceAccount)
      .setSubject(this.serviceAccount)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_TTL_S)
      .sign(this.keys.privateKey);
  }

  /** Only custom tokens this backend signed, unexpired; anything else is refused. */
  async verifyCustomToken(
    token: unknown,
  ): Promise<{ ok: true; uid: string; claims: Record<string, unknown> } | TokenFailure> {
    if (typeof token !== "string" || token === "") return { ok: false, reason: "invalid" };
    try {
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
        algorithms: [ALG],
        issuer: this.serviceAccount,
        audience: CUSTOM_TOKEN_AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ["exp", "iat"],
      });
      const uid = payload.uid;
      if (typeof uid !== "string" || uid === "" || uid.length > 128) return { ok: false, reason: "invalid" };
      return { ok: true, uid, claims: publicClaims(payload.claims) };
    } catch (error) {
      return { ok: false, reason: isExpired(error) ? "expired" : "invalid" };
    }
  }
}

function isExpired(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === "ERR_JWT_EXPIRED";
}

function isMissing(error: unknown, claim: string): boolean {
  const failure = error as { code?: string; claim?: string; reason?: string } | null;
  return failure?.code === "ERR_JWT_CLAIM_VALIDATION_FAILED" && failure.claim === claim && failure.reason === "missing";
}

function publicClaims(claims: unknown): Record<string, unknown> {
  if (!claims || typeof claims !== "object" || Array.isArray(claims)) return {};
  return Object.fromEntries(Object.entries(claims).filter(([key]) => !RESERVED_CLAIMS.has(key)));
}

export function ensureTokenSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    provider TEXT NOT NULL,
    claims TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export interface RefreshGrant {
  uid: string;
  /** How the session began; refreshed ID tokens keep it, and the custom claims with it. */
  provider: SignInProvider;
  claims: Record<string, unknown>;
}

export interface RedeemedGrant extends RefreshGrant {
  /** When the token was issued (ms), which a later revocation of the account's sessions makes too early. */
  issuedAt: number;
}

export function issueRefreshToken(db: Database.Database, grant: RefreshGrant, now: number): string {
  const token = REFRESH_PREFIX + randomBytes(32).toString("base64url");
  db.prepare(
    "INSERT INTO identity_refresh_tokens (token_hash, uid, provider, claims, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(sha256(token), grant.uid, grant.provider, JSON.stringify(grant.claims), now);
  return token;
}

/**
 * "unknown" is a token of our shape that we no longer hold (after a reset, say): the client should
 * end the session. "malformed" was never ours.
 */
export function redeemRefreshToken(
  db: Database.Database,
  token: string,
): ({ ok: true } & RedeemedGrant) | { ok: false; reason: "unknown" | "malformed" } {
  if (!/^rt1\.[A-Za-z0-9_-]{43}$/.test(token)) return { ok: false, reason: "malformed" };
  const row = db
    .prepare("SELECT uid, provider, claims, created_at FROM identity_refresh_tokens WHERE token_hash = ?")
    .get(sha256(token)) as { uid: string; provider: SignInProvider; claims: string; created_at: number } | undefined;
  if (!row) return { ok: false, reason: "unknown" };
  const claims = JSON.parse(row.claims) as Record<string, unknown>;
  return { ok: true, uid: row.uid, provider: row.provider, claims, issuedAt: row.created_at };
}
