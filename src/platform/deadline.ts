/**
 * The work's result, or a "TimeoutError" once `ms` have passed. The deadline runs on the real clock
 * (`AbortSignal.timeout`), which no paused or mocked page timer can hold back.
 */
export function withinDeadline<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  const signal = AbortSignal.timeout(ms);
  const expired = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
  return Promise.race([work, expired]);
}
