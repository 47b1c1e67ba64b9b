import pg from 'pg';
import type { PoolClient } from 'pg';
import { seriesStart } from '../answers/history.ts';
import { offeredLanguages } from '../countries.ts';
import type { RefreshLog } from '../import/refresh.ts';
import type { DataStore } from './data-store.ts';
import { migrations } from './db.ts';
import { takeLock, watchedClient, watchedPool } from './pg-connection.ts';
import type { ImporterLease } from './pg-connection.ts';
import type { Repeat, RowStage, SourceInfo } from './import-rows.ts';
import { figureNames } from './rows.ts';
import type { FigureName, ImportKind } from './rows.ts';
import type {
  LatestFigures,
  SeriesPoint,
  StoredArea,
  StoredNews,
  StoredPopulation,
} from './store.ts';

// Counts and populations are BIGINT; they stay far below 2^53.
pg.types.setTypeParser(20, Number);

/** Told to every web process when an import has committed; the payload is the new version. */
const CHANNEL = 'pandemic_data';
/** The advisory lock the one importer of a deployment holds. */
const IMPORTER_LOCK = 0x70616e64;
/** How often a web process looks for a change it may have missed (a dropped connection). */
const POLL_MS = 5000;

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
  /** Per country, its days from where its history starts, and the one before. */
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
  #queue: Promise<unknown> = Promise.resolve();
  #listener: pg.Client | undefined;
  #importer: ImporterLease | undefined;
  readonly #url: string;
  #relisten: NodeJS.Timeout | undefined;
  #poll: NodeJS.Timeout | undefined;
  #loading: Promise<void> | undefined;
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
    // One load at a time; a notice meanwhile is taken by a load after it.
    const run = (this.#loading ?? Promise.resolve()).then(() => this.#load());
    this.#loading = run.catch(() => undefined);
    return run;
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
      const starts = latest.map((row) => seriesStart(row.day));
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
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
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
  async becomeImporter(log: RefreshLog, signal?: AbortSignal): Promise<ImporterLease | undefined> {
    await this.#importer?.release();
    this.#importer = await takeLock(this.#url, IMPORTER_LOCK, log, signal);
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
    await this.#loading;
    await this.#importer?.release();
    await this.#listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

interface PgKind {
  /** Staged columns with their PostgreSQL types; the first two are a record's key. */
  columns: [name: string, type: string][];
  target: string;
  /** How a staged row meets a stored one with the same key. */
  merge: string;
  stagedOnly?: string[];
  alsoStore?: (
    client: PoolClient,
    stage: string,
    source: string,
    replace: boolean,
  ) => Promise<unknown>;
}

const pgKinds: Record<ImportKind, PgKind> = {
  figures: {
    columns: [
      ['country', 'integer'],
      ['day', 'text'],
      ['confirmed', 'bigint'],
      ['dead', 'bigint'],
      ['serious', 'bigint'],
      ['recovered', 'bigint'],
      ['population', 'bigint'],
    ],
    target: 'figures (country, day, confirmed, dead, serious, recovered, source)',
    merge: `ON CONFLICT (country, day) DO UPDATE SET confirmed = excluded.confirmed, dead = excluded.dead,
            serious = excluded.serious, recovered = excluded.recovered, source = excluded.source
            WHERE (figures.confirmed, figures.dead, figures.serious, figures.recovered, figures.source)
                  IS DISTINCT FROM (excluded.confirmed, excluded.dead, excluded.serious, excluded.recovered, excluded.source)`,
    stagedOnly: ['population'],
    // A source's population of a country is the one given with its latest day.
    alsoStore: async (client, stage, source, replace) => {
      if (replace) await client.query('DELETE FROM populations WHERE source = $1', [source]);
      await client.query(
        `INSERT INTO populations (source, country, population)
         SELECT DISTINCT ON (country) $1, country, population FROM ${stage}
          WHERE population IS NOT NULL ORDER BY country, day DESC
         ON CONFLICT (source, country) DO UPDATE SET population = excluded.population`,
        [source],
      );
    },
  },
  news: {
    columns: [
      ['story', 'text'],
      ['lang', 'text'],
      ['url', 'text'],
      ['image', 'text'],
      ['provider', 'text'],
      ['title', 'text'],
      ['published', 'text'],
    ],
    target: 'news (story, lang, url, image, provider, title, published, source)',
    merge: `ON CONFLICT (source, story, lang) DO UPDATE SET url = excluded.url, image = excluded.image,
            provider = excluded.provider, title = excluded.title, published = excluded.published`,
  },
  areas: {
    columns: [
      ['id', 'text'],
      ['lang', 'text'],
      ['name', 'text'],
      ['description', 'text'],
      ['value', 'bigint'],
      ['marker', 'integer'],
      ['latitude', 'double precision'],
      ['longitude', 'double precision'],
    ],
    target: 'areas (id, lang, name, description, value, marker, latitude, longitude, source)',
    merge: `ON CONFLICT (source, id, lang) DO UPDATE SET name = excluded.name, description = excluded.description,
            value = excluded.value, marker = excluded.marker, latitude = excluded.latitude, longitude = excluded.longitude`,
  },
};

/** Staged rows in a temporary table of one connection, held from the first batch to the swap. */
class PgStage implements RowStage {
  readonly #store: PgStore;
  readonly #kind: PgKind;
  readonly #name: string;
  #client: Promise<PoolClient> | undefined;

  constructor(store: PgStore, kind: ImportKind) {
    this.#store = store;
    this.#kind = pgKinds[kind];
    this.#name = `stage_${kind}`;
  }

  #connection(): Promise<PoolClient> {
    this.#client ??= (async () => {
      const client = await this.#store.pool.connect();
      const columns = this.#kind.columns.map(([name, type]) => `${name} ${type}`).join(', ');
      const [first, second] = this.#kind.columns;
      await client.query(
        `DROP TABLE IF EXISTS pg_temp.${this.#name};
         CREATE TEMP TABLE ${this.#name} (${columns}, line integer, PRIMARY KEY (${first![0]}, ${second![0]}))`,
      );
      return client;
    })();
    return this.#client;
  }

  async add(values: readonly unknown[]): Promise<{ added: number; repeats: Repeat[] }> {
    const client = await this.#connection();
    const columns = this.#kind.columns;
    const width = columns.length + 1;
    const arrays: unknown[][] = Array.from({ length: width }, () => []);
    for (let at = 0; at < values.length; at++) arrays[at % width]!.push(values[at]);
    const types = [...columns.map(([, type]) => type), 'integer'];
    // One array per column: a batch of any size is one statement of a few parameters.
    const { rows } = await client.query<{ line: number }>(
      `INSERT INTO ${this.#name}
       SELECT * FROM unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
       ON CONFLICT DO NOTHING RETURNING line`,
      arrays,
    );
    const added = rows.length;
    const repeats: Repeat[] = [];
    if (added < arrays[0]!.length) {
      const taken = new Set(rows.map((row) => Number(row.line)));
      const lines = arrays[width - 1]! as number[];
      for (let row = 0; row < lines.length; row++) {
        if (taken.has(lines[row]!)) continue;
        const first = await client.query<{ line: number }>(
          `SELECT line FROM ${this.#name} WHERE ${columns[0]![0]} = $1 AND ${columns[1]![0]} = $2`,
          [arrays[0]![row], arrays[1]![row]],
        );
        repeats.push({ line: lines[row]!, first: Number(first.rows[0]!.line) });
      }
    }
    return { added, repeats };
  }

  async swapIn(
    source: SourceInfo,
    replace: boolean,
    holds?: readonly FigureName[],
  ): Promise<{ leftOut: number }> {
    const client = await this.#connection();
    const kind = this.#name.slice('stage_'.length) as ImportKind;
    const stored = this.#kind.columns
      .map(([name]) => name)
      .filter((name) => !this.#kind.stagedOnly?.includes(name));
    return this.#store.changeData(client, async () => {
      await client.query(
        `INSERT INTO sources (id, imported_at) VALUES ($1, $2)
         ON CONFLICT (id) DO UPDATE SET imported_at = excluded.imported_at`,
        [source.id, new Date().toISOString()],
      );
      await client.query('DELETE FROM source_labels WHERE source = $1', [source.id]);
      for (const [lang, text] of Object.entries(source.labels)) {
        if (/^[a-z]{2}$/.test(lang) && typeof text === 'string' && text.trim() !== '')
          await client.query(
            'INSERT INTO source_labels (source, lang, label) VALUES ($1, $2, $3)',
            [source.id, lang, text.trim()],
          );
      }
      if (replace && kind === 'figures')
        await client.query('DELETE FROM figures WHERE source = $1', [source.id]);
      // A feed or an area list speaks for its own languages only.
      else if (replace)
        await client.query(
          `DELETE FROM ${kind} WHERE source = $1 AND lang IN (SELECT DISTINCT lang FROM ${this.#name})`,
          [source.id],
        );
      if (kind === 'figures' && holds)
        return { leftOut: await this.#mergeFigures(client, source.id, holds) };
      await client.query(
        `INSERT INTO ${this.#kind.target} SELECT ${stored.join(', ')}, $1 FROM ${this.#name} ${this.#kind.merge}`,
        [source.id],
      );
      await this.#kind.alsoStore?.(client, this.#name, source.id, replace);
      return { leftOut: 0 };
    });
  }

  /**
   * Some figures of each staged day into the store, as the SQLite stage does: a day the source
   * has stored takes them beside its others; any other day is replaced whole when the confirmed
   * cases are among them, and left out when they are not. Gives how many were left out.
   */
  async #mergeFigures(
    client: PoolClient,
    source: string,
    holds: readonly FigureName[],
  ): Promise<number> {
    const stage = this.#name;
    const own = `EXISTS (SELECT 1 FROM figures f WHERE f.country = s.country AND f.day = s.day AND f.source = $1)`;
    const { rows } = await client.query<{ staged: number; left_out: number }>(
      `SELECT count(*) AS staged, count(*) FILTER (WHERE s.confirmed IS NULL AND NOT ${own}) AS left_out
         FROM ${stage} s`,
      [source],
    );
    const { staged, left_out: leftOut } = rows[0]!;
    if (leftOut === staged)
      throw new Error(
        `no day of it has confirmed cases stored by ${source} to add its ${holds.join(', ')} to: import the confirmed cases first`,
      );
    // A NULL for a figure not held would fail the column's NOT NULL before an upsert could
    // keep the stored one: the source's own days are updated, the others inserted.
    const changed = holds.map((name) => `figures.${name} IS DISTINCT FROM s.${name}`);
    await client.query(
      `UPDATE figures SET ${holds.map((name) => `${name} = s.${name}`).join(', ')}
         FROM ${stage} s
        WHERE figures.country = s.country AND figures.day = s.day AND figures.source = $1
          AND (${changed.join(' OR ')})`,
      [source],
    );
    if (holds.includes('confirmed'))
      await client.query(
        `INSERT INTO figures (country, day, ${figureNames.join(', ')}, source)
         SELECT country, day, ${figureNames.join(', ')}, $1 FROM ${stage} s WHERE NOT ${own}
         ON CONFLICT (country, day) DO UPDATE SET
           ${figureNames.map((name) => `${name} = excluded.${name}`).join(', ')}, source = excluded.source`,
        [source],
      );
    return leftOut;
  }

  drop(): void {
    const client = this.#client;
    this.#client = undefined;
    void client?.then((c) =>
      c
        .query(`DROP TABLE IF EXISTS pg_temp.${this.#name}`)
        .catch(() => undefined)
        .finally(() => c.release()),
    );
  }
}
