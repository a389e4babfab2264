// The local backend: every service the app reaches, over one SQLite database, put together and served
// on one port.
import { resolve } from "node:path";
import { escapeLogLine } from "../functions/src/logLine.ts";
import { createAdmission } from "./admission.ts";
import { createCallerKeys } from "./callers.ts";
import { emptyEveryTable, openDatabase } from "./database.ts";
import { createDevHandler } from "./dev/dev.ts";
import { DocumentClock } from "./documents/docstore/timestamps.ts";
import { handleFirestore } from "./documents/firestore/firestore.ts";
import { FairScheduler } from "./fairness.ts";
import { createFunctionsHandler } from "./functions/functions.ts";
import { createAlertEffect } from "./functions/alertEffect.ts";
import { createSqlitePort } from "./functions/sqlitePort.ts";
import { createLocalTextSender } from "./functions/textOutbox.ts";
import { createUploadEffect } from "./functions/uploadEffect.ts";
import { getAccount } from "./identity/accounts.ts";
import { createIdentityHandler } from "./identity/identity.ts";
import { SmsInbox } from "./identity/phoneCodes.ts";
import { loadSigningKeys, TokenService } from "./identity/tokens.ts";
import { UploadSessions } from "./objects/resumableUpload.ts";
import { handleStorage } from "./objects/storage.ts";
import { mayWriteDocument } from "./policy.ts";
import { apiErrorBody, HttpError, replyOf } from "./replies.ts";
import { seedOnce } from "./seed.ts";
import { TransactionLock } from "./transactionLock.ts";
import { FaultList } from "./transport/faults.ts";
import { listen } from "./transport/transport.ts";
import type { BackendSettings, Ctx, DocumentWritePolicy, Reply, Req } from "./types.ts";

export const PROJECT_ID = "demo-tavrin";
export const BUCKET = "demo-tavrin.appspot.com";
const DEFAULT_DATA_DIR = resolve(import.meta.dirname, "..", ".data");

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  mode?: "development" | "test";
  /** Development keeps its SQLite file and signing key here; test mode keeps everything in memory. */
  dataDir?: string;
  uploadEffectDelayMs?: number;
  /** No console lines at all. */
  quiet?: boolean;
  /** Where the console lines go instead (tests read them), each already escaped to one line; wins over `quiet`. */
  logTo?: (line: string) => void;
  /** Origins besides the app's development server and the backend's own that may call the dev endpoints. */
  devOrigins?: string[];
  /** The port of the app's development server, whose pages may call the dev endpoints (default 5173). */
  appPort?: number;
  /** The clock of codes, tokens and records; tests move it to see expiry. */
  now?: () => number;
  /**
   * In-process only, for tests of the database protocol that write fields the patient's document
   * would refuse. Defaults to the real policy.
   */
  mayWriteDocument?: DocumentWritePolicy;
}

export interface Backend {
  url: string;
  port: number;
  settings: BackendSettings;
  /** Where unfinished uploads keep their bytes. */
  uploadFolder: string;
  setUploadEffectDelay(ms: number): void;
  close(): Promise<void>;
}

export async function startBackend(opts: StartOptions = {}): Promise<Backend> {
  const mode = opts.mode ?? "test";
  const host = opts.host ?? "127.0.0.1";
  const baseNow = opts.now ?? Date.now;
  // A pinned clock runs on from the instant it was set to, as a phone whose date was changed does.
  let pinnedShift = 0;
  const now = () => baseNow() + pinnedShift;
  const pinClock = (at: number | null) => {
    pinnedShift = at === null ? 0 : at - baseNow();
  };
  const quiet = opts.quiet ?? false;
  // Lines carry callers' texts: escaped, none can end its line and forge one of ours.
  const sink = opts.logTo ?? (quiet ? null : (line: string) => console.log(line));
  const log = sink ? (line: string) => sink(escapeLogLine(line)) : () => {};
  const initialDelay = opts.uploadEffectDelayMs ?? (mode === "development" ? 1500 : 0);
  const settings: BackendSettings = { mode, projectId: PROJECT_ID, bucket: BUCKET, uploadEffectDelayMs: initialDelay };

  const dataDir = mode === "development" ? (opts.dataDir ?? DEFAULT_DATA_DIR) : undefined;
  // Document times follow the wall clock, not `now`: tests put `now` back between cases, which would hold
  // every later time at the one it had run ahead to.
  const clock = new DocumentClock();
  const db = openDatabase(dataDir, clock);
  const uploads = UploadSessions.create(db, dataDir);
  const tokens = new TokenService(await loadSigningKeys(dataDir), PROJECT_ID, now, (uid) => getAccount(db, uid));
  const inbox = new SmsInbox();
  const faults = new FaultList();
  const lock = new TransactionLock(db);

  const dataPort = createSqlitePort({
    db,
    clock,
    tokens,
    now,
    log,
    alertWritten: (alertId, before, after) => alertEffect.alertWritten(alertId, before, after),
  });
  const texts = createLocalTextSender(db, now, log);
  const alertEffect = createAlertEffect({ db, port: dataPort, sender: texts, log, exclusive: (work) => lock.run(work) });
  const effect = createUploadEffect({
    db,
    port: dataPort,
    settings,
    log,
    // Like a request: the work's one transaction is held across its awaits, nothing else runs meanwhile.
    exclusive: (work) => lock.run(work),
  });
  const setUploadEffectDelay = (ms: number) => {
    settings.uploadEffectDelayMs = ms;
  };

  const ctx: Ctx = {
    db,
    clock,
    settings,
    mayWriteDocument: opts.mayWriteDocument ?? mayWriteDocument,
    uploads,
    async verifyIdToken(token) {
      const claims = await tokens.verifyIdToken(token);
      return "ok" in claims ? null : claims;
    },
    onObjectStored(path, contentType, size, metadata) {
      effect.objectStored({ path, contentType, size, metadata });
    },
    log,
  };

  const identity = createIdentityHandler({ tokens, inbox, now });
  const functions = createFunctionsHandler(dataPort);
  const dev = createDevHandler({
    tokens,
    inbox,
    faults,
    now,
    reset() {
      effect.cancelPending();
      emptyEveryTable(db);
      uploads.clear();
      seedOnce(db, clock);
      inbox.clear();
      faults.reset();
      setUploadEffectDelay(initialDelay);
      texts.forceOutcomes({});
      pinClock(null);
    },
    setUploadEffectDelay,
    texts,
    alertDocuments: dataPort.documents,
    pinClock,
  });
  const devEnabled = mode === "development" || mode === "test";

  function route(req: Req): Promise<Reply | null> {
    const p = req.path;
    if (p.startsWith("/identitytoolkit.googleapis.com/") || p.startsWith("/securetoken.googleapis.com/") || p.startsWith("/emulator/")) {
      return identity(req, ctx);
    }
    if (p.startsWith("/v1/")) return handleFirestore(req, ctx);
    if (p.startsWith("/v0/")) return handleStorage(req, ctx);
    if (p.startsWith("/functions/")) return functions(req);
    if (devEnabled && p.startsWith("/__dev/")) return dev(req, ctx);
    return Promise.resolve(null);
  }

  /** One request, one transaction: committed when the handler answers, rolled back when it throws. */
  function answer(req: Req): Promise<Reply> {
    return lock.run(() => route(req)).then(
      (reply) => reply ?? notFound(req),
      (error: unknown) => {
        if (error instanceof HttpError) return replyOf(error);
        log(`[backend] ${req.method} ${req.path} failed: ${error instanceof Error ? error.message : String(error)}`);
        return { status: 500, body: { error: { code: 500, message: "Internal error", status: "INTERNAL" } } };
      },
    );
  }

  const callerKeys = createCallerKeys(ctx);
  const transport = await listen({
    port: opts.port ?? 0,
    host,
    devEnabled,
    devOrigins: opts.devOrigins,
    appPort: opts.appPort,
    faults,
    admit: createAdmission(ctx),
    scheduler: new FairScheduler(),
    callerKey: (message) => callerKeys(message.headers, message.socket.remoteAddress),
    answer,
    log,
  });
  effect.resumePending();
  alertEffect.resumePending();
  // Expired sessions go at the next start of one too; this frees their files when none starts.
  const sweeper = setInterval(() => void lock.run(() => uploads.sweep(Date.now())).catch(() => undefined), 5 * 60 * 1000).unref();

  let closing = false;
  return {
    url: `http://${host}:${transport.port}`,
    port: transport.port,
    settings,
    uploadFolder: uploads.folder,
    setUploadEffectDelay,
    async close() {
      if (closing) return;
      closing = true;
      effect.cancelPending();
      await transport.close();
      clearInterval(sweeper);
      await lock.drained();
      db.close();
      uploads.close();
    },
  };
}

function notFound(req: Req): Reply {
  return { status: 404, body: apiErrorBody(404, `No route for ${req.method} ${req.path}`) };
}
