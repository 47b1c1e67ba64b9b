import pg from 'pg';
import type { PoolClient } from 'pg';
import { offeredLanguages } from '../../countries.ts';
import { seriesStart, worldSeriesStart } from '../../series-window.ts';
import type {
  DataStore,
  ImporterLease,
  LatestFigures,
  RowStage,
  SeriesPoint,
  SourceImportTime,
  StoredArea,
  StoredNews,
  StoredPopulation,
  StoreLog,
} from '../data-store.ts';
import { migrations } from '../migrations.ts';
import type { ImportKind } from '../rows.ts';
import { SerialQueue } from '../serial-queue.ts';
import { takeLock, watchedClient, watchedPool } from './connection.ts';
import type { LockLease } from './connection.ts';
import { PgStage } from './stage.ts';

// Counts and populations are BIGINT; they stay far below 2^53.
pg.types.setTypeParser(20, Number);

/** Told to every web process when an import has committed; the payload is the new version. */
const CHANNEL = 'pandemic_data';
/** The advisory lock the one importer of a deployment holds. */
const IMPORTER_LOCK = 0x70616e64;
/** How often a web process looks for a change it may have missed (a dropped connection). */
const POLL_MS = 5000;
/** A store that takes longer than this to answer a probe counts as not answering. */
const PROBE_MS = 2000;

/**
 * The schema steps of the SQLite store in PostgreSQL's words: its `REAL` is single precision,
 * and it keeps every table by its primary key anyway.
 */
function inPostgres(step: string): string {
  return step
    .replace(/\)\s*WITHOUT ROWID/g, ')')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/^\s*--.*$/gm, '');
}

/** A row of `schema_version` or `data_version`. */
interface Version {
  version: number;
}

/** What the answers read, loaded whole for one data version. */
interface Mirror {
  version: number;
  latest: LatestFigures[];
  /** Per country, its days from where its or the world's history starts, and the one before. */
  series: Map<number, SeriesPoint[]>;
  populations: StoredPopulation[];
  labels: Map<string, Map<string, string>>;
  news: Map<string, StoredNews[]>;
  areas: Map<string, StoredArea[]>;
  empty: Record<ImportKind, boolean>;
}

export interface PgOptions {
  /** Load what the answers read and follow changes; off for a process that only imports. */
  mirror?: boolean;
}

const fallback = (table: string, key: string, order: string) => `
  SELECT * FROM ${table} WHERE lang = $1
  UNION ALL
  SELECT e.* FROM ${table} e
   WHERE e.lang = 'en' AND $1 <> 'en'
     AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.source = e.source AND t.${key} = e.${key} AND t.lang = $1)
  ORDER BY ${order}`;

/**
 * The store in PostgreSQL, for a service on many hosts: the same tables and schema steps as
 * the SQLite store, the same all-or-nothing import (rows staged in a temporary table, swapped
 * in by one transaction). Each web process keeps what the answers read in memory, loaded whole
 * per data version, and loads it again when an import anywhere tells it (LISTEN/NOTIFY): the
 * answers stay synchronous, and a request never waits for the database.
 */
export class PgStore implements DataStore {
  readonly pool: pg.Pool;
  #mirror: Mirror | undefined;
  #version = 0;
  readonly #imports = new SerialQueue();
  #listener: pg.Client | undefined;
  #importer: LockLease | undefined;
  readonly #url: string;
  #relisten: NodeJS.Timeout | undefined;
  #poll: NodeJS.Timeout | undefined;
  /** One load at a time; a notice meanwhile is taken by a load after it. */
  readonly #loads = new SerialQueue();
  #closed = false;

  private constructor(pool: pg.Pool, url: string) {
    this.pool = pool;
    this.#url = url;
  }

  static async connect(url: string, options: PgOptions = {}): Promise<PgStore> {
    const pool = watchedPool(url, 4);
    const store = new PgStore(pool, url);
    try {
      await store.#migrate();
      if (options.mirror !== false) {
        await store.reload();
        await store.#listen();
      }
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return store;
  }

  async #migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // One process at a time takes the steps; the others find them taken.
      await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORTER_LOCK + 1]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
         CREATE TABLE IF NOT EXISTS data_version (version BIGINT NOT NULL)`,
      );
      const { rows } = await client.query<Version>('SELECT version FROM schema_version');
      const current = rows.length === 0 ? 0 : Number(rows[0]!.version);
      if (rows.length === 0) {
        await client.query('INSERT INTO schema_version VALUES (0)');
        await client.query('INSERT INTO data_version VALUES (0)');
      }
      if (current > migrations.length) {
        throw new Error(
          `the store has schema version ${current}, newer than this service knows (${migrations.length})`,
        );
      }
      for (let version = current; version < migrations.length; version++) {
        await client.query(inPostgres(migrations[version]!));
      }
      await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async #listen(): Promise<void> {
    this.#poll ??= setInterval(() => void this.#pollVersion(), POLL_MS).unref();
    const listener = watchedClient(this.#url);
    // A load that fails (the server went away meanwhile) is tried again by the check.
    listener.on('notification', () => void this.reload().catch(() => undefined));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${CHANNEL}`);
      this.#listener = listener;
    } catch {
      // A read replica takes no LISTEN: there the check every few seconds follows the changes.
      await listener.end().catch(() => undefined);
      return;
    }
    // A listener that loses its server is replaced; meanwhile the check follows the changes.
    listener.once('end', () => {
      if (this.#closed || this.#listener !== listener) return;
      this.#listener = undefined;
      this.#relisten = setTimeout(() => void this.#listen(), POLL_MS).unref();
    });
  }

  async #pollVersion(): Promise<void> {
    try {
      const { rows } = await this.pool.query<Version>('SELECT version FROM data_version');
      if (this.#mirror && Number(rows[0]!.version) !== this.#mirror.version) await this.reload();
    } catch {
      // The next round tries again; the answers keep the data they have.
    }
  }

  /** Loads what the answers read, in one snapshot of the database, and moves `version` on. */
  reload(): Promise<void> {
    return this.#loads.run(() => this.#load());
  }

  async #load(): Promise<void> {
    if (this.#closed) return;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const version = Number(
        (await client.query<Version>('SELECT version FROM data_version')).rows[0]!.version,
      );
      if (this.#mirror?.version === version) {
        await client.query('COMMIT');
        return;
      }
      const latest = (
        await client.query(
          `SELECT DISTINCT ON (country) country, day, confirmed, dead, serious, recovered, source
             FROM figures ORDER BY country, day DESC`,
        )
      ).rows as LatestFigures[];
      // Each country's own series, and as much of it as the world's series reads, whose last
      // day late countries may hold back.
      const newest = latest.reduce((max, row) => (row.day > max ? row.day : max), '');
      const worldStart = newest && worldSeriesStart(newest);
      const starts = latest.map((row) => {
        const own = seriesStart(row.day);
        return own < worldStart ? own : worldStart;
      });
      const points = (
        await client.query(
          `SELECT f.country, f.day, f.confirmed, f.dead
             FROM unnest($1::int[], $2::text[]) AS s (country, since)
             JOIN figures f ON f.country = s.country AND f.day >= s.since
           UNION ALL
           SELECT b.country, b.day, b.confirmed, b.dead
             FROM unnest($1::int[], $2::text[]) AS s (country, since)
             CROSS JOIN LATERAL (
               SELECT country, day, confirmed, dead FROM figures
                WHERE country = s.country AND day < s.since ORDER BY day DESC LIMIT 1) b
           ORDER BY country, day`,
          [latest.map((row) => row.country), starts],
        )
      ).rows as (SeriesPoint & { country: number })[];
      const series = new Map<number, SeriesPoint[]>();
      for (const { country, ...point } of points) {
        let list = series.get(country);
        if (!list) series.set(country, (list = []));
        list.push(point);
      }
      const labels = new Map<string, Map<string, string>>();
      const labelRows = await client.query<{ source: string; lang: string; label: string }>(
        'SELECT source, lang, label FROM source_labels',
      );
      for (const row of labelRows.rows) {
        let byLang = labels.get(row.source);
        if (!byLang) labels.set(row.source, (byLang = new Map<string, string>()));
        byLang.set(row.lang, row.label);
      }
      const news = new Map<string, StoredNews[]>();
      const areas = new Map<string, StoredArea[]>();
      for (const lang of offeredLanguages) {
        news.set(
          lang,
          (
            await client.query<StoredNews>(
              fallback('news', 'story', 'published DESC, source, story'),
              [lang],
            )
          ).rows,
        );
        areas.set(
          lang,
          (
            await client.query<StoredArea>(fallback('areas', 'id', 'value DESC, source, id'), [
              lang,
            ])
          ).rows,
        );
      }
      const exists = async (table: string) =>
        (await client.query<{ found: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${table}) AS found`))
          .rows[0]!.found;
      const mirror: Mirror = {
        version,
        latest,
        series,
        populations: (
          await client.query<StoredPopulation>(
            'SELECT source, country, population FROM populations ORDER BY source, country',
          )
        ).rows,
        labels,
        news,
        areas,
        empty: {
          figures: latest.length === 0,
          news: !(await exists('news')),
          areas: !(await exists('areas')),
        },
      };
      await client.query('COMMIT');
      this.#mirror = mirror;
      this.#version++;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  get version(): number {
    return this.#version;
  }

  /** The import has loaded the new data already (see `PgStage.swapIn`). */
  markChanged(): void {}

  /** Changes of other processes arrive by notice, not by looking. */
  checkExternalChanges(): boolean {
    return false;
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.#imports.run(work);
  }

  openStage(kind: ImportKind): RowStage {
    return new PgStage(this, kind);
  }

  /**
   * Waits until this process may import for the whole deployment: one process holds the lock
   * at a time, on a connection of its own; when it ends, another takes over. Undefined when
   * `signal` ends the wait. Once the lease is lost this store commits no import until it holds
   * the lock again, so two processes never import at once.
   */
  async becomeImporter(log: StoreLog, signal?: AbortSignal): Promise<ImporterLease | undefined> {
    await this.#importer?.release();
    this.#importer = await takeLock(this.#url, IMPORTER_LOCK, log, signal);
    if (this.#importer)
      log.info({}, 'importer lock taken: this process imports for the deployment');
    return this.#importer;
  }

  #read(): Mirror {
    if (!this.#mirror) throw new Error('this PostgreSQL store was opened to import only');
    return this.#mirror;
  }

  isEmpty(kind: ImportKind): boolean {
    return this.#read().empty[kind];
  }

  latestFigures(): LatestFigures[] {
    return this.#read().latest;
  }

  countryFigures(country: number, since: string): SeriesPoint[] {
    const points = this.#read().series.get(country) ?? [];
    const at = points.findIndex((point) => point.day >= since);
    if (at < 0) return points.slice(-1);
    return at > 0 ? points.slice(at - 1) : points;
  }

  populations(): StoredPopulation[] {
    return this.#read().populations;
  }

  news(lang: string): StoredNews[] {
    const mirror = this.#read();
    return mirror.news.get(lang) ?? mirror.news.get('en')!;
  }

  areas(lang: string): StoredArea[] {
    const mirror = this.#read();
    return mirror.areas.get(lang) ?? mirror.areas.get('en')!;
  }

  sourceLabels(): Map<string, Map<string, string>> {
    return this.#read().labels;
  }

  /** Commits `work` in one transaction, moves the data version on and tells every process. */
  async changeData<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
    await client.query('BEGIN');
    try {
      const result = await work();
      // Checked last, inside the transaction: a lock lost meanwhile leaves the import undone.
      if (this.#importer && !(await this.#importer.confirm(client)))
        throw new Error(
          'this process no longer holds the importer lock; the import is not committed',
        );
      const { rows } = await client.query<Version>(
        'UPDATE data_version SET version = version + 1 RETURNING version',
      );
      await client.query(`SELECT pg_notify('${CHANNEL}', $1)`, [String(rows[0]!.version)]);
      await client.query('COMMIT');
      if (this.#mirror) await this.reload();
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async importTimes(): Promise<SourceImportTime[]> {
    const sql = 'SELECT id, imported_at AS "importedAt" FROM sources';
    return (await this.pool.query<SourceImportTime>(sql)).rows;
  }

  async probe(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('PostgreSQL did not answer in time')), PROBE_MS);
    });
    try {
      const query = this.pool.query('SELECT 1');
      // Its failure after the time is up is of no interest.
      query.catch(() => undefined);
      await Promise.race([query, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  removeSource(id: string): Promise<boolean> {
    return this.exclusive(async () => {
      const client = await this.pool.connect();
      try {
        return await this.changeData(client, async () => {
          for (const table of ['figures', 'news', 'areas', 'populations', 'source_labels'])
            await client.query(`DELETE FROM ${table} WHERE source = $1`, [id]);
          return (
            ((await client.query('DELETE FROM sources WHERE id = $1', [id])).rowCount ?? 0) > 0
          );
        });
      } finally {
        client.release();
      }
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#poll);
    clearTimeout(this.#relisten);
    await this.#loads.idle();
    await this.#importer?.release();
    await this.#listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
