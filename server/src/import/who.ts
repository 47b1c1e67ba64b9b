/*
 * Turns a WHO daily CSV into figure rows for an import job. Opening the importer settles the
 * source, has the CSV reader find the columns, and hands a per-line function to the batching
 * helper. That function gives back a row, a skip or a reject with its line number, so a bad line
 * is reported without throwing.
 */
import type { Incoming } from './import-rows.ts';
import type { FigureRow } from '../store/rows.ts';
import { countryIdMemo } from './country-names.ts';
import { importBatches, openCsv } from './csv.ts';
import { count, dayOfStamp, quote } from './fields.ts';
import type { ImportJob, Importer } from './importer.ts';
import { sourceFor } from './importer.ts';

/**
 * Only date, code and confirmed are demanded when the table is opened; name and dead may be
 * missing, so their indexes are tested with >= 0 before use.
 */
const columns = {
  date: ['Date_reported'],
  code: ['Country_code'],
  name: ['Country'],
  confirmed: ['Cumulative_cases'],
  dead: ['Cumulative_deaths'],
} as const;

const labels = {
  en: 'World Health Organization',
  cs: 'Světová zdravotnická organizace',
  de: 'Weltgesundheitsorganisation',
  fr: 'Organisation mondiale de la santé',
  it: 'Organizzazione mondiale della sanità',
  sk: 'Svetová zdravotnícka organizácia',
};

/**
 * The WHO's global daily table: one row per country and reporting day, with cumulative cases
 * and deaths. Countries by ISO alpha-2 code, by name where the code is missing (Namibia's "NA"
 * has been lost to more than one spreadsheet) or unknown.
 */
export const whoImporter: Importer = {
  format: 'who',
  description:
    'case figures, WHO global data CSV (Date_reported, Country_code, Cumulative_cases, Cumulative_deaths)',
  async open(input, options): Promise<ImportJob<'figures'>> {
    const source = sourceFor(options, { id: 'who', labels });
    const table = await openCsv(input, 'a WHO data file', columns, ['date', 'code', 'confirmed']);
    const { date, code, name, confirmed, dead } = table.columns;
    // Made anew for each open, so lines of one import share it and nothing carries over to the
    // next.
    const countryId = countryIdMemo();

    const toRow = (fields: string[], line: number): Incoming<FigureRow> => {
      const country = name >= 0 ? fields[name]! : '';
      const id = countryId(fields[code]!, country);
      if (id === undefined)
        return {
          line,
          reject: `unknown country ${quote(fields[code]!)}${name >= 0 ? ` (${quote(country)})` : ''}`,
        };
      const day = dayOfStamp(fields[date]!);
      if (day === undefined)
        return { line, reject: `Date_reported is not a date: ${quote(fields[date]!)}` };
      const cases = count(fields[confirmed]!, 'Cumulative_cases');
      // Tested against null, not for falsiness: a count of 0 goes on to become a row.
      if (cases === null) return { line, skip: 'days without Cumulative_cases' };
      if (typeof cases === 'string') return { line, reject: cases };
      // Unlike cases, a null here does not drop the line: the row is kept with dead as null.
      const deaths = dead >= 0 ? count(fields[dead]!, 'Cumulative_deaths') : null;
      if (typeof deaths === 'string') return { line, reject: deaths };
      return {
        line,
        row: {
          country: id,
          date: day,
          confirmed: cases,
          dead: deaths,
          serious: null,
          recovered: null,
        },
      };
    };

    return { kind: 'figures', source, rows: importBatches(table, toRow) };
  },
};
