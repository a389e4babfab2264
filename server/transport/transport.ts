// HTTP for the backend: one node:http server on one port for every service, with CORS, refusals of
// unsafe paths, injected faults, bounded body reading and fair service between callers in front of the
// handlers.
import { createWriteStream, type WriteStream } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { faultAdmission, type Admit } from "../admission.ts";
import type { FairScheduler, Lane, Pass } from "../fairness.ts";
import type { SpooledBody } from "../objects/resumableUpload.ts";
import { apiErrorBody } from "../replies.ts";
import type { Reply, Req } from "../types.ts";
import { devCorsHeaders, devOriginsFor, devRequestRefusal, hasBody } from "./devGuard.ts";
import { faultReply, type FaultList } from "./faults.ts";
import { objectNameProblem, pathProblem } from "./pathSafety.ts";

// Past this we stop reading an oversize body and drop the connection instead of answering.
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;

export interface TransportOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** Whether /__dev/ is served; its calls have CORS and origin checks of their own. */
  devEnabled: boolean;
  /** Origins besides the app's development server and the backend's own that may call the dev endpoints. */
  devOrigins?: string[];
  /** The app's development server's port (default 5173), whose pages may call the dev endpoints. */
  appPort?: number;
  faults: FaultList;
  admit: Admit;
  /** Shares the server out between callers; the dev endpoints, the test harness's own, stand outside it. */
  scheduler: FairScheduler;
  /** Who a request counts as for the scheduler. */
  callerKey(message: IncomingMessage): Promise<string>;
  answer(req: Req): Promise<Reply>;
  log(line: string): void;
}

export interface Transport {
  port: number;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

export async function listen(opts: TransportOptions): Promise<Transport> {
  const { host, devEnabled, faults, admit, scheduler, callerKey, answer, log } = opts;
  // Known once the port is.
  let devOrigins: ReadonlySet<string> = new Set();
  let closing = false;
  const delays = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        done();
      }, ms);
      delays.add(timer);
    });

  /** The caller's place for this request, once it has one; null when the client went away while it waited. */
  async function placeFor(message: IncomingMessage, res: ServerResponse, lane: Lane): Promise<Pass | null> {
    const gone = new AbortController();
    const abandon = () => gone.abort();
    res.once("close", abandon);
    try {
      return await scheduler.enter(await callerKey(message), lane, gone.signal);
    } finally {
      res.off("close", abandon);
    }
  }

  async function serve(message: IncomingMessage, res: ServerResponse): Promise<void> {
    const held: { pass: Pass | null } = { pass: null };
    try {
      await serveHeld(message, res, held);
    } finally {
      held.pass?.leave();
    }
  }

  async function serveHeld(message: IncomingMessage, res: ServerResponse, held: { pass: Pass | null }): Promise<void> {
    const method = (message.method ?? "GET").toUpperCase();
    const target = message.url ?? "/";
    const rawPath = target.split("?")[0].split("#")[0];
    const toDev = devEnabled && rawPath.startsWith("/__dev/");
    const cors = toDev ? devCorsHeaders(message, devOrigins) : corsHeaders(message);
    // Answered before its body was read, a request leaves bytes on the connection that cannot be parsed as the next one.
    const refuse = (reply: Reply) => send(res, { ...cors, ...(hasBody(message) ? { Connection: "close" } : {}) }, reply);

    const unsafe = pathProblem(rawPath);
    if (unsafe) return refuse({ status: 400, body: apiErrorBody(400, `Bad request path: ${unsafe}`) });
    if (toDev) {
      const refusal = devRequestRefusal(message, devOrigins);
      if (refusal) return send(res, { Vary: "Origin", ...(hasBody(message) ? { Connection: "close" } : {}) }, refusal);
    }
    const url = new URL(`http://${host}${target}`);
    const nameProblem = rawPath.startsWith("/v0/") && url.searchParams.has("name") ? objectNameProblem(url.searchParams.get("name") ?? "") : null;
    if (nameProblem) return refuse({ status: 400, body: apiErrorBody(400, `Bad object name: ${nameProblem}`) });

    if (method === "OPTIONS" && message.headers["access-control-request-method"]) {
      return send(res, { ...cors, ...preflightHeaders(message) }, { status: 204 });
    }

    // Injected faults stand in front of everything below, as a failing network would.
    const fault = faults.take(method, rawPath, safeDecode(rawPath), target.split("#")[0], message.headers.authorization);
    const generation = faults.generation;
    const admission = fault ? faultAdmission(method, rawPath) : await admit(message, method, rawPath, url);
    if ("status" in admission) return refuse(admission);
    if (admission.settle) res.once("close", admission.settle);
    // A refusal, unlike a 413, need not wait for the body's end to be read by the client.
    const declared = Number(message.headers["content-length"] ?? NaN);
    if (admission.tooLarge && Number.isFinite(declared) && declared > admission.limit) return refuse(admission.tooLarge);

    // Before its body is read: a caller's requests beyond its share wait unread, holding neither memory nor a turn.
    // A faulted one waits for its place after the fault's delay, as a slow network holds no place at the server.
    const takePlace = async () => (held.pass = await placeFor(message, res, admission.lane ?? "normal")) !== null;
    if (!toDev && !fault && !(await takePlace())) return void message.socket.destroy();
    const body =
      admission.spoolTo === undefined
        ? await readBody(message, admission.limit, admission.tooLarge !== undefined)
        : await spoolBody(message, admission.limit, admission.spoolTo);
    if (body === "dropped") return void message.socket.destroy();
    if (body === "too-large" || body === "far-too-large") {
      // Past what we are willing to read, the connection cannot carry another request.
      const close: Record<string, string> = body === "far-too-large" ? { Connection: "close" } : {};
      return send(res, { ...cors, ...close }, admission.tooLarge ?? tooLarge());
    }

    if (fault) {
      if (fault.delayMs > 0) await wait(fault.delayMs);
      // Held across a reset, it would land in the next test's fresh backend.
      if (closing || faults.generation !== generation) return void message.socket.destroy();
      const injected = faultReply(fault);
      if (injected?.drop) return void message.socket.destroy();
      if (injected) return send(res, cors, injected);
    }

    if (!toDev && fault && !(await takePlace())) return void message.socket.destroy();
    const req: Req = { method, path: rawPath, url, headers: message.headers, ...(Buffer.isBuffer(body) ? { body } : { body: Buffer.alloc(0), spooled: body }) };
    const reply = held.pass ? await held.pass.turn(() => answer(req)) : await answer(req);
    if (reply.drop || fault?.loseAnswer) return void message.socket.destroy();
    send(res, cors, reply);
  }

  const server = createServer((message, res) => {
    serve(message, res).catch((error: unknown) => {
      log(`[backend] could not answer ${message.method} ${(message.url ?? "").split("?")[0]}: ${String(error)}`);
      if (!res.headersSent) send(res, corsHeaders(message), { status: 500, body: apiErrorBody(500, "Internal error") });
      else res.destroy();
    });
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((ready, fail) => {
    server.once("error", fail);
    server.listen(opts.port, host, () => {
      server.off("error", fail);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;
  devOrigins = devOriginsFor(port, opts.devOrigins, opts.appPort);

  return {
    port,
    async close() {
      closing = true;
      for (const timer of delays) clearTimeout(timer);
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function tooLarge(): Reply {
  return { status: 413, body: apiErrorBody(413, "Request body too large") };
}

// The storage SDK reads a resumable upload's session and progress from these, which a browser hides unless exposed.
const EXPOSED_HEADERS = "X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity";

function corsHeaders(message: IncomingMessage): Record<string, string> {
  const origin = message.headers.origin;
  return {
    "Access-Control-Allow-Origin": typeof origin === "string" && origin !== "" ? origin : "*",
    "Access-Control-Expose-Headers": EXPOSED_HEADERS,
    Vary: "Origin",
  };
}

function preflightHeaders(message: IncomingMessage): Record<string, string> {
  const requested = message.headers["access-control-request-headers"];
  return {
    "Access-Control-Allow-Methods": "GET,POST,PUT,PATCH,DELETE,OPTIONS",
    ...(typeof requested === "string" && requested !== "" ? { "Access-Control-Allow-Headers": requested } : {}),
    "Access-Control-Max-Age": "3600",
  };
}

/** The whole body, or what went wrong; an oversize body is read to its end (up to a point) so the 413 reaches the client. */
function readBody(
  message: IncomingMessage,
  limit: number,
  stopAtLimit: boolean,
): Promise<Buffer | "too-large" | "far-too-large" | "dropped"> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const declared = Number(message.headers["content-length"] ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_DISCARDED_BYTES) {
      settled = true;
      done("far-too-large");
      return;
    }
    message.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if ((stopAtLimit || size > MAX_DISCARDED_BYTES) && !settled) {
        settled = true;
        message.pause();
        done("far-too-large");
      }
    });
    message.on("end", () => {
      if (settled) return;
      settled = true;
      done(size > limit ? "too-large" : Buffer.concat(chunks, size));
    });
    message.on("error", () => {
      if (settled) return;
      settled = true;
      done("dropped");
    });
  });
}

/** The body written to `path` as it arrives, never held whole; a byte past `limit` ends the request. */
function spoolBody(message: IncomingMessage, limit: number, path: string): Promise<SpooledBody | "far-too-large" | "dropped"> {
  return new Promise((done, fail) => {
    let size = 0;
    let settled = false;
    // Made at the first byte: most continuing requests (a query, a bare finalize) carry none.
    let file: WriteStream | null = null;
    const settle = (outcome: SpooledBody | "far-too-large" | "dropped" | Error) => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) fail(outcome);
      else done(outcome);
    };
    message.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        message.pause();
        file?.destroy();
        return settle("far-too-large");
      }
      file ??= createWriteStream(path, { flags: "wx", mode: 0o600 }).on("error", (error) => {
        message.pause();
        settle(error);
      });
      if (!file.write(chunk)) {
        message.pause();
        file.once("drain", () => message.resume());
      }
    });
    message.on("end", () => {
      if (settled) return;
      if (file === null) return settle({ path, size: 0 });
      file.end(() => settle({ path, size }));
    });
    message.on("error", () => {
      file?.destroy();
      settle("dropped");
    });
  });
}

function send(res: ServerResponse, cors: Record<string, string>, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...cors, ...reply.headers };
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
  const withType = (type: string) => {
    if (!typed) headers["Content-Type"] = type;
  };
  let payload: Buffer | undefined;
  const { body } = reply;
  if (body === undefined || reply.status === 204 || reply.status === 304) {
    payload = undefined;
  } else if (Buffer.isBuffer(body) || body instanceof Uint8Array) {
    payload = Buffer.from(body);
    withType("application/octet-stream");
  } else if (typeof body === "string") {
    payload = Buffer.from(body, "utf8");
    withType("text/plain; charset=utf-8");
  } else {
    payload = Buffer.from(JSON.stringify(body), "utf8");
    withType("application/json; charset=utf-8");
  }
  if (payload) headers["Content-Length"] = String(payload.length);
  res.writeHead(reply.status, headers);
  res.end(payload);
}
