import type { FastifyBaseLogger } from 'fastify';
import type { FigureName, ImportKind, SourceInfo } from './rows.ts';

/** Where a store tells what its connections go through (the refresher's log). */
export type StoreLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** The turn to import for the deployment, as this process holds it. */
export interface ImporterLease {
  /** Settles when the turn is lost (on PostgreSQL: the lock's connection ended or stopped answering). */
  readonly lost: Promise<void>;
  /** False once the loss is known. */
  readonly held: boolean;
  /** Lets go of the turn. */
  release(): Promise<void>;
}

export interface LatestFigures {
  country: number;
  day: string;
  confirmed: number;
  dead: number | null;
  serious: number | null;
  recovered: number | null;
  source: string;
}

/** Cumulative figures of one day, as stored. */
export interface SeriesPoint {
  day: string;
  confirmed: number;
  dead: number | null;
}

export interface StoredPopulation {
  source: string;
  country: number;
  population: number;
}

export interface StoredNews {
  source: string;
  story: string;
  lang: string;
  url: string;
  image: string;
  provider: string;
  title: string;
  published: string;
}

export interface SourceImportTime {
  id: string;
  /** ISO time. */
  importedAt: string;
}

export interface StoredArea {
  source: string;
  id: string;
  lang: string;
  name: string;
  description: string;
  value: number;
  marker: number | null;
  latitude: number;
  longitude: number;
}

/**
 * What the answers and the imports need of a store, whatever its engine: SQLite in a file of
 * this host (`Store`), or PostgreSQL for many hosts (`PgStore`). Reads are synchronous: the
 * answers are computed from them in one go. Every change goes through an import and moves
 * `version` on.
 */
export interface DataStore {
  /** Moves on whenever the data changes, here or through another connection. */
  readonly version: number;
  /** Called after a commit of this process. */
  markChanged(): void;
  /** Notices commits of other connections; true when there was one. */
  checkExternalChanges(): boolean;
  /** Runs imports one after another. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Waits until this process may run the scheduled imports: at once where the store is this
   * host's, else when no other process of the deployment holds that turn. Undefined when
   * `signal` ends the wait first. The holder stops importing once the lease is lost.
   */
  becomeImporter(log: StoreLog, signal?: AbortSignal): Promise<ImporterLease | undefined>;
  /** Where one import's rows wait until they are swapped in. */
  openStage(kind: ImportKind): RowStage;
  isEmpty(kind: ImportKind): boolean;
  latestFigures(): LatestFigures[];
  /** A country's figures from `since` on, after those of its last day before (if any). */
  countryFigures(country: number, since: string): SeriesPoint[];
  /** By source id. */
  populations(): StoredPopulation[];
  /** Newest first, in `lang` with English for stories that have no version in it. */
  news(lang: string): StoredNews[];
  /** Most cases first, in `lang` with English for areas that have no version in it. */
  areas(lang: string): StoredArea[];
  /** Label of each source by language. */
  sourceLabels(): Map<string, Map<string, string>>;
  /** Drops everything a source brought. */
  removeSource(id: string): Promise<boolean>;
  /** When each source was last imported, read from the store itself, for the metrics. */
  importTimes(): Promise<SourceImportTime[]>;
  /**
   * Throws unless the store answers now, for the readiness check: a SQLite file removed or
   * replaced under the running service still answers from the file it opened, but a restart
   * would not find it; PostgreSQL must answer within a moment.
   */
  probe(): Promise<void>;
  close(): void | Promise<void>;
}

/**
 * Where the rows of one import wait until the source has been read whole. Staging writes them
 * aside, the live data untouched; swapping in replaces the source's live rows with them in one
 * transaction. A store of another kind gives its own.
 */
export interface RowStage {
  /**
   * Writes checked rows aside: each row's stored columns, then its line, one row after the
   * other. Gives how many were new and, for each repeat of a record's key, the line of the first.
   */
  add(values: readonly unknown[]): Promise<{ added: number; repeats: Repeat[] }>;
  /**
   * Makes the staged rows the source's live ones, all at once. With `holds` (figures only),
   * only those figures of the staged rows are taken (see `ImportRequest.holds`); gives how many
   * staged rows found no day to add to and were left out, and fails when none did.
   */
  swapIn(
    source: SourceInfo,
    replace: boolean,
    holds?: readonly FigureName[],
  ): Promise<{ leftOut: number } | void>;
  /** Lets go of the staged rows, swapped in or not. */
  drop(): void;
}

export interface Repeat {
  line: number;
  first: number;
}
