import type { Incoming } from '../store/import.ts';
import type { FigureRow } from '../store/rows.ts';
import { countryIdOf } from './country-names.ts';
import { openCsv } from './csv.ts';
import { count, dayOfStamp, quote } from './fields.ts';
import type { ImportJob, Importer } from './importer.ts';
import { sourceFor } from './importer.ts';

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
  description: 'case figures, WHO global data CSV (Date_reported, Country_code, Cumulative_cases, Cumulative_deaths)',
  async open(input, options): Promise<ImportJob<'figures'>> {
    const source = sourceFor(options, { id: 'who', labels });
    const table = await openCsv(input, 'a WHO data file', columns, ['date', 'code', 'confirmed']);
    const { date, code, name, confirmed, dead } = table.columns;
    const ids = new Map<string, number | undefined>();

    async function* rows(): AsyncGenerator<Incoming<FigureRow>[]> {
      for await (const records of table.records) {
        const batch: Incoming<FigureRow>[] = [];
        for (const record of records) {
          const { line } = record;
          const fields = table.fields(record);
          if (typeof fields === 'string') {
            batch.push({ line, reject: fields });
            continue;
          }
          const key = `${fields[code]}\u0000${name >= 0 ? fields[name] : ''}`;
          let id = ids.get(key);
          if (id === undefined && !ids.has(key)) {
            id = countryIdOf(fields[code]!, name >= 0 ? fields[name]! : '');
            // A few hundred countries in a real file; a made-up one per row must not grow the cache.
            if (ids.size < 10_000) ids.set(key, id);
          }
          if (id === undefined) {
            batch.push({ line, reject: `unknown country ${quote(fields[code]!)}${name >= 0 ? ` (${quote(fields[name]!)})` : ''}` });
            continue;
          }
          const day = dayOfStamp(fields[date]!);
          if (day === undefined) {
            batch.push({ line, reject: `Date_reported is not a date: ${quote(fields[date]!)}` });
            continue;
          }
          const cases = count(fields[confirmed]!, 'Cumulative_cases');
          if (cases === null) {
            batch.push({ line, skip: 'days without Cumulative_cases' });
            continue;
          }
          if (typeof cases === 'string') {
            batch.push({ line, reject: cases });
            continue;
          }
          const deaths = dead >= 0 ? count(fields[dead]!, 'Cumulative_deaths') : null;
          if (typeof deaths === 'string') {
            batch.push({ line, reject: deaths });
            continue;
          }
          batch.push({ line, row: { country: id, date: day, confirmed: cases, dead: deaths, serious: null, recovered: null } });
        }
        yield batch;
      }
    }

    return { kind: 'figures', source, rows: rows() };
  },
};
