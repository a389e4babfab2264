// Transactions. Requests run one at a time, so a transaction needs no locks: it remembers the
// update time of every document it read, and its commit is refused (ABORTED, which clients retry)
// when any of them has changed since. The emulator locks instead and refuses the other writer.
import { randomBytes } from "node:crypto";
import type { Ctx, Reply, Req } from "../../types.ts";
import type { StoredDocument } from "../docstore/docstore.ts";
import { invalid, INVALID_PAYLOAD, unimplemented } from "./errors.ts";
import { message, oneOf, readBody } from "./payload.ts";

interface OpenTransaction {
  readOnly: boolean;
  /** Path to the update time it was read at, or null when it was missing. */
  reads: Map<string, string | null>;
  expires: number;
}

const TRANSACTION_LIFETIME_MS = 60_000;
/** Per database: the open transactions, and the ids of those that ended (to tell "closed" from "never was"). */
const transactions = new WeakMap<Ctx["db"], { open: Map<string, OpenTransaction>; ended: Set<string> }>();

function transactionsOf(ctx: Ctx) {
  let registry = transactions.get(ctx.db);
  if (!registry) transactions.set(ctx.db, (registry = { open: new Map(), ended: new Set() }));
  return registry;
}

/** Whether the options ask for a read-only transaction; without a mode, `readOnlyByDefault` decides. */
function readTransactionOptions(raw: unknown, readOnlyByDefault: boolean): boolean {
  const options = message(raw, ["readOnly", "readWrite"]);
  const kind = oneOf(options, ["readOnly", "readWrite"]);
  if (kind === "readOnly" && message(options.readOnly, ["readTime"]).readTime !== undefined) throw unimplemented("Reads at a past time are");
  if (kind === "readWrite") message(options.readWrite, ["retryTransaction"]);
  return kind === null ? readOnlyByDefault : kind === "readOnly";
}

const ENDED_KEPT = 10_000;

function beginTransaction(ctx: Ctx, readOnly: boolean): string {
  const registry = transactionsOf(ctx);
  // Abandoned transactions expire, and only the most recent ended ids are remembered.
  for (const [id, transaction] of registry.open) if (transaction.expires < Date.now()) endTransaction(ctx, id);
  for (const id of registry.ended) {
    if (registry.ended.size <= ENDED_KEPT) break;
    registry.ended.delete(id);
  }
  const id = randomBytes(12).toString("base64");
  registry.open.set(id, { readOnly, reads: new Map(), expires: Date.now() + TRANSACTION_LIFETIME_MS });
  return id;
}

/** The open transaction a request names; a malformed, unknown or finished one is refused. */
export function openTransaction(ctx: Ctx, id: unknown): { id: string; transaction: OpenTransaction } {
  if (typeof id !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(id)) throw invalid(INVALID_PAYLOAD);
  const registry = transactionsOf(ctx);
  const transaction = registry.open.get(id);
  if (transaction && transaction.expires < Date.now()) endTransaction(ctx, id);
  else if (transaction) return { id, transaction };
  throw invalid(registry.ended.has(id) ? "Transaction is invalid or closed." : "Invalid transaction.");
}

export function endTransaction(ctx: Ctx, id: string): void {
  const registry = transactionsOf(ctx);
  registry.open.delete(id);
  registry.ended.add(id);
}

/** What the reads of a request run in: an existing transaction, a new one, or none. */
export function readTransaction(ctx: Ctx, body: Record<string, unknown>): { id: string; transaction: OpenTransaction; isNew: boolean } | null {
  if (body.readTime !== undefined) throw unimplemented("Reads at a past time are");
  const kind = oneOf(body, ["transaction", "newTransaction"]);
  if (kind === "transaction") return { ...openTransaction(ctx, body.transaction), isNew: false };
  if (kind === "newTransaction") {
    // One begun by a read without options only reads, as the emulator has it.
    const id = beginTransaction(ctx, readTransactionOptions(body.newTransaction, true));
    return { id, transaction: transactionsOf(ctx).open.get(id) as OpenTransaction, isNew: true };
  }
  return null;
}

export function remember(read: { transaction: OpenTransaction } | null, path: string, doc: StoredDocument | null): void {
  if (read && !read.transaction.readOnly && !read.transaction.reads.has(path)) read.transaction.reads.set(path, doc?.updateTime ?? null);
}

/** Answers of a read that began a transaction start with its id. */
export function withTransaction(read: { id: string; isNew: boolean } | null, results: unknown[]): unknown[] {
  return read?.isNew ? [{ transaction: read.id }, ...results] : results;
}

export function beginTransactionRequest(req: Req, ctx: Ctx): Reply {
  const body = message(readBody(req), ["options"]);
  return { status: 200, body: { transaction: beginTransaction(ctx, readTransactionOptions(body.options, false)) } };
}

export function rollback(req: Req, ctx: Ctx): Reply {
  const body = message(readBody(req), ["transaction"]);
  if (body.transaction === undefined) throw invalid("Invalid transaction.");
  // Rolling back one that already ended changes nothing.
  if (typeof body.transaction === "string" && transactionsOf(ctx).ended.has(body.transaction)) return { status: 200, body: {} };
  endTransaction(ctx, openTransaction(ctx, body.transaction).id);
  return { status: 200, body: {} };
}
