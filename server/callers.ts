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

/**
 * Who a request counts as when the server's time is shared out: `uid:<uid>` for a valid ID token in any of the
 * services' schemes, else one anonymous caller per network address (a bad token proves no one). The key decides
 * no access; the token service already knows a checked token again cheaply.
 */
export function createCallerKeys(ctx: Pick<Ctx, "verifyIdToken">) {
  return async (headers: IncomingHttpHeaders, address: string | undefined): Promise<string> => {
    const anonymous = `anon:${address ?? ""}`;
    const token = tokenOf(headers.authorization, OBJECT_STORE_SCHEMES);
    if (token === undefined) return anonymous;
    const claims = await ctx.verifyIdToken(token);
    return claims ? `uid:${claims.uid}` : anonymous;
  };
}
