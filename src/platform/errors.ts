/**
 * The app's own failures: each carries a `code` that callers branch on and `errorMessage` turns into words, and
 * knows how to write itself to the log. Kept at the lowest layer, since ports, stores, flows and screens all raise
 * and log them.
 */

/** No answer arrived because the network failed (offline, refused, dropped). */
export const NETWORK = "network";
/** No answer arrived in the time allowed. */
export const TIMEOUT = "timeout";

/** A value the log can always write: what `JSON.stringify` takes without loss or failure. */
export type LogValue = null | boolean | number | string | LogValue[] | { [field: string]: LogValue };

export interface AppErrorOptions {
  /** The answer's status, for a failure that came as an answer. */
  status?: number;
  cause?: unknown;
}

export class AppError extends Error {
  override name = "AppError";
  readonly code: string;
  readonly status?: number;

  constructor(code: string, message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
  }

  /**
   * Fields beyond name, code, status and message that the log may carry. A subclass that holds an answer's body
   * keeps it out: a body can hold a patient's own words.
   */
  logFields(): Record<string, unknown> {
    return {};
  }

  /** This failure and its causes as a plain value for the log; never throws. */
  toLogObject(): LogValue {
    return toLogObject(this);
  }
}

/** The network failed before an answer came. */
export class NetworkError extends AppError {
  override name = "NetworkError";
  constructor(message: string, options: AppErrorOptions = {}) {
    super(NETWORK, message, options);
  }
}

/** No answer came in the time allowed. Named as the platform's own timeout, which callers already know it by. */
export class TimeoutError extends AppError {
  override name = "TimeoutError";
  constructor(message: string, options: AppErrorOptions = {}) {
    super(TIMEOUT, message, options);
  }
}

/** The `code` of any thrown value that carries a text one (ours, the SDK's, a native plugin's); else undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  try {
    const { code } = error as { code?: unknown };
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}

const MAX_DEPTH = 8;

function readField(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return "[unreadable]";
  }
}

function describe(value: unknown, ancestors: object[], depth: number): LogValue | undefined {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "bigint":
      return `${value}n`;
    case "symbol":
      return value.toString();
    case "function":
      return undefined;
  }
  const object = value as object;
  if (ancestors.includes(object)) return "[circular]";
  if (depth >= MAX_DEPTH) return "[too deep]";
  ancestors.push(object);
  try {
    if (Array.isArray(object)) return object.map((item) => describe(item, ancestors, depth + 1) ?? null);
    const fields: Record<string, unknown> = {};
    if (object instanceof Error) {
      // Name and message live on the prototype or are not enumerable, so they are read by hand.
      fields.name = readField(object, "name");
      fields.message = readField(object, "message");
      if (object instanceof AppError) {
        fields.code = object.code;
        if (object.status !== undefined) fields.status = object.status;
        Object.assign(fields, object.logFields());
      } else {
        // A foreign error (a plugin's, the SDK's) says what it is in its own fields: `code`, `data` and the like.
        for (const key of Object.keys(object)) if (!(key in fields)) fields[key] = readField(object, key);
      }
      fields.stack = readField(object, "stack");
      if ("cause" in object) fields.cause = readField(object, "cause");
    } else {
      const toJSON = readField(object, "toJSON");
      if (typeof toJSON === "function") return describe(toJSON.call(object), ancestors, depth + 1) ?? null;
      for (const key of Object.keys(object)) fields[key] = readField(object, key);
    }
    const written: Record<string, LogValue> = {};
    for (const [key, field] of Object.entries(fields)) {
      if (field === undefined) continue;
      const described = describe(field, ancestors, depth + 1);
      if (described !== undefined) written[key] = described;
    }
    return written;
  } catch {
    return "[unreadable]";
  } finally {
    ancestors.pop();
  }
}

/**
 * Any thrown value (ours, the SDK's, a native plugin's, a string, an event's data) as a plain JSON-safe value for
 * the log: errors with their name, message, code, fields, stack and causes; a cycle is cut where it closes. Never
 * throws.
 */
export function toLogObject(value: unknown): LogValue {
  try {
    return describe(value, [], 0) ?? null;
  } catch {
    return "[unreadable]";
  }
}

/** `toLogObject` as one line of text; a text passes as it is. Never throws. */
export function logText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(toLogObject(value));
  } catch {
    return "[unreadable]";
  }
}
