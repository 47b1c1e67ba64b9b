import type { DataStore } from '../store/data-store.ts';
import { Refresher } from './refresh.ts';
import type { RefreshLog, RefreshOptions } from './refresh.ts';
import type { SourceEntry } from './sources.ts';

/**
 * The scheduled refreshes of the one importer. On SQLite this process runs them. On PostgreSQL
 * it runs them only while it holds the importer lock: it waits for the lock, and when the lock
 * is lost (its connection dropped, the server restarted) it stops them at once and waits its
 * turn again, since another host may hold the lock by then. The list of sources carries over.
 */
export class ImporterRole {
  readonly #store: DataStore;
  readonly #log: RefreshLog;
  readonly #options: RefreshOptions;
  readonly #stopping = new AbortController();
  #sources: readonly SourceEntry[];
  #refresher: Refresher | undefined;
  #running: Promise<void> = Promise.resolve();

  constructor(
    store: DataStore,
    sources: readonly SourceEntry[],
    log: RefreshLog,
    options: RefreshOptions = {},
  ) {
    this.#store = store;
    this.#sources = sources;
    this.#log = log;
    this.#options = options;
  }

  start(): void {
    this.#running = this.#run();
  }

  #begin(): Refresher {
    const refresher = new Refresher(this.#store, this.#sources, this.#log, this.#options);
    this.#refresher = refresher;
    refresher.start();
    return refresher;
  }

  async #run(): Promise<void> {
    const signal = this.#stopping.signal;
    const stopped = new Promise<void>((resolve) =>
      signal.addEventListener('abort', () => resolve(), { once: true }),
    );
    while (!signal.aborted) {
      // On SQLite at once and for good; on PostgreSQL the store logs the lock taken.
      const lease = await this.#store.becomeImporter(this.#log, signal);
      if (!lease || signal.aborted) return;
      const refresher = this.#begin();
      await Promise.race([lease.lost, stopped]);
      this.#refresher = undefined;
      this.#sources = refresher.sources;
      await refresher.stop();
      if (signal.aborted) return;
      this.#log.warn(
        {},
        'importer lock lost with its connection to PostgreSQL: no refreshes here until this process holds it again',
      );
    }
  }

  /** Reads the sources file again, when refreshes are running here. */
  reload(why: 'changed' | 'SIGHUP'): void {
    this.#refresher?.reload(why);
  }

  /** Ends the wait for the lock, or cancels the refreshes and waits for them to wind down. */
  async stop(): Promise<void> {
    this.#stopping.abort();
    await this.#running;
    await this.#refresher?.stop();
  }
}
