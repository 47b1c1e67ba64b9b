import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { inTransaction } from './db.ts';
import { checkArea, checkFigure, checkNews, dayOf, figureNames, isSourceId } from './rows.ts';
import type { FigureName, ImportKind, RowKinds } from './rows.ts';
import type { DataStore } from './data-store.ts';

/** Where rows come from; `labels.en` is the fallback for every other language. */
export interface SourceInfo {
  /** Stable key, e.g. "demo" or "owid"; a later import of the same id updates its rows. */
  id: string;
  /** The `source` text of answers, by language. */
  labels: { en: string } & Record<string, string>;
}

/**
 * What an importer yields for each record it reads: a row, the reason it could not make one,
 * or the reason it leaves the record out on purpose (an aggregate that is no country, a day
 * without figures). `rows` is how many records of the source a row stands for, when a format
 * sums several into one (a country's provinces); it counts as one otherwise.
 */
export type Incoming<Row> =
  | { line: number; row: Row; rows?: number }
  | { line: number; reject: string; rows?: number }
  | { line: number; skip: string };

/** Rows one at a time, or in arrays when a reader has a whole chunk of them at once. */
export type IncomingOrBatch<Row> = Incoming<Row> | readonly Incoming<Row>[];

export interface ImportRequest<K extends ImportKind> {
  kind: K;
  source: SourceInfo;
  /**
   * Drop the source's earlier rows of this kind first (a feed that says what is current); for
   * news and areas only those in the languages this import brings.
   * Default: true for news and areas; false for figures, whose history accumulates by day.
   */
  replace?: boolean;
  /** Today, for refusing dates in the future; tests pin it. */
  now?: Date;
  /**
   * Figures only: the figures this import holds, when it holds some of them (a time series of
   * deaths alone). A day the source has stored keeps its other figures; a day it has not stored
   * takes the held figures, the others unknown, and needs the confirmed cases to be stored at
   * all. Default: every figure, and a row replaces the stored day whole.
   */
  holds?: readonly FigureName[];
}

export interface ImportReport {
  source: string;
  kind: ImportKind;
  read: number;
  imported: number;
  rejected: number;
  /** The first few refused records with their reasons. */
  reasons: { line: number; reason: string }[];
  /** How many reasons were given in all, kept or not (a reason may stand for several records). */
  refusals: number;
  /**
   * Refused records counted by reason, the most frequent first; the first REASONS_COUNTED
   * distinct reasons of the source are counted, the records of any later ones only in `rejected`.
   */
  rejectedBy: { reason: string; count: number }[];
  /** Records left out on purpose, not faults; counted by reason. */
  skipped: number;
  skips: { reason: string; count: number }[];
}

export class ImportFailed extends Error {
  readonly report: ImportReport;
  constructor(message: string, report: ImportReport, cause?: unknown) {
    super(message, { cause });
    this.report = report;
  }
}

const BATCH = 5000;
const CHUNK = 50;
const REASONS_KEPT = 20;
const SKIP_REASONS_KEPT = 10;
/** Enough for every cause a source has, while a reason that names its value stays bounded. */
const REASONS_COUNTED = 1000;

type Check = (row: never, now: Date, today: string) => unknown[] | string;

/** A row's stored columns in order, or the reason it is refused. */
const checks: Record<ImportKind, Check> = {
  figures: (row: RowKinds['figures'], _now: Date, today: string) => checkFigure(row, today),
  news: checkNews,
  areas: (row: RowKinds['areas']) => checkArea(row),
};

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

/**
 * Puts a source's rows into the store, all or nothing.
 *
 * Rows stream in (memory stays flat on big files), are checked and staged; only when the source
 * has been read to its end are they swapped in for the stored ones, in one transaction that
 * runs without a pause. Until then, and for good if reading fails or no row survives, the
 * service keeps answering from the data it had. A record that cannot be used is counted and
 * reported with its line, never dropped silently.
 */
export function importRows<K extends ImportKind>(
  store: DataStore,
  request: ImportRequest<K>,
  rows: Iterable<IncomingOrBatch<RowKinds[K]>> | AsyncIterable<IncomingOrBatch<RowKinds[K]>>,
): Promise<ImportReport> {
  const { kind, source } = request;
  const report: ImportReport = {
    source: source.id,
    kind,
    read: 0,
    imported: 0,
    rejected: 0,
    reasons: [],
    refusals: 0,
    rejectedBy: [],
    skipped: 0,
    skips: [],
  };

  if (!isSourceId(source.id)) return Promise.reject(new ImportFailed('bad source id', report));
  if (typeof source.labels?.en !== 'string' || source.labels.en.trim() === '') {
    return Promise.reject(new ImportFailed('the source needs an English label', report));
  }

  const holds = partialFigures(request);
  return store.exclusive(async () => {
    const stage = store.openStage(kind);
    try {
      await stageRows(stage, request, rows, report);
      try {
        const swapped = await stage.swapIn(source, request.replace ?? kind !== 'figures', holds);
        if (swapped && swapped.leftOut > 0) {
          report.imported -= swapped.leftOut;
          report.skipped += swapped.leftOut;
          report.skips.push({ reason: noDayToAddTo, count: swapped.leftOut });
        }
      } catch (error) {
        throw new ImportFailed(`storing failed: ${(error as Error).message}`, report, error);
      }
      store.markChanged();
      return report;
    } finally {
      stage.drop();
    }
  });
}

/** The figures a partial figures import holds; undefined when it holds them all. */
function partialFigures(request: ImportRequest<ImportKind>): readonly FigureName[] | undefined {
  const { holds } = request;
  if (request.kind !== 'figures' || holds === undefined) return undefined;
  return figureNames.every((name) => holds.includes(name)) ? undefined : holds;
}

const noDayToAddTo = 'days with no confirmed cases stored by the source to add to';

/**
 * Reads the source to its end, checking each record and staging the rows that pass; fills
 * `report` as it goes. Fails when reading or staging fails, or when no row is left to swap in.
 */
async function stageRows<K extends ImportKind>(
  stage: RowStage,
  request: ImportRequest<K>,
  rows: Iterable<IncomingOrBatch<RowKinds[K]>> | AsyncIterable<IncomingOrBatch<RowKinds[K]>>,
  report: ImportReport,
): Promise<void> {
  const check: Check =
    partialFigures(request)?.includes('confirmed') === false
      ? (row: RowKinds['figures'], _now: Date, today: string) => checkFigure(row, today, true)
      : checks[request.kind];
  const now = request.now ?? new Date();
  const today = dayOf(now);
  const rejectedBy = new Map<string, number>();
  const refuse = (line: number, reason: string, rows = 1) => {
    report.rejected += rows;
    report.refusals++;
    if (report.reasons.length < REASONS_KEPT) report.reasons.push({ line, reason });
    const count = rejectedBy.get(reason);
    if (count !== undefined) rejectedBy.set(reason, count + rows);
    else if (rejectedBy.size < REASONS_COUNTED) rejectedBy.set(reason, rows);
  };
  const skips = new Map<string, number>();
  const leaveOut = (reason: string) => {
    report.skipped++;
    const count = skips.get(reason);
    if (count !== undefined) skips.set(reason, count + 1);
    else if (skips.size < SKIP_REASONS_KEPT) skips.set(reason, 1);
  };

  // Values of the rows waiting to be staged, the line number last in each.
  let pending: unknown[] = [];
  let pendingRows = 0;
  const flush = async () => {
    if (pendingRows === 0) return;
    let staged;
    try {
      staged = await stage.add(pending);
    } catch (error) {
      throw new ImportFailed(`storing failed: ${(error as Error).message}`, report, error);
    }
    report.imported += staged.added;
    for (const { line, first } of staged.repeats)
      refuse(line, `repeats the record of line ${first}`);
    pending = [];
    pendingRows = 0;
  };
  const take = (item: Incoming<RowKinds[K]>) => {
    if ('skip' in item) {
      report.read++;
      leaveOut(item.skip);
      return;
    }
    const weight = item.rows ?? 1;
    report.read += weight;
    if ('reject' in item) {
      refuse(item.line, item.reject, weight);
      return;
    }
    const checked = check(item.row as never, now, today);
    if (typeof checked === 'string') {
      refuse(item.line, checked, weight);
      return;
    }
    for (const value of checked) pending.push(value);
    pending.push(item.line);
    pendingRows++;
  };

  try {
    for await (const item of rows) {
      // A batch costs one step of the loop: a CSV of millions of rows comes a chunk at a time.
      if (Array.isArray(item))
        for (const one of item as readonly Incoming<RowKinds[K]>[]) take(one);
      else take(item as Incoming<RowKinds[K]>);
      if (pendingRows >= BATCH) await flush();
    }
    await flush();
  } catch (error) {
    if (error instanceof ImportFailed) throw error;
    throw new ImportFailed(`reading the source failed: ${(error as Error).message}`, report, error);
  } finally {
    report.skips = [...skips].map(([reason, count]) => ({ reason, count }));
    report.rejectedBy = [...rejectedBy]
      .map(([reason, count]) => ({ reason, count }))
      .sort((a, b) => b.count - a.count);
  }
  report.reasons.sort((a, b) => a.line - b.line);
  if (report.imported === 0) {
    throw new ImportFailed(
      report.read === 0 ? 'the source holds no records' : 'no record could be used',
      report,
    );
  }
}

interface KindTable {
  columns: string;
  /** Key of a record within one import, its first two columns; a second record with it is a repeat. */
  key: string;
  target: string;
  /** How a staged row meets a stored row with the same key. */
  merge: string;
  /** Staged columns that `alsoStore` keeps elsewhere, not in the kind's own table. */
  stagedOnly?: readonly string[];
  /** Stores more of the staged rows, inside the transaction that stores the kind's own. */
  alsoStore?: (db: DatabaseSync, stage: string, source: string, replace: boolean) => void;
}

const tables: Record<ImportKind, KindTable> = {
  figures: {
    columns:
      'country INTEGER, day TEXT, confirmed INTEGER, dead INTEGER, serious INTEGER, recovered INTEGER, population INTEGER',
    key: 'country, day',
    target: 'figures (country, day, confirmed, dead, serious, recovered, source)',
    // A refresh brings the whole history again, mostly unchanged: rows that are the same stay
    // unwritten, which spares the write-ahead log most of a big file.
    merge: `ON CONFLICT (country, day) DO UPDATE SET confirmed = excluded.confirmed, dead = excluded.dead,
            serious = excluded.serious, recovered = excluded.recovered, source = excluded.source
            WHERE figures.confirmed IS NOT excluded.confirmed OR figures.dead IS NOT excluded.dead
               OR figures.serious IS NOT excluded.serious OR figures.recovered IS NOT excluded.recovered
               OR figures.source IS NOT excluded.source`,
    stagedOnly: ['population'],
    // A source's population of a country is the one given with its latest day.
    alsoStore: (db, stage, source, replace) => {
      if (replace) db.prepare('DELETE FROM populations WHERE source = ?').run(source);
      db.prepare(
        // SQLite takes the bare column of a MAX() aggregate from the row that holds the maximum.
        `INSERT INTO populations (source, country, population)
         SELECT ?, country, population FROM (
           SELECT country, MAX(day) AS day, population FROM ${stage}
            WHERE population IS NOT NULL GROUP BY country
         ) WHERE true
         ON CONFLICT (source, country) DO UPDATE SET population = excluded.population`,
      ).run(source);
    },
  },
  news: {
    columns:
      'story TEXT, lang TEXT, url TEXT, image TEXT, provider TEXT, title TEXT, published TEXT',
    key: 'story, lang',
    target: 'news (story, lang, url, image, provider, title, published, source)',
    merge: `ON CONFLICT (source, story, lang) DO UPDATE SET url = excluded.url, image = excluded.image,
            provider = excluded.provider, title = excluded.title, published = excluded.published`,
  },
  areas: {
    columns:
      'id TEXT, lang TEXT, name TEXT, description TEXT, value INTEGER, marker INTEGER, latitude REAL, longitude REAL',
    key: 'id, lang',
    target: 'areas (id, lang, name, description, value, marker, latitude, longitude, source)',
    merge: `ON CONFLICT (source, id, lang) DO UPDATE SET name = excluded.name, description = excluded.description,
            value = excluded.value, marker = excluded.marker, latitude = excluded.latitude, longitude = excluded.longitude`,
  },
};

/** Staged rows in a temporary table of the store's own connection. */
export class SqliteStage implements RowStage {
  readonly #db: DatabaseSync;
  readonly #kind: ImportKind;
  readonly #table: KindTable;
  readonly #name: string;
  readonly #columns: string[];
  /** The staged columns that go into the kind's own table. */
  readonly #stored: string[];
  readonly #width: number;
  readonly #insertOne: StatementSync;
  readonly #insertMany: StatementSync;
  readonly #lineOf: StatementSync;

  constructor(db: DatabaseSync, kind: ImportKind) {
    this.#db = db;
    this.#kind = kind;
    this.#table = tables[kind];
    this.#name = `temp.stage_${kind}`;
    db.exec(`DROP TABLE IF EXISTS ${this.#name}`);
    db.exec(
      `CREATE TABLE ${this.#name} (${this.#table.columns}, line INTEGER, PRIMARY KEY (${this.#table.key}))`,
    );
    this.#columns = this.#table.columns.split(',').map((c) => c.trim().split(' ')[0]!);
    this.#stored = this.#columns.filter((name) => !this.#table.stagedOnly?.includes(name));
    this.#width = this.#columns.length + 1;
    const tuple = `(${Array(this.#width).fill('?').join(', ')})`;
    this.#insertOne = db.prepare(`INSERT OR IGNORE INTO ${this.#name} VALUES ${tuple}`);
    // Rows go in fifty to a statement: the per-call cost, not SQLite, bounds the import rate.
    this.#insertMany = db.prepare(
      `INSERT OR IGNORE INTO ${this.#name} VALUES ${Array(CHUNK).fill(tuple).join(', ')}`,
    );
    this.#lineOf = db.prepare(
      `SELECT line FROM ${this.#name} WHERE ${this.#columns[0]} = ? AND ${this.#columns[1]} = ?`,
    );
  }

  // Each batch goes in a short synchronous transaction: none stays open across an await, so
  // the answers computed meanwhile read exactly the committed data.
  async add(values: readonly unknown[]): Promise<{ added: number; repeats: Repeat[] }> {
    const width = this.#width;
    const repeats: Repeat[] = [];
    let added = 0;
    const insert = (from: number, count: number, statement: StatementSync) => {
      const part = values.slice(from * width, (from + count) * width);
      const changes = Number(statement.run(...(part as never[])).changes);
      added += changes;
      if (changes === count) return;
      // Some key was there already: the stored line tells the first record from its repeats.
      for (let row = 0; row < count; row++) {
        const at = row * width;
        const line = part[at + width - 1] as number;
        const first = this.#lineOf.get(part[at] as never, part[at + 1] as never) as {
          line: number;
        };
        if (first.line !== line) repeats.push({ line, first: first.line });
      }
    };
    inTransaction(this.#db, 'BEGIN', () => {
      const rows = values.length / width;
      let row = 0;
      for (; row + CHUNK <= rows; row += CHUNK) insert(row, CHUNK, this.#insertMany);
      for (; row < rows; row++) insert(row, 1, this.#insertOne);
    });
    return { added, repeats };
  }

  async swapIn(
    source: SourceInfo,
    replace: boolean,
    holds?: readonly FigureName[],
  ): Promise<{ leftOut: number } | void> {
    const db = this.#db;
    const kind = this.#kind;
    let leftOut = 0;
    inTransaction(db, 'BEGIN IMMEDIATE', () => {
      db.prepare(
        `INSERT INTO sources (id, imported_at) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET imported_at = excluded.imported_at`,
      ).run(source.id, new Date().toISOString());
      db.prepare('DELETE FROM source_labels WHERE source = ?').run(source.id);
      const label = db.prepare('INSERT INTO source_labels (source, lang, label) VALUES (?, ?, ?)');
      for (const [lang, text] of Object.entries(source.labels)) {
        if (/^[a-z]{2}$/.test(lang) && typeof text === 'string' && text.trim() !== '')
          label.run(source.id, lang, text.trim());
      }
      if (replace && kind === 'figures')
        db.prepare('DELETE FROM figures WHERE source = ?').run(source.id);
      // A feed or an area list speaks for its own languages: importing the German one leaves
      // the English rows of the same source standing.
      else if (replace)
        db.prepare(
          `DELETE FROM ${kind} WHERE source = ? AND lang IN (SELECT DISTINCT lang FROM ${this.#name})`,
        ).run(source.id);
      if (kind === 'figures' && holds) {
        leftOut = this.#mergeFigures(source.id, holds);
        return;
      }
      // "WHERE true" lets SQLite tell the upsert clause from a join constraint.
      db.prepare(
        `INSERT INTO ${this.#table.target} SELECT ${this.#stored.join(', ')}, ? FROM ${this.#name} WHERE true ${this.#table.merge}`,
      ).run(source.id);
      this.#table.alsoStore?.(db, this.#name, source.id, replace);
    });
    return { leftOut };
  }

  /**
   * Some figures of each staged day into the store: a day the source has stored takes them
   * beside its others; any other day is replaced whole, as by a full import, when the confirmed
   * cases are among them, and left out when they are not. Gives how many were left out.
   */
  #mergeFigures(source: string, holds: readonly FigureName[]): number {
    const db = this.#db;
    const stage = this.#name;
    const own = `EXISTS (SELECT 1 FROM figures f WHERE f.country = s.country AND f.day = s.day AND f.source = ?)`;
    const { n: staged } = db.prepare(`SELECT count(*) AS n FROM ${stage}`).get() as { n: number };
    const { n: leftOut } = db
      .prepare(`SELECT count(*) AS n FROM ${stage} s WHERE s.confirmed IS NULL AND NOT ${own}`)
      .get(source) as { n: number };
    if (leftOut === staged)
      throw new Error(
        `no day of it has confirmed cases stored by ${source} to add its ${holds.join(', ')} to: import the confirmed cases first`,
      );
    // A NULL for a figure not held would fail the column's NOT NULL before an upsert could
    // keep the stored one: the source's own days are updated, the others inserted.
    const changed = holds.map((name) => `figures.${name} IS NOT s.${name}`);
    db.prepare(
      `UPDATE figures SET ${holds.map((name) => `${name} = s.${name}`).join(', ')}
       FROM ${stage} s
       WHERE figures.country = s.country AND figures.day = s.day AND figures.source = ?
         AND (${changed.join(' OR ')})`,
    ).run(source);
    if (holds.includes('confirmed'))
      db.prepare(
        `INSERT INTO figures (country, day, ${figureNames.join(', ')}, source)
         SELECT country, day, ${figureNames.join(', ')}, ? FROM ${stage} s WHERE NOT ${own}
         ON CONFLICT (country, day) DO UPDATE SET
           ${figureNames.map((name) => `${name} = excluded.${name}`).join(', ')}, source = excluded.source`,
      ).run(source, source);
    return leftOut;
  }

  drop(): void {
    this.#db.exec(`DROP TABLE IF EXISTS ${this.#name}`);
  }
}
