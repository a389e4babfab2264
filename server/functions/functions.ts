// The HTTPS server functions at `apiBaseUrl`: the hosted functions' own handlers, routed by path.
import type { DataPort } from "../../functions/src/port.ts";
import { isFunctionName, serveFunction } from "../../functions/src/serverFunctions.ts";
import { json } from "../replies.ts";
import type { Reply, Req } from "../types.ts";

const PREFIX = "/functions/";

export function createFunctionsHandler(port: DataPort): (req: Req) => Promise<Reply | null> {
  return async (req) => {
    if (!req.path.startsWith(PREFIX)) return null;
    const name = req.path.slice(PREFIX.length);
    if (!isFunctionName(name)) return json(404, { error: "Not found" });
    const authorization = req.headers.authorization;
    return serveFunction(name, port, { method: req.method, headers: { authorization }, body: req.body });
  };
}
