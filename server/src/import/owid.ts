import type { Incoming } from './import-rows.ts';
import type { FigureRow } from '../store/rows.ts';
import { countryIdMemo } from './country-names.ts';
import { importBatches, openCsv } from './csv.ts';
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
  population: ['population'],
} as const;

const labels = { en: 'Our World in Data' };

/**
 * Our World in Data's COVID-style CSV: one row per location and day, cumulative
 * `total_cases` and `total_deaths`, `icu_patients` as the serious cases. No recoveries.
 * `OWID_*` codes are aggregates (continents, income groups, the world) and are left out:
 * the service sums the world itself. `OWID_KOS` is the exception: Kosovo, which has no ISO
 * code for OWID to use. `population`, where present, is kept per country for incidences.
 */
export const owidImporter: Importer = {
  format: 'owid',
  description:
    'case figures, Our World in Data CSV (iso_code, location, date, total_cases, total_deaths, icu_patients, population)',
  async open(input, options): Promise<ImportJob<'figures'>> {
    const source = sourceFor(options, { id: 'owid', labels });
    const table = await openCsv(input, 'an Our World in Data file', columns, [
      'code',
      'date',
      'confirmed',
    ]);
    const { code, location, date, confirmed, dead, serious, population } = table.columns;
    const countryId = countryIdMemo();

    const toRow = (fields: string[], line: number): Incoming<FigureRow> => {
      let iso = fields[code]!;
      if (iso === 'OWID_KOS') iso = 'XK';
      else if (iso.startsWith('OWID_')) return { line, skip: 'aggregates (OWID_*), not countries' };
      const place = location >= 0 ? fields[location]! : '';
      const id = countryId(iso, place);
      if (id === undefined)
        return {
          line,
          reject: `unknown country ${quote(iso)}${location >= 0 ? ` (${quote(place)})` : ''}`,
        };
      const cases = count(fields[confirmed]!, 'total_cases');
      if (cases === null) return { line, skip: 'days without total_cases' };
      if (typeof cases === 'string') return { line, reject: cases };
      const deaths = dead >= 0 ? count(fields[dead]!, 'total_deaths') : null;
      if (typeof deaths === 'string') return { line, reject: deaths };
      const icu = serious >= 0 ? count(fields[serious]!, 'icu_patients') : null;
      if (typeof icu === 'string') return { line, reject: icu };
      const people = population >= 0 ? count(fields[population]!, 'population') : null;
      if (typeof people === 'string') return { line, reject: people };
      return {
        line,
        row: {
          country: id,
          date: fields[date]!,
          confirmed: cases,
          dead: deaths,
          serious: icu,
          recovered: null,
          population: people,
        },
      };
    };

    return { kind: 'figures', source, rows: importBatches(table, toRow) };
  },
};
