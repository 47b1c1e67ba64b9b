import type { Incoming } from '../store/import-rows.ts';
import type { FigureRow } from '../store/rows.ts';
import { countryIdByName } from './country-names.ts';
import { openCsv } from './csv.ts';
import { count, dayOfStamp, quote } from './fields.ts';
import type { ImportJob, Importer } from './importer.ts';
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
    'case figures, JHU CSSE daily report CSV (Country_Region, Province_State, Last_Update, Confirmed, Deaths, Recovered)',
  async open(input, options): Promise<ImportJob<'figures'>> {
    const source = sourceFor(options, { id: 'jhu-csse', labels });
    const table = await openCsv(input, 'a JHU CSSE daily report', columns, [
      'country',
      'confirmed',
    ]);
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
          const id = territories[state]?.[part] ?? countryIdByName(state);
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
