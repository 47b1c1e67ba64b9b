import { statSync } from 'node:fs';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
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
} from '../data-store.ts';
import type { ImportKind } from '../rows.ts';
import { SerialQueue } from '../serial-queue.ts';
import { inTransaction, openDatabase } from './db.ts';
import type { OpenOptions } from './db.ts';
import { SqliteStage } from './stage.ts';

/** The file a store reads, and which file it was when opened. */
interface OpenedFile {
  path: string;
  dev: number;
  ino: number;
}

function fileOf(db: DatabaseSync): OpenedFile | undefined {
  const path = db.location();
  if (!path) return undefined;
  try {
    const { dev, ino } = statSync(path);
    return { path, dev, ino };
  } catch {
    return undefined;
  }
}

const tableOf: Record<ImportKind, string> = { figures: 'figures', news: 'news', areas: 'areas' };

/**
 * The service's data. Reads are synchronous and cheap; every change goes through an import
 * (see import/import-rows.ts) and moves `version` on, which is how cached answers know they
 * are stale.
 */
export class Store implements DataStore {
  readonly db: DatabaseSync;
  #version = 0;
  #dataVersion: number;
  readonly #imports = new SerialQueue();
  readonly #dataVersionQuery: StatementSync;
  readonly #latest: StatementSync;
  readonly #news: StatementSync;
  readonly #areas: StatementSync;
  readonly #labels: StatementSync;
  readonly #countrySince: StatementSync;
  readonly #countryBefore: StatementSync;
  readonly #populations: StatementSync;
  readonly #file: OpenedFile | undefined;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.#file = fileOf(db);
    this.#dataVersionQuery = db.prepare('PRAGMA data_version');
    this.#dataVersion = this.#readDataVersion();
    // SQLite takes the bare columns of a MAX() aggregate from the row that holds the maximum.
    this.#latest = db.prepare(
      `SELECT country, MAX(day) AS day, confirmed, dead, serious, recovered, source
         FROM figures GROUP BY country`,
    );
    // The request's language, and English for every story that has no version in it.
    const fallback = (table: string, key: string) => `
      SELECT * FROM ${table} WHERE lang = :lang
      UNION ALL
      SELECT e.* FROM ${table} e
       WHERE e.lang = 'en' AND :lang <> 'en'
         AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.source = e.source AND t.${key} = e.${key} AND t.lang = :lang)`;
    this.#news = db.prepare(`${fallback('news', 'story')} ORDER BY published DESC, source, story`);
    this.#areas = db.prepare(`${fallback('areas', 'id')} ORDER BY value DESC, source, id`);
    this.#labels = db.prepare('SELECT source, lang, label FROM source_labels');
    this.#countrySince = db.prepare(
      'SELECT day, confirmed, dead FROM figures WHERE country = ? AND day >= ? ORDER BY day',
    );
    this.#countryBefore = db.prepare(
      'SELECT day, confirmed, dead FROM figures WHERE country = ? AND day < ? ORDER BY day DESC LIMIT 1',
    );
    this.#populations = db.prepare(
      'SELECT source, country, population FROM populations ORDER BY source, country',
    );
  }

  static open(path: string, options?: OpenOptions): Store {
    return new Store(openDatabase(path, options));
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  /** Moves on whenever the data changes, here or through another connection to the same file. */
  get version(): number {
    return this.#version;
  }

  /** Called after a commit of this process. */
  markChanged(): void {
    this.#version++;
    this.#dataVersion = this.#readDataVersion();
  }

  /** Notices commits of other connections (the import command beside a running service). */
  checkExternalChanges(): boolean {
    const now = this.#readDataVersion();
    if (now === this.#dataVersion) return false;
    this.#dataVersion = now;
    this.#version++;
    return true;
  }

  #readDataVersion(): number {
    return (this.#dataVersionQuery.get() as { data_version: number }).data_version;
  }

  /** Runs imports one after another: each stages its rows in the one connection's temp tables. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.#imports.run(work);
  }

  /** The store file is this host's: its one importer needs nobody's turn, and never loses it. */
  async becomeImporter(): Promise<ImporterLease> {
    let held = true;
    return {
      lost: new Promise<void>(() => undefined),
      get held() {
        return held;
      },
      async release() {
        held = false;
      },
    };
  }

  /** A temporary table of this connection: imports run one at a time, see `exclusive`. */
  openStage(kind: ImportKind): RowStage {
    return new SqliteStage(this.db, kind);
  }

  isEmpty(kind: ImportKind): boolean {
    return this.db.prepare(`SELECT 1 FROM ${tableOf[kind]} LIMIT 1`).get() === undefined;
  }

  latestFigures(): LatestFigures[] {
    return this.#latest.all() as unknown as LatestFigures[];
  }

  /** A country's figures from `since` on, after those of its last day before (if any). */
  countryFigures(country: number, since: string): SeriesPoint[] {
    const before = this.#countryBefore.get(country, since) as unknown as SeriesPoint | undefined;
    const rows = this.#countrySince.all(country, since) as unknown as SeriesPoint[];
    return before ? [before, ...rows] : rows;
  }

  /** By source id. */
  populations(): StoredPopulation[] {
    return this.#populations.all() as unknown as StoredPopulation[];
  }

  /** Newest first. */
  news(lang: string): StoredNews[] {
    return this.#news.all({ lang }) as unknown as StoredNews[];
  }

  /** Most cases first. */
  areas(lang: string): StoredArea[] {
    return this.#areas.all({ lang }) as unknown as StoredArea[];
  }

  /** Label of each source by language. */
  sourceLabels(): Map<string, Map<string, string>> {
    const labels = new Map<string, Map<string, string>>();
    for (const row of this.#labels.all() as unknown as {
      source: string;
      lang: string;
      label: string;
    }[]) {
      let byLang = labels.get(row.source);
      if (!byLang) labels.set(row.source, (byLang = new Map<string, string>()));
      byLang.set(row.lang, row.label);
    }
    return labels;
  }

  /** Drops everything a source brought, for instance the demo data once real data is in. */
  removeSource(id: string): Promise<boolean> {
    return this.exclusive(async () => {
      const removed = inTransaction(this.db, 'BEGIN IMMEDIATE', () => {
        for (const table of Object.values(tableOf)) {
          this.db.prepare(`DELETE FROM ${table} WHERE source = ?`).run(id);
        }
        return this.db.prepare('DELETE FROM sources WHERE id = ?').run(id).changes > 0;
      });
      if (removed) this.markChanged();
      return removed;
    });
  }

  async importTimes(): Promise<SourceImportTime[]> {
    return this.db
      .prepare('SELECT id, imported_at AS importedAt FROM sources')
      .all() as unknown as SourceImportTime[];
  }

  async probe(): Promise<void> {
    const file = this.#file;
    if (!file) return;
    let now;
    try {
      now = statSync(file.path);
    } catch (error) {
      throw new Error(
        `the store file ${file.path} is gone (${(error as NodeJS.ErrnoException).code})`,
        { cause: error },
      );
    }
    if (now.ino !== file.ino || now.dev !== file.dev) {
      throw new Error(`the store file ${file.path} was replaced; restart to open it`);
    }
  }
}
