import {
  checkArea,
  checkFigure,
  checkNews,
  dayOf,
  figureNames,
  isSourceId,
} from '../store/rows.ts';
import type { FigureName, ImportKind, RowKinds, SourceInfo } from '../store/rows.ts';
import type { DataStore, RowStage } from '../store/data-store.ts';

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
