import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { Incoming } from './import-rows.ts';

/**
 * One record of a CSV file: its fields up to the last column asked for (all of them when the
 * record is shorter), or why it could not be read.
 */
export type CsvRecord = (
  | { line: number; fields: string[]; error?: undefined }
  | { line: number; fields?: undefined; error: string }
) & {
  /**
   * Set on the input's last record when no line end follows it: how many fields it has in all
   * (0 when a quoted field is left open), so a reader can tell a record cut short by an
   * interrupted copy.
   */
  unended?: number;
};

export interface CsvOptions {
  /**
   * The columns a caller reads, by index: the others are counted and left as '' rather than
   * copied out, which is what keeps a 67-column file fast when five columns matter.
   */
  columns?: readonly number[];
  /** Longest record, in characters; beyond it the record is refused and reading goes on at its next line. */
  maxRecord?: number;
}

const BATCH_CHARS = 1 << 16;
const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/**
 * Reads RFC 4180 CSV as it streams: quoted fields with doubled quotes and line breaks inside,
 * CRLF or LF endings, a byte-order mark. Records come in batches (one per 64 K characters of
 * input) so that a file of millions of rows does not pay one promise per row.
 *
 * A malformed record (a stray quote, a quote left open, one longer than `maxRecord`) comes back
 * as an error with its line, and reading goes on at the line after the one it started on, so
 * one bad quote costs one record rather than the rest of the file.
 */
export async function* csvRecords(
  input: Readable,
  options: CsvOptions = {},
): AsyncGenerator<CsvRecord[]> {
  const maxRecord = options.maxRecord ?? 1 << 20;
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let line = 1;
  let first = true;
  // Inside a record too long to keep: its text is dropped up to its next line break.
  let skipping = false;

  const tooLong = `longer than ${maxRecord} characters`;
  const notClosed = 'a quoted field is not closed';

  /** Parses what `buffer` holds (`final`: no more input follows) and keeps the unread rest. */
  const parse = (final: boolean): CsvRecord[] => {
    const records: CsvRecord[] = [];
    // Read per chunk: a caller narrows it once the header has said which columns matter.
    const wanted = want(options.columns);
    let pos = 0;
    if (skipping) {
      const eol = buffer.indexOf('\n');
      if (eol < 0) {
        buffer = '';
        return records;
      }
      skipping = false;
      pos = eol + 1;
      line++;
    }
    // The next quote at or after `pos`; found again only once passed, so rare quotes cost one scan.
    let nextQuote = -2;
    const length = buffer.length;
    while (pos < length) {
      let eol = buffer.indexOf('\n', pos);
      if (eol < 0) eol = length;
      if (nextQuote !== -1 && nextQuote < pos) nextQuote = buffer.indexOf('"', pos);
      if (nextQuote === -1 || nextQuote > eol) {
        if (eol === length && !final) {
          if (length - pos <= maxRecord) break;
          records.push({ line, error: tooLong });
          skipping = true;
          pos = length;
          break;
        }
        // No quote in this line: fields are the text between commas.
        let end = eol;
        if (end > pos && buffer.charCodeAt(end - 1) === CR) end--;
        if (end - pos > maxRecord) records.push({ line, error: tooLong });
        else if (end > pos) {
          const fields = splitPlain(buffer, pos, end, wanted);
          if (eol === length && end === length)
            records.push({ line, fields, unended: countCommas(buffer, pos, end) + 1 });
          else records.push({ line, fields });
        }
        pos = eol + 1;
        line++;
        continue;
      }
      const quoted = parseQuoted(buffer, pos, final, wanted, maxRecord);
      if (quoted === undefined) {
        if (length - pos <= maxRecord) break;
        records.push({ line, error: tooLong });
        // The record may hold line breaks: start again on the line after its first.
        if (eol === length) {
          skipping = true;
          pos = length;
          break;
        }
        pos = eol + 1;
        line++;
        continue;
      }
      if (typeof quoted.error === 'string') {
        if (final && eol === length && quoted.error === notClosed)
          records.push({ line, error: quoted.error, unended: 0 });
        else records.push({ line, error: quoted.error });
        // Go on at the next line, once it has arrived.
        if (eol === length && !final) {
          skipping = true;
          pos = length;
          break;
        }
        pos = eol + 1;
        line++;
        continue;
      }
      const last = buffer.charCodeAt(quoted.end - 1);
      if (final && quoted.end === length && last !== LF && last !== CR) {
        const all = parseQuoted(buffer, pos, true, everything, maxRecord) as { fields: string[] };
        records.push({ line, fields: quoted.fields, unended: all.fields.length });
      } else records.push({ line, fields: quoted.fields });
      line += quoted.lines;
      pos = quoted.end;
    }
    buffer = pos >= length ? '' : buffer.slice(pos);
    return records;
  };

  for await (const chunk of input) {
    let text = typeof chunk === 'string' ? chunk : decoder.write(chunk as Buffer);
    if (first && text.length > 0) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    // Big reads, small batches: the records of one batch live across an await, and batches of
    // a megabyte's worth would outlive the young generation and swell the heap.
    for (let at = 0; at < text.length; at += BATCH_CHARS) {
      const piece =
        at === 0 && text.length <= BATCH_CHARS ? text : text.slice(at, at + BATCH_CHARS);
      buffer = buffer.length === 0 ? piece : buffer + piece;
      const records = parse(false);
      if (records.length > 0) yield records;
    }
  }
  buffer += decoder.end();
  const records = parse(true);
  if (records.length > 0) yield records;
}

function countCommas(text: string, start: number, end: number): number {
  let commas = 0;
  for (let at = text.indexOf(',', start); at >= 0 && at < end; at = text.indexOf(',', at + 1))
    commas++;
  return commas;
}

/** Which field indexes to copy out; fields past the last are only counted. */
type Wanted = { copy: boolean[]; keep: number };

const everything: Wanted = { copy: [], keep: Infinity };

function want(columns: readonly number[] | undefined): Wanted {
  if (columns === undefined) return everything;
  const keep = Math.max(-1, ...columns) + 1;
  const copy = Array.from({ length: keep }, (_, index) => columns.includes(index));
  return { copy, keep };
}

function splitPlain(text: string, start: number, end: number, wanted: Wanted): string[] {
  const values: string[] = [];
  const { copy, keep } = wanted;
  const all = keep === Infinity;
  let pos = start;
  // Fields past the last one read are neither copied nor counted: counting them would take a
  // third of the time of a wide file.
  while (values.length < keep) {
    let comma: number;
    if (all || copy[values.length]) {
      comma = text.indexOf(',', pos);
      if (comma < 0 || comma > end) comma = end;
      values.push(text.slice(pos, comma));
    } else {
      // Skipped fields are mostly short or empty: a character loop beats a call per field.
      comma = pos;
      while (comma < end && text.charCodeAt(comma) !== COMMA) comma++;
      values.push('');
    }
    if (comma === end) break;
    pos = comma + 1;
  }
  return values;
}

type Quoted =
  { fields: string[]; end: number; lines: number; error?: undefined } | { error: string };

/** A record that holds a quote, character by character. Undefined: it runs past the buffer. */
function parseQuoted(
  text: string,
  start: number,
  final: boolean,
  wanted: Wanted,
  maxRecord: number,
): Quoted | undefined {
  const fields: string[] = [];
  const length = text.length;
  let pos = start;
  let lines = 1;
  const push = (value: string) => {
    if (fields.length < wanted.keep)
      fields.push(wanted.keep === Infinity || wanted.copy[fields.length] ? value : '');
  };
  while (true) {
    if (pos - start > maxRecord) return { error: `longer than ${maxRecord} characters` };
    if (pos < length && text.charCodeAt(pos) === QUOTE) {
      let value = '';
      let from = pos + 1;
      while (true) {
        const close = text.indexOf('"', from);
        if (close >= 0 && close - start > maxRecord)
          return { error: `longer than ${maxRecord} characters` };
        if (close < 0) {
          if (final) return { error: 'a quoted field is not closed' };
          return length - start <= maxRecord
            ? undefined
            : { error: `longer than ${maxRecord} characters` };
        }
        value += text.slice(from, close);
        if (close + 1 < length && text.charCodeAt(close + 1) === QUOTE) {
          value += '"';
          from = close + 2;
          continue;
        }
        if (close + 1 >= length && !final) return undefined;
        pos = close + 1;
        break;
      }
      for (let i = value.indexOf('\n'); i >= 0; i = value.indexOf('\n', i + 1)) lines++;
      push(value);
      const next = pos < length ? text.charCodeAt(pos) : -1;
      if (next === COMMA) {
        pos++;
        continue;
      }
      if (next === CR && pos + 1 < length && text.charCodeAt(pos + 1) === LF)
        return { fields, end: pos + 2, lines };
      if (next === CR && pos + 1 >= length && !final) return undefined;
      if (next === LF) return { fields, end: pos + 1, lines };
      if (next === -1) return final ? { fields, end: pos, lines } : undefined;
      return { error: 'text after a closing quote' };
    }
    // An unquoted field: up to the next comma or line end, with no quote inside.
    let end = pos;
    while (end < length) {
      const code = text.charCodeAt(end);
      if (code === COMMA || code === LF) break;
      if (code === QUOTE) return { error: 'a quote inside an unquoted field' };
      end++;
    }
    if (end >= length && !final) return undefined;
    let valueEnd = end;
    if (
      end < length &&
      text.charCodeAt(end) === LF &&
      valueEnd > pos &&
      text.charCodeAt(valueEnd - 1) === CR
    )
      valueEnd--;
    else if (end >= length && valueEnd > pos && text.charCodeAt(valueEnd - 1) === CR) valueEnd--;
    push(text.slice(pos, valueEnd));
    if (end >= length) return { fields, end, lines };
    if (text.charCodeAt(end) === LF) return { fields, end: end + 1, lines };
    pos = end + 1;
  }
}

/** Header names as sources vary them ("Country/Region", "Country_Region", "country region"). */
export function columnKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[\s/-]+/g, '_');
}

/**
 * Finds the columns a format reads in a header; `required` names must all be there. Each
 * entry lists the spellings a column goes by, first match wins, compared as `columnKey` sees
 * them; the first is the one an error names.
 */
export function findColumns<K extends string>(
  header: string[],
  wanted: Record<K, readonly string[]>,
  required: readonly NoInfer<K>[],
): { columns: Record<K, number>; missing: K[] } {
  const keys = header.map(columnKey);
  const columns = {} as Record<K, number>;
  const missing: K[] = [];
  for (const [name, spellings] of Object.entries(wanted) as [K, readonly string[]][]) {
    columns[name] = -1;
    for (const spelling of spellings) {
      const at = keys.indexOf(columnKey(spelling));
      if (at >= 0) {
        columns[name] = at;
        break;
      }
    }
    if (columns[name] < 0 && required.includes(name)) missing.push(name);
  }
  return { columns, missing };
}

/** A CSV source opened at its header: where each wanted column is, and the records after it. */
export interface CsvTable<K extends string> {
  columns: Record<K, number>;
  /** The fields of a record up to the last column read, or why it is refused: malformed, or short of a column. */
  fields(record: CsvRecord): string[] | string;
  records: AsyncIterable<CsvRecord[]>;
}

/** A CSV source read up to its header: the header's fields, and the rest still to stream. */
export interface CsvHead {
  header: string[];
  /** The records after the header, copying out only the fields at `read`. */
  table<K extends string>(columns: Record<K, number>, read: readonly number[]): CsvTable<K>;
}

/** Reads the header line of a CSV source; the records after it wait for `table`. */
export async function openCsvHead(input: Readable, maxRecord?: number): Promise<CsvHead> {
  const options: CsvOptions = { maxRecord };
  const batches = csvRecords(input, options)[Symbol.asyncIterator]();
  let first: CsvRecord[] = [];
  while (first.length === 0) {
    const next = await batches.next();
    if (next.done) throw new Error('the file is empty');
    first = next.value;
  }
  const head = first[0]!;
  if (head.fields === undefined)
    throw new Error(`line ${head.line}: the header cannot be read (${head.error})`);
  const header = head.fields;
  const width = header.length;
  return {
    header,
    table(columns, read) {
      const keep = Math.max(...read) + 1;
      options.columns = read;
      const rest = first.slice(1);
      return {
        columns,
        fields(record) {
          if (record.fields === undefined) return `malformed CSV: ${record.error}`;
          // Fields after the last column read are not looked at (see splitPlain).
          const count = record.fields.length;
          if (count < keep) return `has ${count} fields, the header ${width}`;
          return record.fields;
        },
        records: {
          async *[Symbol.asyncIterator]() {
            if (rest.length > 0) yield checkEnd(rest, width);
            while (true) {
              const next = await batches.next();
              if (next.done) return;
              yield checkEnd(next.value, width);
            }
          },
        },
      };
    },
  };
}

/**
 * Reads the header line and hands back the rest as it streams. Fields after the last wanted
 * column are not copied out. Throws, naming the format, when a required column is missing.
 */
export async function openCsv<K extends string>(
  input: Readable,
  format: string,
  wanted: Record<K, readonly string[]>,
  required: readonly NoInfer<K>[],
  maxRecord?: number,
): Promise<CsvTable<K>> {
  const head = await openCsvHead(input, maxRecord);
  return tableOf(head, format, wanted, required);
}

/** The table of the columns a format reads, or the error naming those its header lacks. */
export function tableOf<K extends string>(
  head: CsvHead,
  format: string,
  wanted: Record<K, readonly string[]>,
  required: readonly NoInfer<K>[],
): CsvTable<K> {
  const { columns, missing } = findColumns(head.header, wanted, required);
  if (missing.length > 0) {
    throw new Error(
      `not ${format}: the header lacks ${missing.map((name) => wanted[name][0]).join(', ')}`,
    );
  }
  return head.table(
    columns,
    Object.values<number>(columns).filter((index) => index >= 0),
  );
}

/**
 * A file whose last record has no line end and fewer fields than the header (or a quote left
 * open) was cut short, as an interrupted copy leaves it: refused whole, like a cut download,
 * rather than imported without the rows that never arrived.
 */
function checkEnd(records: CsvRecord[], width: number): CsvRecord[] {
  const last = records.at(-1);
  if (last?.unended === undefined) return records;
  if (last.fields === undefined)
    throw new Error(
      `line ${last.line}: the file ends inside a quoted field, with no line end: it looks cut short`,
    );
  if (last.unended < width)
    throw new Error(
      `line ${last.line}: the file ends inside this record (${last.unended} of the header's ${width} fields, no line end): it looks cut short`,
    );
  return records;
}

/**
 * The records after the header as import rows, a batch per read: a malformed or short record
 * is refused by its line, every other one is turned into a row, a reject or a skip by `convert`.
 */
export async function* importBatches<K extends string, R>(
  table: CsvTable<K>,
  convert: (fields: string[], line: number) => Incoming<R>,
): AsyncGenerator<Incoming<R>[]> {
  for await (const records of table.records) {
    const batch: Incoming<R>[] = [];
    for (const record of records) {
      const fields = table.fields(record);
      batch.push(
        typeof fields === 'string'
          ? { line: record.line, reject: fields }
          : convert(fields, record.line),
      );
    }
    yield batch;
  }
}
