import type { Readable } from 'node:stream';
import { importRows } from '../store/import.ts';
import type { ImportReport, Incoming, SourceInfo } from '../store/import.ts';
import type { ImportKind, RowKinds } from '../store/rows.ts';
import type { Store } from '../store/store.ts';

export interface ImporterOptions {
  /** Language of a source that does not say (a feed, an area list). */
  lang?: string;
}

/** One source opened for reading: what it holds, who it is, and its records as they stream. */
export interface ImportJob<K extends ImportKind = ImportKind> {
  kind: K;
  source: SourceInfo;
  replace?: boolean;
  rows: AsyncIterable<Incoming<RowKinds[K]>>;
}

/**
 * A public format the service can read. `open` may read the head of the input (a feed's
 * channel, a header line) to name the source, and leaves the records to stream from `rows`.
 */
export interface Importer {
  format: string;
  description: string;
  open(input: Readable, options: ImporterOptions): Promise<ImportJob>;
}

export function runJob(store: Store, job: ImportJob, now?: Date): Promise<ImportReport> {
  return importRows(store, { kind: job.kind, source: job.source, replace: job.replace, now }, job.rows as AsyncIterable<Incoming<never>>);
}
