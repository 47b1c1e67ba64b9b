import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { importRows } from './import-rows.ts';
import type { ImportReport, IncomingOrBatch } from './import-rows.ts';
import { isSourceId, sourceIdRule } from '../store/rows.ts';
import type { FigureName, ImportKind, RowKinds, SourceInfo } from '../store/rows.ts';
import type { DataStore } from '../store/data-store.ts';

export interface ImporterOptions {
  /** Language of a source that does not say (a feed, an area list). */
  lang?: string;
  /** Source id to store the rows under, instead of the one the format gives. */
  source?: string;
  /** The file name or URL read, for formats that take something from it (a JHU report's day). */
  name?: string;
  /** The figure a file of one figure holds, where its name does not say (a JHU time series). */
  figure?: string;
}

/** One source opened for reading: what it holds, who it is, and its records as they stream. */
export interface ImportJob<K extends ImportKind = ImportKind> {
  kind: K;
  source: SourceInfo;
  replace?: boolean;
  /** Figures only: the figures the source holds, when not all of them (see `ImportRequest.holds`). */
  holds?: readonly FigureName[];
  rows: AsyncIterable<IncomingOrBatch<RowKinds[K]>>;
  /** What the numbers in a report count: "line" unless the format has no lines ("feature"). */
  unit?: string;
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

export function runJob(store: DataStore, job: ImportJob, now?: Date): Promise<ImportReport> {
  return importRows(
    store,
    { kind: job.kind, source: job.source, replace: job.replace, holds: job.holds, now },
    job.rows as AsyncIterable<IncomingOrBatch<never>>,
  );
}

/** The source an importer names, or the one the caller chose; a bad choice fails before any reading. */
export function sourceFor(options: ImporterOptions, fallback: SourceInfo): SourceInfo {
  if (options.source === undefined) return fallback;
  if (!isSourceId(options.source)) throw new Error(`a source id is ${sourceIdRule}`);
  return { ...fallback, id: options.source };
}

/**
 * A source id from where rows come from: "feed:" and an address's host and path, or a file's
 * name; cut to fit, with a hash to tell long ones apart.
 */
export function sourceIdOf(prefix: string, address: string): string {
  let slug = address;
  try {
    const url = new URL(address);
    slug = `${url.host}${url.pathname}`;
  } catch {
    // A file name: used as it is.
  }
  slug = slug
    .toLowerCase()
    .replace(/[^a-z0-9._:-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  const id = `${prefix}:${slug}`;
  if (id.length <= 64) return id;
  const hash = createHash('sha256').update(address).digest('hex').slice(0, 8);
  return `${id.slice(0, 55)}-${hash}`;
}
