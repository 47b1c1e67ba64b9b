import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { ImportFailed } from './import-rows.ts';
import type { ImportReport } from './import-rows.ts';
import { isStoreError } from '../store/store-errors.ts';
import type { DataStore } from '../store/data-store.ts';
import { importers } from './formats.ts';
import { runJob } from './importer.ts';
import { defaultLimits, downloadIfChanged, redacted } from './download.ts';
import type { DownloadLimits, Opened, Validators } from './download.ts';
import { parseSources } from './sources.ts';
import type { SourceEntry } from './sources.ts';

export interface RefreshOptions {
  /** Length of a minute of `intervalMinutes`; tests shorten it. */
  minuteMs?: number;
  limits?: Partial<DownloadLimits>;
  /** The sources file, read again when it changes or on SIGHUP; none: the list stays as given. */
  sourcesFile?: string;
  /** How often the sources file is looked at for a change; tests shorten it. */
  watchMs?: number;
  /**
   * Whether SIGHUP is listened for here. Signals reach only a process's main thread: in a
   * worker thread the thread that started it passes the signal on (`reload`).
   */
  hangUp?: boolean;
  /** How soon a refresh that found the store locked by another writer tries again. */
  lockedRetryMs?: number;
  /** Told after each import that changed the store. */
  onImported?: (report: ImportReport) => void;
  /** Told how each refresh ended, for the metrics. */
  onOutcome?: (outcome: RefreshOutcome) => void;
}

/** How one refresh of a source ended. */
export interface RefreshOutcome {
  /** The source's address cut to host and path, as the log names it. */
  address: string;
  format: string;
  /** Imported, or not modified since the last import. */
  ok: boolean;
  /** When it ended, in ms since the epoch. */
  at: number;
  /** It failed in the store, not at the source. */
  storeError: boolean;
}

/** What the refresher logs through; a worker thread passes its lines on to the service's log. */
export type RefreshLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** The message of a log call made as (fields, message), for a logger of our own. */
export function logText(message: unknown): string {
  if (message === undefined) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** True when a failure, or what caused it, is SQLite's "locked" or "busy". */
export function isLocked(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    const code = (e as { errcode?: unknown }).errcode;
    if (typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6)) return true;
  }
  return false;
}

/** One source of the list, with its timer and what its last good download said of itself. */
interface Scheduled {
  entry: SourceEntry;
  timer?: NodeJS.Timeout;
  validators?: Validators;
  /** Gone from the sources file: a fetch under way ends, and none follows. */
  dropped: boolean;
  /** The last refresh found the store locked: the next comes soon. */
  locked?: boolean;
}

/** A source's identity in the list: an entry changed in any way is a new source. */
const keyOf = (entry: SourceEntry) => JSON.stringify(entry);

/**
 * Fetches each source of the sources file on its interval and imports it. The store swaps a
 * source in only once it has been read whole and found usable, so a failed fetch or import
 * leaves the answers as they were; it is logged (the address without its query or password)
 * and tried again at the next interval. One fetch per source at a time: the next is timed
 * from the end of the last.
 *
 * A source whose last good download came with an ETag or Last-Modified is asked for changes
 * only; "not modified" is logged and costs nothing more. The validators are kept in memory, so
 * the first fetch after a start is a whole one.
 *
 * The sources file is read again when it changes (and on SIGHUP) and checked as at start; a
 * list that does not pass is logged and the one running stays. Sources the new list keeps go on
 * as they were; new ones are fetched at once.
 */
export class Refresher {
  readonly #store: DataStore;
  readonly #sources = new Map<string, Scheduled>();
  readonly #log: RefreshLog;
  readonly #minuteMs: number;
  readonly #lockedRetryMs: number;
  readonly #onImported: ((report: ImportReport) => void) | undefined;
  readonly #onOutcome: ((outcome: RefreshOutcome) => void) | undefined;
  readonly #hangUp: boolean;
  readonly #limits: DownloadLimits;
  readonly #file: string | undefined;
  readonly #watchMs: number;
  readonly #running = new Set<Promise<unknown>>();
  readonly #abort = new AbortController();
  #fileText: string | undefined;
  #started = false;
  #stopped = false;
  readonly #onHangUp = () => this.reload('SIGHUP');
  readonly #onFile = (now: Stats, before: Stats) => {
    if (now.mtimeMs !== before.mtimeMs || now.size !== before.size) this.reload('changed');
  };

  constructor(
    store: DataStore,
    sources: readonly SourceEntry[],
    log: RefreshLog,
    options: RefreshOptions = {},
  ) {
    this.#store = store;
    for (const entry of sources) this.#sources.set(keyOf(entry), { entry, dropped: false });
    this.#log = log;
    this.#minuteMs = options.minuteMs ?? 60_000;
    this.#lockedRetryMs = options.lockedRetryMs ?? 60_000;
    this.#onImported = options.onImported;
    this.#onOutcome = options.onOutcome;
    this.#hangUp = options.hangUp ?? true;
    this.#limits = { ...defaultLimits, ...options.limits };
    this.#file = options.sourcesFile || undefined;
    this.#watchMs = options.watchMs ?? 2000;
  }

  /** The list running now, as last read from the sources file. */
  get sources(): SourceEntry[] {
    return [...this.#sources.values()].map((scheduled) => scheduled.entry);
  }

  /** Fetches every source now, then each on its interval; watches the sources file. */
  start(): void {
    this.#started = true;
    for (const scheduled of this.#sources.values()) this.#schedule(scheduled, 0);
    const file = this.#file;
    if (!file) return;
    try {
      this.#fileText = readFileSync(file, 'utf8');
    } catch {
      // Read at start already; a change from here on is what counts.
    }
    // Polled rather than watched: an editor or a deploy that replaces the file keeps being seen.
    watchFile(file, { interval: this.#watchMs, persistent: false }, this.#onFile);
    if (this.#hangUp) process.on('SIGHUP', this.#onHangUp);
  }

  /**
   * Reads the sources file again and runs its list, or keeps the running one if it does not pass.
   * Before `start` it does nothing: a process still waiting its turn to import fetches nothing.
   */
  reload(why: 'changed' | 'SIGHUP'): void {
    const file = this.#file;
    if (!file || !this.#started || this.#stopped) return;
    let entries: SourceEntry[];
    try {
      const text = readFileSync(file, 'utf8');
      if (why === 'changed' && text === this.#fileText) return;
      this.#fileText = text;
      entries = parseSources(text, new Set(importers.keys()));
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String((error as Error).message);
      this.#log.warn(
        { file, error: reason },
        'sources file not taken; the sources from before keep running',
      );
      return;
    }
    const next = new Map(entries.map((entry) => [keyOf(entry), entry]));
    let dropped = 0;
    for (const [key, scheduled] of this.#sources) {
      if (next.has(key)) continue;
      scheduled.dropped = true;
      clearTimeout(scheduled.timer);
      this.#sources.delete(key);
      dropped++;
    }
    let added = 0;
    for (const [key, entry] of next) {
      if (this.#sources.has(key)) continue;
      const scheduled: Scheduled = { entry, dropped: false };
      this.#sources.set(key, scheduled);
      this.#schedule(scheduled, 0);
      added++;
    }
    this.#log.info(
      { file, sources: this.#sources.size, added, dropped, why },
      `sources file read again: ${this.#sources.size} sources, ${added} new, ${dropped} dropped`,
    );
  }

  #schedule(scheduled: Scheduled, delay: number): void {
    if (this.#stopped || scheduled.dropped) return;
    scheduled.timer = setTimeout(() => {
      scheduled.timer = undefined;
      const run = this.#refresh(scheduled).finally(() => {
        this.#running.delete(run);
        const interval = scheduled.entry.intervalMinutes * this.#minuteMs;
        this.#schedule(
          scheduled,
          scheduled.locked ? Math.min(this.#lockedRetryMs, interval) : interval,
        );
      });
      this.#running.add(run);
    }, delay);
  }

  /** One fetch and import of a source; never throws: the outcome is logged. */
  refresh(entry: SourceEntry): Promise<ImportReport | undefined> {
    return this.#refresh(this.#sources.get(keyOf(entry)) ?? { entry, dropped: false });
  }

  async #refresh(scheduled: Scheduled): Promise<ImportReport | undefined> {
    const { entry } = scheduled;
    const where = redacted(entry.url);
    const told = (ok: boolean, error?: unknown) =>
      this.#onOutcome?.({
        address: where,
        format: entry.format,
        ok,
        at: Date.now(),
        storeError: error !== undefined && isStoreError(error),
      });
    const started = Date.now();
    let opened: Opened | undefined;
    scheduled.locked = false;
    try {
      const answer = await downloadIfChanged(
        entry.url,
        { ...this.#limits, signal: this.#abort.signal },
        scheduled.validators,
      );
      if (answer === 'not modified') {
        this.#log.info(
          { source: where, format: entry.format, ms: Date.now() - started },
          'refresh: not modified since the last import; nothing to do',
        );
        told(true);
        return undefined;
      }
      opened = answer;
      const job = await importers.get(entry.format)!.open(opened.input, {
        lang: entry.lang,
        source: entry.source,
        figure: entry.figure,
        name: entry.url,
      });
      const report = await runJob(this.#store, job);
      this.#onImported?.(report);
      // Only a download that made it into the store may spare the next one.
      scheduled.validators = opened.validators;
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
      told(true);
      return report;
    } catch (error) {
      // Messages name the address at most in its redacted form; make sure of it.
      const message = String((error as Error).message)
        .split(entry.url)
        .join(where);
      const report = error instanceof ImportFailed ? error.report : undefined;
      told(false, error);
      if (isLocked(error)) {
        // Another process (the import command) is writing: waiting for it would hold this
        // thread for as long; the source comes again shortly instead.
        scheduled.locked = true;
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
    for (const scheduled of this.#sources.values()) clearTimeout(scheduled.timer);
    if (this.#file) {
      unwatchFile(this.#file, this.#onFile);
      if (this.#hangUp) process.off('SIGHUP', this.#onHangUp);
    }
    this.#abort.abort();
    await Promise.allSettled([...this.#running]);
  }
}
