import { DestroyRef, Signal, afterNextRender, inject, signal } from '@angular/core';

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

/**
 * False until the component calling it has first been drawn and the page has had a moment, then
 * true: for a part of a first screen that its first figures do not need, drawn a little later.
 */
export function idleAfterFirstDrawing(): Signal<boolean> {
  const drawn = signal(false);
  let cancel: (() => void) | undefined;
  afterNextRender(() => (cancel = whenIdle(() => drawn.set(true))));
  inject(DestroyRef).onDestroy(() => cancel?.());
  return drawn.asReadonly();
}
