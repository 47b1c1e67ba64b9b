import type { FastifyBaseLogger } from 'fastify';
import { errorText } from '../store/store-errors.ts';

/** Where a store error showed: the answers' one-second timer, a request's read, the readiness check. */
export type StoreErrorKind = 'answers' | 'read' | 'probe';

/** What the answers tell of the store's reads. */
export interface StoreWatch {
  failed(kind: StoreErrorKind, error: unknown): void;
  ok(kind: StoreErrorKind): void;
}

const where: Record<StoreErrorKind, string> = {
  answers: "the answers' timer",
  read: "a request's read",
  probe: 'the readiness check',
};

/**
 * A failure stands until the same work succeeds, or for this long after the last one: a read
 * that failed is tried again only when a request needs it, and a store that answers again with
 * every answer kept might not be read for a long time.
 */
const STANDING_MS = 30_000;

/**
 * Store errors of the running service. Each kind is logged when it starts failing and when it
 * works again, not at every failure (the timer fails once a second); every failure counts.
 * While a kind fails the service is not ready.
 */
export class StoreHealth implements StoreWatch {
  readonly #log: Pick<FastifyBaseLogger, 'error' | 'warn'>;
  readonly #failing = new Map<StoreErrorKind, { message: string; at: number }>();
  readonly #listeners: ((kind: StoreErrorKind) => void)[] = [];

  constructor(log: Pick<FastifyBaseLogger, 'error' | 'warn'>) {
    this.#log = log;
  }

  /** Told of every failure, for the metrics. */
  onFailure(listener: (kind: StoreErrorKind) => void): void {
    this.#listeners.push(listener);
  }

  failed(kind: StoreErrorKind, error: unknown): void {
    for (const listener of this.#listeners) listener(kind);
    const message = errorText(error);
    if (!this.#standing(kind)) {
      this.#log.error(
        { kind, error: message },
        `store error in ${where[kind]}: ${message}; the last good answers stay in service`,
      );
    }
    this.#failing.set(kind, { message, at: Date.now() });
  }

  #standing(kind: StoreErrorKind): boolean {
    const failure = this.#failing.get(kind);
    return failure !== undefined && Date.now() - failure.at < STANDING_MS;
  }

  ok(kind: StoreErrorKind): void {
    if (this.#failing.delete(kind)) this.#log.warn({ kind }, `store answers ${where[kind]} again`);
  }

  /** Runs `work`, telling how it went; a failure is told, never thrown. */
  guard(kind: StoreErrorKind, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.failed(kind, error);
      return;
    }
    this.ok(kind);
  }

  /** Why the store is failing now, one text per kind; empty while it answers. */
  failures(): string[] {
    return [...this.#failing]
      .filter(([kind]) => this.#standing(kind))
      .map(([kind, { message }]) => `store error in ${where[kind]}: ${message}`);
  }
}
