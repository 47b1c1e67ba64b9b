import type { Incoming } from '../store/import.ts';
import type { FigureRow } from '../store/rows.ts';
import { countryIdOf } from './country-names.ts';
import { openCsv } from './csv.ts';
import { count, quote } from './fields.ts';
import type { ImportJob, Importer } from './importer.ts';
import { sourceFor } from './importer.ts';

const columns = {
  code: ['iso_code'],
  location: ['location'],
  date: ['date'],
  confirmed: ['total_cases'],
  dead: ['total_deaths'],
  serious: ['icu_patients'],
} as const;

const labels = { en: 'Our World in Data' };

/**
 * Our World in Data's COVID-style CSV: one row per location and day, cumulative
 * `total_cases` and `total_deaths`, `icu_patients` as the serious cases. No recoveries.
 * `OWID_*` codes are aggregates (continents, income groups, the world) and are left out:
 * the service sums the world itself.
 */
export const owidImporter: Importer = {
  format: 'owid',
  description: 'case figures, Our World in Data CSV (iso_code, location, date, total_cases, total_deaths, icu_patients)',
  async open(input, options): Promise<ImportJob<'figures'>> {
    const source = sourceFor(options, { id: 'owid', labels });
    const table = await openCsv(input, 'an Our World in Data file', columns, ['code', 'date', 'confirmed']);
    const { code, location, date, confirmed, dead, serious } = table.columns;
    // Codes repeat for every day of a country: look each up once.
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
          const iso = fields[code]!;
          if (iso.startsWith('OWID_')) {
            batch.push({ line, skip: 'aggregates (OWID_*), not countries' });
            continue;
          }
          let id = ids.get(iso);
          if (id === undefined && !ids.has(iso)) {
            id = countryIdOf(iso, location >= 0 ? fields[location]! : '');
            // A few hundred codes in a real file; a made-up one per row must not grow the cache.
            if (iso !== '' && ids.size < 10_000) ids.set(iso, id);
          }
          if (id === undefined) {
            batch.push({ line, reject: `unknown country ${quote(iso)}${location >= 0 ? ` (${quote(fields[location]!)})` : ''}` });
            continue;
          }
          const cases = count(fields[confirmed]!, 'total_cases');
          if (cases === null) {
            batch.push({ line, skip: 'days without total_cases' });
            continue;
          }
          if (typeof cases === 'string') {
            batch.push({ line, reject: cases });
            continue;
          }
          const deaths = dead >= 0 ? count(fields[dead]!, 'total_deaths') : null;
          if (typeof deaths === 'string') {
            batch.push({ line, reject: deaths });
            continue;
          }
          const icu = serious >= 0 ? count(fields[serious]!, 'icu_patients') : null;
          if (typeof icu === 'string') {
            batch.push({ line, reject: icu });
            continue;
          }
          batch.push({ line, row: { country: id, date: fields[date]!, confirmed: cases, dead: deaths, serious: icu, recovered: null } });
        }
        yield batch;
      }
    }

    return { kind: 'figures', source, rows: rows() };
  },
};
