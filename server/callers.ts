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
