import type { Incoming } from './import-rows.ts';
import type { FigureName, FigureRow } from '../store/rows.ts';
import { countryIdByName } from './country-names.ts';
import { findColumns, openCsvHead, tableOf } from './csv.ts';
import type { CsvHead, CsvTable } from './csv.ts';
import { count, dayOfStamp, quote } from './fields.ts';
import type { ImportJob, Importer, ImporterOptions } from './importer.ts';
import { sourceFor } from './importer.ts';

/** Both header generations: "Country/Region" and "Last Update" until March 2020, then snake case. */
const columns = {
  country: ['Country_Region'],
  province: ['Province_State'],
  county: ['Admin2'],
  updated: ['Last_Update'],
  confirmed: ['Confirmed'],
  dead: ['Deaths'],
  recovered: ['Recovered'],
} as const;

const labels = { en: 'Johns Hopkins University CSSE' };
const MAX_ROWS = 200_000;

/**
 * Provinces that are ISO countries of their own: their figures count for them, not for the
 * state they belong to. Keyed by the province as JHU writes it; only under the states named,
 * so that the US state of Georgia stays in the US.
 */
const territories: Record<string, Record<string, number>> = {
  China: { 'Hong Kong': 344, Macau: 446 },
  Denmark: { 'Faroe Islands': 234, Greenland: 304 },
  France: {
    'French Guiana': 254,
    'French Polynesia': 258,
    Guadeloupe: 312,
    Martinique: 474,
    Mayotte: 175,
    'New Caledonia': 540,
    Reunion: 638,
    'Saint Barthelemy': 652,
    'Saint Pierre and Miquelon': 666,
    'St Martin': 663,
    'Wallis and Futuna': 876,
  },
  Netherlands: {
    Aruba: 533,
    'Bonaire, Sint Eustatius and Saba': 535,
    Curacao: 531,
    'Sint Maarten': 534,
  },
  'New Zealand': { 'Cook Islands': 184, Niue: 570 },
  'United Kingdom': {
    Anguilla: 660,
    Bermuda: 60,
    'British Virgin Islands': 92,
    'Cayman Islands': 136,
    'Falkland Islands (Malvinas)': 238,
    Gibraltar: 292,
    Guernsey: 831,
    'Isle of Man': 833,
    Jersey: 832,
    Montserrat: 500,
    'Pitcairn Islands': 612,
    'Saint Helena, Ascension and Tristan da Cunha': 654,
    'Turks and Caicos Islands': 796,
  },
  US: {
    'American Samoa': 16,
    Guam: 316,
    'Northern Mariana Islands': 580,
    'Puerto Rico': 630,
    'Virgin Islands': 850,
  },
};

/** The place columns of a time series; after them, one column per day. */
const seriesColumns = {
  country: ['Country_Region'],
  province: ['Province_State'],
  county: ['Admin2'],
} as const;

/** A time series' day column, as JHU writes it: 1/22/20. */
const DAY_COLUMN = /^\d{1,2}\/\d{1,2}\/(?:\d{2}|\d{4})$/;

/** The figure a time series holds, by the word JHU uses for it. */
const seriesFigures: Record<string, FigureName> = {
  confirmed: 'confirmed',
  deaths: 'dead',
  recovered: 'recovered',
};

/**
 * The figure a time series holds: the option's, else the word in its file name
 * (time_series_covid19_deaths_global.csv, time_series_19-covid-Recovered.csv).
 */
function seriesFigure(options: ImporterOptions): { figure: FigureName; word: string } {
  if (options.figure !== undefined) {
    const figure = seriesFigures[options.figure];
    if (!figure)
      throw new Error(
        `the figure of a time series is one of ${Object.keys(seriesFigures).join(', ')}`,
      );
    return { figure, word: options.figure };
  }
  const file = (options.name ?? '').split(/[?#]/)[0]!.split('/').pop()!.toLowerCase();
  const word = /(?:^|[^a-z])(confirmed|deaths|recovered)(?:[^a-z]|$)/.exec(file)?.[1];
  if (!word)
    throw new Error(
      'a JHU CSSE time series holds one figure, and its name does not say which: keep its own name (time_series_covid19_confirmed_global.csv) or give --figure confirmed, deaths or recovered',
    );
  return { figure: seriesFigures[word]!, word };
}

/** The place of a row: its country, or the territory of its own that its province is. */
function placeId(state: string, part: string): number | undefined {
  return territories[state]?.[part] ?? countryIdByName(state);
}

/** A daily report is named for its day: 12-01-2026.csv. */
function dayOfName(name: string | undefined): string | undefined {
  const match = /(\d{2})-(\d{2})-(\d{4})\.csv(?:$|[?#])/.exec(name ?? '');
  return match ? `${match[3]}-${match[1]}-${match[2]}` : undefined;
}

interface Total {
  line: number;
  rows: number;
  day: string;
  confirmed: number;
  dead: number | null;
  recovered: number | null;
  /** The first of its rows that was refused: the total would be short, so it is refused too. */
  refused?: number;
}

/**
 * A JHU CSSE daily report: one row per province (or county, in the US), summed here per
 * country. The day is the report's, from its file name (12-01-2026.csv); without one, the
 * latest `Last_Update` among a country's rows. A country with a refused row gets no total that
 * day rather than a short one, and keeps the figures it had.
 */
export const jhuImporter: Importer = {
  format: 'jhu',
  description:
    'case figures, JHU CSSE daily report CSV (Country_Region, Province_State, Last_Update, Confirmed, Deaths, Recovered), or a time series of one figure (Province/State, Country/Region, Lat, Long, 1/22/20, ...; --figure confirmed|deaths|recovered where its name does not say)',
  async open(input, options): Promise<ImportJob<'figures'>> {
    const source = sourceFor(options, { id: 'jhu-csse', labels });
    const head = await openCsvHead(input);
    const days = head.header.flatMap((name, index) =>
      DAY_COLUMN.test(name.trim()) ? [{ index, label: name.trim(), day: dayOfStamp(name)! }] : [],
    );
    const daily = findColumns(head.header, columns, ['country', 'confirmed']).missing.length === 0;
    if (!daily && days.length > 0) return timeSeries(head, days, options, source);
    if (!daily && findColumns(head.header, columns, ['country']).missing.length === 0)
      throw new Error(
        'not a JHU CSSE daily report or time series: the header lacks Confirmed (a daily report) or a column per day such as 1/22/20 (a time series)',
      );
    const table = tableOf(head, 'a JHU CSSE daily report', columns, ['country', 'confirmed']);
    const reportDay = dayOfName(options.name);
    if (!reportDay && table.columns.updated < 0)
      throw new Error(
        'not a JHU CSSE daily report: no Last_Update column, and no day in the file name',
      );

    async function* rows(): AsyncGenerator<Incoming<FigureRow>[]> {
      const totals = new Map<number, Total>();
      // Place of each row read, to tell a repeated row from the next county.
      const places = new Map<string, number>();
      const { country, province, county, updated, confirmed, dead, recovered } = table.columns;
      for await (const records of table.records) {
        const refused: Incoming<FigureRow>[] = [];
        for (const record of records) {
          const { line } = record;
          const fields = table.fields(record);
          if (typeof fields === 'string') {
            refused.push({ line, reject: fields });
            continue;
          }
          const state = fields[country]!.trim();
          const part = province >= 0 ? fields[province]!.trim() : '';
          const id = placeId(state, part);
          if (id === undefined) {
            refused.push({ line, reject: `unknown country ${quote(state)}` });
            continue;
          }
          const place = `${state}\u0000${part}\u0000${county >= 0 ? fields[county]!.trim() : ''}`;
          const seen = places.get(place);
          if (seen !== undefined) {
            // The first of two counts, as for every other format; the total stays whole.
            refused.push({ line, reject: `repeats the row of line ${seen}` });
            continue;
          }
          // A daily report has a few thousand rows; the places of each are held to find repeats.
          if (places.size >= MAX_ROWS)
            throw new Error(`more than ${MAX_ROWS} places: not a daily report`);
          places.set(place, line);
          let total = totals.get(id);
          if (!total)
            totals.set(
              id,
              (total = { line, rows: 0, day: '', confirmed: 0, dead: null, recovered: null }),
            );
          total.rows++;
          const fail = (reason: string) => {
            refused.push({ line, reject: reason });
            total.rows--;
            total.refused ??= line;
          };
          const day = reportDay ?? dayOfStamp(fields[updated]!);
          if (day === undefined) {
            fail(`Last_Update is not a time: ${quote(fields[updated]!)}`);
            continue;
          }
          const figures = [
            count(fields[confirmed]!, 'Confirmed'),
            dead >= 0 ? count(fields[dead]!, 'Deaths') : null,
            recovered >= 0 ? count(fields[recovered]!, 'Recovered') : null,
          ];
          const bad = figures.find((value) => typeof value === 'string');
          if (typeof bad === 'string') {
            fail(bad);
            continue;
          }
          const [cases, deaths, recoveries] = figures as [
            number | null,
            number | null,
            number | null,
          ];
          if (day > total.day) total.day = day;
          // An empty cell adds nothing: the "Unassigned" rows often carry deaths but no cases.
          total.confirmed += cases ?? 0;
          if (deaths !== null) total.dead = (total.dead ?? 0) + deaths;
          if (recoveries !== null) total.recovered = (total.recovered ?? 0) + recoveries;
        }
        if (refused.length > 0) yield refused;
      }
      const out: Incoming<FigureRow>[] = [];
      for (const [id, total] of totals) {
        if (total.refused !== undefined) {
          if (total.rows > 0)
            out.push({
              line: total.line,
              rows: total.rows,
              reject: `total left out: its row on line ${total.refused} was refused`,
            });
        } else {
          out.push({
            line: total.line,
            rows: total.rows,
            row: {
              country: id,
              date: total.day,
              confirmed: total.confirmed,
              dead: total.dead,
              serious: null,
              recovered: total.recovered,
            },
          });
        }
      }
      yield out;
    }

    return { kind: 'figures', source, rows: rows() };
  },
};

interface SeriesTotal {
  line: number;
  /** Per day: the sum of its cells, NaN while none held a number. */
  sums: Float64Array;
  /** Per day: how many cells went into it, for the report's count. */
  cells: Int32Array;
  /** Per day: the line of the first refused cell, 0 if none; the day's total is then left out. */
  refused: Int32Array;
}

/**
 * A JHU CSSE time series: one row per place (province, or county in the US files), one column
 * per day, one figure a file; summed here per country and day like a daily report's rows. Each
 * file updates its own figure of the days and leaves the others as the source stored them.
 */
function timeSeries(
  head: CsvHead,
  days: { index: number; label: string; day: string }[],
  options: ImporterOptions,
  source: ImportJob['source'],
): ImportJob<'figures'> {
  const { figure } = seriesFigure(options);
  const found = findColumns(head.header, seriesColumns, ['country']).columns;
  const table: CsvTable<keyof typeof seriesColumns> = head.table(found, [
    ...Object.values<number>(found).filter((index) => index >= 0),
    ...days.map((d) => d.index),
  ]);
  const width = days.length;

  async function* rows(): AsyncGenerator<Incoming<FigureRow>[]> {
    const totals = new Map<number, SeriesTotal>();
    const places = new Map<string, number>();
    const { country, province, county } = table.columns;
    for await (const records of table.records) {
      const refused: Incoming<FigureRow>[] = [];
      for (const record of records) {
        const { line } = record;
        const fields = table.fields(record);
        if (typeof fields === 'string') {
          refused.push({ line, reject: fields, rows: width });
          continue;
        }
        const state = fields[country]!.trim();
        const part = province >= 0 ? fields[province]!.trim() : '';
        const id = placeId(state, part);
        if (id === undefined) {
          refused.push({ line, reject: `unknown country ${quote(state)}`, rows: width });
          continue;
        }
        const place = `${state}\u0000${part}\u0000${county >= 0 ? fields[county]!.trim() : ''}`;
        const seen = places.get(place);
        if (seen !== undefined) {
          refused.push({ line, reject: `repeats the row of line ${seen}`, rows: width });
          continue;
        }
        if (places.size >= MAX_ROWS)
          throw new Error(`more than ${MAX_ROWS} places: not a JHU CSSE time series`);
        places.set(place, line);
        let total = totals.get(id);
        if (!total)
          totals.set(
            id,
            (total = {
              line,
              sums: new Float64Array(width).fill(NaN),
              cells: new Int32Array(width),
              refused: new Int32Array(width),
            }),
          );
        for (let k = 0; k < width; k++) {
          const { index, label } = days[k]!;
          const value = count(fields[index]!.trim(), label);
          if (typeof value === 'string') {
            refused.push({ line, reject: value });
            if (total.refused[k] === 0) total.refused[k] = line;
            continue;
          }
          total.cells[k]!++;
          // An empty cell adds nothing, as in a daily report.
          if (value !== null)
            total.sums[k] = Number.isNaN(total.sums[k]!) ? value : total.sums[k]! + value;
        }
      }
      if (refused.length > 0) yield refused;
    }
    for (const [id, total] of totals) {
      const out: Incoming<FigureRow>[] = [];
      for (let k = 0; k < width; k++) {
        const { line } = total;
        const rows = total.cells[k]!;
        if (total.refused[k]! > 0) {
          if (rows > 0)
            out.push({
              line,
              rows,
              reject: `${days[k]!.label} total left out: its cell on line ${total.refused[k]} was refused`,
            });
        } else if (Number.isNaN(total.sums[k]!)) {
          out.push({ line, skip: 'days without a figure' });
        } else {
          out.push({
            line,
            rows,
            row: { country: id, date: days[k]!.day, [figure]: total.sums[k]! },
          });
        }
      }
      yield out;
    }
  }

  return { kind: 'figures', source, holds: [figure], rows: rows() };
}
