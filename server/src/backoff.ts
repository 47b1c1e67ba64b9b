export interface BackoffOptions {
  /** The wait after a first failure. */
  firstMs: number;
  /** The longest wait, however many failures came before. */
  maxMs: number;
  /** After this long without a failure the next wait is the first one again. */
  stableMs: number;
}

/**
 * Waits that double after each failure up to a cap: something failing over and over (a web
 * process that dies at once, a database that is down) is tried less and less often, and
 * something that then ran well for a while starts from the short wait again.
 */
export class Backoff {
  readonly #options: BackoffOptions;
  #nextMs: number;
  /** When the last wait ended, that is, when the thing was tried again. */
  #triedAt: number | undefined;

  constructor(options: BackoffOptions) {
    this.#options = options;
    this.#nextMs = options.firstMs;
  }

  /** A failure now: how long to wait before trying again. */
  failed(now = Date.now()): number {
    if (this.#triedAt !== undefined && now - this.#triedAt >= this.#options.stableMs) this.reset();
    const wait = this.#nextMs;
    this.#nextMs = Math.min(this.#options.maxMs, wait * 2);
    this.#triedAt = now + wait;
    return wait;
  }

  /** It worked: the next failure waits the first wait. */
  reset(): void {
    this.#nextMs = this.#options.firstMs;
    this.#triedAt = undefined;
  }
}

/** Resolves after `ms`, or at once when `signal` is aborted; keeps no process alive. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms).unref();
    signal?.addEventListener('abort', done, { once: true });
  });
}
