/*
 * Reads newline-delimited JSON as a stream, one line at a time. Opening it consumes and checks the
 * header line, and a bad header throws before any row is produced. The generator it returns then
 * continues on the same line iterator, so the header must be read first and the rows can be read
 * only once. A bad row is yielded as a reject with its line number, and reading goes on.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { Incoming } from './import-rows.ts';
import type { ImportKind, SourceInfo } from '../store/rows.ts';
import type { ImportJob, Importer } from './importer.ts';

const kinds: readonly ImportKind[] = ['figures', 'news', 'areas'];

/**
 * The service's own exchange format, used for fixtures and hand-made data: newline-delimited
 * JSON whose first line names the kind and the source, e.g.
 *   {"kind":"figures","source":{"id":"lab","labels":{"en":"City lab"}}}
 *   {"country":203,"date":"2026-12-01","confirmed":10,"dead":0}
 * and every further line is one row as the store takes it (see store/rows.ts).
 */
export const ndjsonImporter: Importer = {
  format: 'ndjson',
  description:
    'newline-delimited JSON: a header line {kind, source[, replace]}, then one row per line',
  async open(input: Readable, options): Promise<ImportJob> {
    // The iterator is taken at once because readline can lose lines emitted before iteration
    // begins.
    const lines = createInterface({ input, crlfDelay: Infinity })[Symbol.asyncIterator]();
    const first = await lines.next();
    if (first.done) throw new Error('the file is empty');
    let header: { kind?: unknown; source?: SourceInfo; replace?: unknown };
    try {
      header = JSON.parse(first.value) as typeof header;
    } catch {
      throw new Error('line 1 is not a JSON header');
    }
    if (!kinds.includes(header.kind as ImportKind))
      throw new Error(`line 1: kind must be one of ${kinds.join(', ')}`);
    if (!header.source || typeof header.source !== 'object')
      throw new Error('line 1: source is missing');
    const kind = header.kind as ImportKind;
    const lang = options.lang;

    async function* rows(): AsyncGenerator<Incoming<never>> {
      let line = 1;
      while (true) {
        const next = await lines.next();
        if (next.done) return;
        line++;
        if (next.value.trim() === '') continue;
        let row: unknown;
        try {
          row = JSON.parse(next.value);
        } catch {
          yield { line, reject: 'not a JSON line' };
          continue;
        }
        // `typeof` gives "object" for null and arrays as well, hence the separate tests.
        if (!row || typeof row !== 'object' || Array.isArray(row)) {
          yield { line, reject: 'not a JSON object' };
          continue;
        }
        // A row's own `lang` wins, even when null, as only the key's presence is tested.
        if (kind !== 'figures' && lang && !('lang' in row)) (row as { lang?: string }).lang = lang;
        yield { line, row: row as never };
      }
    }

    return {
      kind,
      source: header.source,
      replace: typeof header.replace === 'boolean' ? header.replace : undefined,
      rows: rows(),
    };
  },
};
