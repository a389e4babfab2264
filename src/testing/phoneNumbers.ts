/**
 * Phone numbers for one test file only (`prefix` is that file's own, such as "+9190050"), in a new block per run:
 * the shared backend is never reset, so a rerun in watch mode must not meet the accounts the last run left.
 */
export function phoneNumbersFrom(prefix: string): () => string {
  let next = (Math.floor(Date.now() / 1000) % 900) * 100;
  return () => {
    next += 1;
    return `${prefix}${String(next).padStart(5, "0")}`;
  };
}
