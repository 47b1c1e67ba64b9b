import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { Backoff } from '../backoff.ts';
import type { RefreshOptions, RefreshOutcome } from './refresh.ts';
import type { SourceEntry } from './sources.ts';

/** What the worker is given: all of it crosses the thread boundary as a structured clone. */
export interface RefreshThreadData {
  dbPath: string;
  /** PostgreSQL in place of the SQLite file, when set. */
  databaseUrl: string;
  sources: readonly SourceEntry[];
  options: Omit<RefreshOptions, 'onImported' | 'onOutcome' | 'hangUp'>;
}

/** What the worker is told: to wind down, or that SIGHUP asks for the sources file again. */
export type RefreshThreadCommand = { type: 'stop' } | { type: 'reload' };

/** What the worker says: a log line for the service's log, that the store has changed, how a refresh ended. */
export type RefreshThreadMessage =
  | { type: 'log'; level: 'info' | 'warn'; fields: object; message: string }
  | { type: 'imported' }
  | { type: 'outcome'; outcome: RefreshOutcome };

/**
 * The scheduled refresh in a worker thread of its own, with its own connection to the store:
 * downloading, parsing and swapping in a big source never stop the thread that answers
 * requests, and a store locked by another writer keeps only the worker waiting. Signals reach
 * only this thread: SIGHUP is passed on to the worker, which reads the sources file again.
 */
export class RefreshThread {
  readonly #data: RefreshThreadData;
  readonly #log: FastifyBaseLogger;
  readonly #onImported: () => void;
  readonly #onOutcome: ((outcome: RefreshOutcome) => void) | undefined;
  #worker: Worker | undefined;
  #exited: Promise<void> = Promise.resolve();
  #restart: NodeJS.Timeout | undefined;
  #stopped = false;
  readonly #backoff: Backoff;
  readonly #onHangUp = () => this.#tell({ type: 'reload' });

  constructor(
    data: RefreshThreadData,
    log: FastifyBaseLogger,
    onImported: () => void,
    onOutcome?: (outcome: RefreshOutcome) => void,
  ) {
    this.#data = data;
    this.#log = log;
    this.#onImported = onImported;
    this.#onOutcome = onOutcome;
    this.#backoff = new Backoff({ firstMs: 1000, maxMs: 60_000, stableMs: 120_000 });
  }

  start(): void {
    this.#stopped = false;
    this.#spawn();
    if (this.#data.options.sourcesFile) process.on('SIGHUP', this.#onHangUp);
  }

  #spawn(): void {
    const worker = new Worker(new URL('./refresh-worker.ts', import.meta.url), {
      workerData: this.#data,
    });
    this.#worker = worker;
    worker.on('message', (message: RefreshThreadMessage) => {
      if (message.type === 'log') this.#log[message.level](message.fields, message.message);
      else if (message.type === 'imported') this.#onImported();
      else if (message.type === 'outcome') this.#onOutcome?.(message.outcome);
    });
    worker.on('error', (error: Error) =>
      this.#log.error({ error: error.message }, 'refresh: the worker thread failed'),
    );
    this.#exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    // A thread that died (its store could not be opened, a fault) is started again, less and
    // less often while it keeps dying, so the data does not go stale without a word.
    worker.once('exit', (code) => {
      if (this.#stopped || this.#worker !== worker) return;
      this.#worker = undefined;
      const wait = this.#backoff.failed();
      this.#log.warn(
        { code, retryInMs: wait },
        `refresh: the worker thread ended; starting it again in ${Math.round(wait / 1000)} s`,
      );
      this.#restart = setTimeout(() => this.#spawn(), wait).unref();
    });
    // The answers thread may end while a refresh waits on the network.
    worker.unref();
  }

  #tell(command: RefreshThreadCommand): void {
    this.#worker?.postMessage(command);
  }

  /** Cancels what is running and waits until the worker has let go of the store. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#restart);
    process.off('SIGHUP', this.#onHangUp);
    const worker = this.#worker;
    if (!worker) return;
    this.#tell({ type: 'stop' });
    this.#worker = undefined;
    const stopped = await Promise.race([
      this.#exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(resolve, 5000, false).unref()),
    ]);
    if (!stopped) await worker.terminate();
  }
}
