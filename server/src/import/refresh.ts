import type { FastifyBaseLogger } from 'fastify';
import { ImportFailed } from '../store/import-rows.ts';
import type { ImportReport } from '../store/import-rows.ts';
import type { DataStore } from '../store/data-store.ts';
import { importers } from './formats.ts';
import { runJob } from './importer.ts';
import { defaultLimits, download, redacted } from './download.ts';
import type { DownloadLimits, Opened } from './download.ts';
import type { SourceEntry } from './sources.ts';

export interface RefreshOptions {
  /** Length of a minute of `intervalMinutes`; tests shorten it. */
  minuteMs?: number;
  limits?: Partial<DownloadLimits>;
  /** How soon a refresh that found the store locked by another writer tries again. */
  lockedRetryMs?: number;
  /** Told after each import that changed the store. */
  onImported?: (report: ImportReport) => void;
}

/** What the refresher logs through; a worker thread passes its lines on to the service's log. */
export type RefreshLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** True when a failure, or what caused it, is SQLite's "locked" or "busy". */
export function isLocked(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    const code = (e as { errcode?: unknown }).errcode;
    if (typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6)) return true;
  }
  return false;
}

/**
 * Fetches each source of the sources file on its interval and imports it. The store swaps a
 * source in only once it has been read whole and found usable, so a failed fetch or import
 * leaves the answers as they were; it is logged (the address without its query or password)
 * and tried again at the next interval. One fetch per source at a time: the next is timed
 * from the end of the last.
 */
export class Refresher {
  readonly #store: DataStore;
  readonly #sources: readonly SourceEntry[];
  readonly #log: RefreshLog;
  readonly #minuteMs: number;
  readonly #lockedRetryMs: number;
  readonly #onImported: ((report: ImportReport) => void) | undefined;
  /** Sources whose last refresh found the store locked: they come again soon. */
  readonly #locked = new Set<SourceEntry>();
  readonly #limits: DownloadLimits;
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #running = new Set<Promise<unknown>>();
  readonly #abort = new AbortController();
  #stopped = false;

  constructor(
    store: DataStore,
    sources: readonly SourceEntry[],
    log: RefreshLog,
    options: RefreshOptions = {},
  ) {
    this.#store = store;
    this.#sources = sources;
    this.#log = log;
    this.#minuteMs = options.minuteMs ?? 60_000;
    this.#lockedRetryMs = options.lockedRetryMs ?? 60_000;
    this.#onImported = options.onImported;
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
        const interval = entry.intervalMinutes * this.#minuteMs;
        this.#schedule(
          entry,
          this.#locked.has(entry) ? Math.min(this.#lockedRetryMs, interval) : interval,
        );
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
    this.#locked.delete(entry);
    try {
      opened = await download(entry.url, { ...this.#limits, signal: this.#abort.signal });
      const job = await importers
        .get(entry.format)!
        .open(opened.input, { lang: entry.lang, source: entry.source, name: entry.url });
      const report = await runJob(this.#store, job);
      this.#onImported?.(report);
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
      if (isLocked(error)) {
        // Another process (the import command) is writing: waiting for it would hold this
        // thread for as long; the source comes again shortly instead.
        this.#locked.add(entry);
        this.#log.warn(
          { source: where, format: entry.format, error: message },
          `refresh: the store is locked by another process; trying again in ${Math.round(this.#lockedRetryMs / 1000)} s`,
        );
        return undefined;
      }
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
