// Work that the first screen does not need waits until the page has loaded and then a little longer: started any
// earlier, its downloads share a slow link with the first screen's own.
const AFTER_LOAD_MS = 500;

/**
 * Runs `run` once the page has loaded, half a second has passed and the main thread is idle (at the latest
 * `timeoutMs` after that); returns a cancel function.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  let cancelled = false;
  let cancelStep = () => {};
  const idle = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(run, { timeout: timeoutMs });
      cancelStep = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, Math.min(50, timeoutMs));
      cancelStep = () => clearTimeout(id);
    }
  };
  const afterLoad = () => {
    if (cancelled) return;
    const id = setTimeout(idle, AFTER_LOAD_MS);
    cancelStep = () => clearTimeout(id);
  };
  if (document.readyState === "complete") afterLoad();
  else {
    window.addEventListener("load", afterLoad, { once: true });
    cancelStep = () => window.removeEventListener("load", afterLoad);
  }
  return () => {
    cancelled = true;
    cancelStep();
  };
}

/** Runs `run` just after the next frame has been drawn; returns a cancel function. */
export function afterNextPaint(run: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") {
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
