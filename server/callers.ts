// Who is calling: the ID token a request carries, checked. No token is a signed-out caller, whom the
// policy refuses; a token that is not a valid one of ours is refused outright, as the hosted services do.
import type { IncomingHttpHeaders } from "node:http";
import { tokenOf } from "../functions/src/http.ts";
import type { Caller } from "./policy.ts";
import type { HttpError } from "./replies.ts";
import type { Ctx } from "./types.ts";

/** The database takes `Bearer <ID token>`; the object store's SDK sends `Firebase <ID token>`, and a bearer token is taken too. */
export const DATABASE_SCHEMES = ["Bearer"] as const;
export const OBJECT_STORE_SCHEMES = ["Firebase", "Bearer"] as const;

export async function callerOf(
  headers: IncomingHttpHeaders,
  ctx: Pick<Ctx, "verifyIdToken">,
  schemes: readonly string[],
  invalidToken: () => HttpError,
): Promise<Caller> {
  const token = tokenOf(headers.authorization, schemes);
  if (token === undefined) return null;
  const claims = await ctx.verifyIdToken(token);
  if (!claims) throw invalidToken();
  return { uid: claims.uid };
}

// Enough for every patient signed in at once on a development machine; past it the oldest are verified again.
const KEY_CACHE_SIZE = 10_000;

/**
 * Who a request counts as when the server's time is shared out: `uid:<uid>` for a valid ID token in any of the
 * services' schemes, else one anonymous caller per network address (a bad token proves no one). Each token is
 * verified once while it lasts, as every request of a busy caller asks again; the key decides no access.
 */
export function createCallerKeys(ctx: Pick<Ctx, "verifyIdToken">, now: () => number) {
  const known = new Map<string, { key: string; expiresAt: number }>();
  return async (headers: IncomingHttpHeaders, address: string | undefined): Promise<string> => {
    const anonymous = `anon:${address ?? ""}`;
    const token = tokenOf(headers.authorization, OBJECT_STORE_SCHEMES);
    if (token === undefined) return anonymous;
    const cached = known.get(token);
    if (cached && cached.expiresAt > now()) return cached.key;
    const claims = await ctx.verifyIdToken(token);
    if (!claims) return anonymous;
    if (known.size >= KEY_CACHE_SIZE) known.delete(known.keys().next().value as string);
    const key = `uid:${claims.uid}`;
    known.set(token, { key, expiresAt: claims.exp * 1000 });
    return key;
  };
}
