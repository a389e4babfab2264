// Injected failures: what a test asks the transport to do to matching requests, in front of any routing.
import type { Reply } from "../types.ts";

// The dev endpoints are how faults are set and cleared, so they are never faulted themselves.
const DEV_PREFIX = "/__dev/";

export interface Fault {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs: number;
  drop: boolean;
  /** The request is served, then its connection is lost instead of the answer: a reply lost on its way back. */
  loseAnswer: boolean;
  /** Requests still to be hit; undefined until cleared. */
  times?: number;
  /**
   * Only requests whose Authorization header carries this token (as "Bearer" or as the object store's "Firebase"):
   * tests sharing one backend aim at their own patient's requests.
   */
  token?: string;
}

function carriesToken(authorization: string | undefined, token: string): boolean {
  return authorization === `Bearer ${token}` || authorization === `Firebase ${token}`;
}

/** Injected failures, matched by path prefix and method, applied before any routing. */
export class FaultList {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  /** Counts the backend's resets: a request held by a delay across one belongs to a test that has ended. */
  generation = 0;

  /** Clears the faults for a reset of the backend, so that requests still held by a delay are dropped. */
  reset(): void {
    this.clear();
    this.generation += 1;
  }

  /**
   * The first fault that matches, counted as used. Preflights are never faulted unless asked for by method. A fault
   * whose path holds a "?" is a prefix of the path with its query, so that tests sharing one backend can aim at their
   * own request (an upload names its object only in the query).
   */
  take(method: string, path: string, decodedPath: string, target: string = path, authorization?: string): Fault | null {
    if (path.startsWith(DEV_PREFIX)) return null;
    const index = this.faults.findIndex(
      (fault) =>
        (fault.path.includes("?")
          ? target.startsWith(fault.path)
          : path.startsWith(fault.path) || decodedPath.startsWith(fault.path)) &&
        (fault.method ? fault.method === method : method !== "OPTIONS") &&
        (fault.token === undefined || carriesToken(authorization, fault.token)),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }
}

/** What a fault answers once its delay is over; null lets the request through. */
export function faultReply(fault: Fault): Reply | null {
  if (fault.drop) return { status: 0, drop: true };
  if (fault.status === undefined && fault.body === undefined) return null;
  const status = fault.status ?? 500;
  const body = fault.body !== undefined ? fault.body : { error: { code: status, message: "Injected fault" } };
  return { status, body };
}
