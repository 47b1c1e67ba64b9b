/**
 * Runs `work` once the main thread has a moment, or after `timeoutMs` at the latest; the returned
 * function cancels it. For what the first figures do not need: on a slow phone it runs once the
 * statistics screen's start delay has sent its request, not before.
 */
export function whenIdle(work: () => void, timeoutMs = 600): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  // Safari has no idle callbacks; a short timer still lets the screen's first drawing go first.
  const timer = setTimeout(work, 32);
  return () => clearTimeout(timer);
}
