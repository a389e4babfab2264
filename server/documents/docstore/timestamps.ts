// Timestamps as the document database writes them: RFC 3339 in UTC with nine fractional digits, so
// that their text order is their time order.

/**
 * The update and read times of one backend. Dates carry milliseconds only, so the digits below them
 * count up: every write of the backend gets a distinct, increasing update time.
 */
export class DocumentClock {
  private lastNanos = 0n;

  constructor(private readonly nowMs: () => number = Date.now) {}

  next(): string {
    let nanos = BigInt(this.nowMs()) * 1_000_000n;
    if (nanos <= this.lastNanos) nanos = this.lastNanos + 1n;
    this.lastNanos = nanos;
    return fromNanos(nanos);
  }
}

/** A moment in milliseconds as a stored timestamp. */
export function timestampAt(ms: number): string {
  return fromNanos(BigInt(ms) * 1_000_000n);
}

function fromNanos(nanos: bigint): string {
  return formatTimestamp(nanos / 1_000_000_000n, Number(nanos % 1_000_000_000n));
}

function formatTimestamp(seconds: bigint, nanos: number): string {
  const base = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
  return `${base}.${String(nanos).padStart(9, "0")}Z`;
}

const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
const MIN_SECONDS = -62135596800n; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799n; // 9999-12-31T23:59:59Z

/** RFC 3339 with 0 to 9 fractional digits and any offset, as UTC with nine digits; null when invalid. */
export function normaliseTimestamp(text: string): string | null {
  const match = TIMESTAMP.exec(text);
  if (!match) return null;
  const [, base, fraction = "", zone] = match;
  const ms = Date.parse(`${base}${zone}`);
  if (Number.isNaN(ms)) return null;
  const seconds = BigInt(Math.floor(ms / 1000));
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  return formatTimestamp(seconds, Number(fraction.padEnd(9, "0")));
}
