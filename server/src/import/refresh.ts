import type { FastifyBaseLogger } from 'fastify';
import { ImportFailed } from '../store/import-rows.ts';
import type { ImportReport } from '../store/import-rows.ts';
import type { Store } from '../store/store.ts';
import { importers } from './formats.ts';
import { runJob } from './importer.ts';
import { defaultLimits, download, redacted } from './download.ts';
import type { DownloadLimits, Opened } from './download.ts';
import type { SourceEntry } from './sources.ts';

export interface RefreshOptions {
  /** Length of a minute of `intervalMinutes`; tests shorten it. */
  minuteMs?: number;
  limits?: Partial<DownloadLimits>;
}

/**
 * Fetches each source of the sources file on its interval and imports it. The store swaps a
 * source in only once it has been read whole and found usable, so a failed fetch or import
 * leaves the answers as they were; it is logged (the address without its query or password)
 * and tried again at the next interval. One fetch per source at a time: the next is timed
 * from the end of the last.
 */
export class Refresher {
  readonly #store: Store;
  readonly #sources: readonly SourceEntry[];
  readonly #log: FastifyBaseLogger;
  readonly #minuteMs: number;
  readonly #limits: DownloadLimits;
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #running = new Set<Promise<unknown>>();
  readonly #abort = new AbortController();
  #stopped = false;

  constructor(
    store: Store,
    sources: readonly SourceEntry[],
    log: FastifyBaseLogger,
    options: RefreshOptions = {},
  ) {
    this.#store = store;
    this.#sources = sources;
    this.#log = log;
    this.#minuteMs = options.minuteMs ?? 60_000;
    this.#limits = { ...defaultLimits, ...options.limits };
  }

  /** Fetches every source now, then each on its interval. */
  start(): void {
    for (const entry of this.#sources) this.#schedule(entry, 0);
  }

  #schedule(entry: SourceEntry, delay: number): void {
    if (this.#stopped) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      const run = this.refresh(entry).finally(() => {
        this.#running.delete(run);
        this.#schedule(entry, entry.intervalMinutes * this.#minuteMs);
      });
      this.#running.add(run);
    }, delay);
    this.#timers.add(timer);
  }

  /** One fetch and import of a source; never throws: the outcome is logged. */
  async refresh(entry: SourceEntry): Promise<ImportReport | undefined> {
    const where = redacted(entry.url);
    const started = Date.now();
    let opened: Opened | undefined;
    try {
      opened = await download(entry.url, { ...this.#limits, signal: this.#abort.signal });
      const job = await importers
        .get(entry.format)!
        .open(opened.input, { lang: entry.lang, source: entry.source, name: entry.url });
      const report = await runJob(this.#store, job);
      this.#log.info(
        {
          source: where,
          format: entry.format,
          read: report.read,
          imported: report.imported,
          rejected: report.rejected,
          skipped: report.skipped,
          ms: Date.now() - started,
        },
        `refresh: ${report.kind} from ${report.source} imported`,
      );
      if (report.rejected > 0)
        this.#log.warn(
          { source: where, reasons: report.reasons.slice(0, 5) },
          'refresh: some records were refused',
        );
      return report;
    } catch (error) {
      // Messages name the address at most in its redacted form; make sure of it.
      const message = String((error as Error).message)
        .split(entry.url)
        .join(where);
      const report = error instanceof ImportFailed ? error.report : undefined;
      this.#log.warn(
        {
          source: where,
          format: entry.format,
          error: message,
          ...(report
            ? { read: report.read, rejected: report.rejected, reasons: report.reasons.slice(0, 5) }
            : {}),
        },
        'refresh failed; the data from before stays in service',
      );
      return undefined;
    } finally {
      opened?.input.destroy();
    }
  }

  /** Cancels what is running and waits for it to wind down, so that the store can close. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#abort.abort();
    await Promise.allSettled([...this.#running]);
  }
}
