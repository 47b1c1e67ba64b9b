import type { RowStage } from '../import/import-rows.ts';
import type { ImportKind } from './rows.ts';
import type {
  LatestFigures,
  SeriesPoint,
  StoredArea,
  StoredNews,
  StoredPopulation,
} from './sqlite/store.ts';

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
  close(): void | Promise<void>;
}
