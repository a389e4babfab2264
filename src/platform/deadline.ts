import { TimeoutError } from "./errors";

/** The work's result, or a `TimeoutError` (code "timeout") once `ms` have passed. */
export function withinDeadline<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  const signal = AbortSignal.timeout(ms);
  const expired = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(new TimeoutError(`No answer within ${ms} ms`, { cause: signal.reason })), {
      once: true,
    });
  });
  return Promise.race([work, expired]);
}
