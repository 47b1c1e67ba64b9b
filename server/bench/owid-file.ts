/*
 * Generates a synthetic CSV of any size for the import and service benchmarks. The header fixes
 * the column order, and each row is one template string whose values and empty cells must line up
 * with it by position. Rows go out location by location, oldest day first, gathered into chunks
 * and passed through a writer that counts bytes and waits whenever the stream is full. The figures
 * follow from the day index and the location code, so equal arguments give an equal file.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import isoCountries from 'i18n-iso-countries';
import { countryIds, countryName } from '../src/countries.ts';

/** The columns of Our World in Data's COVID file, in its order. */
export const owidHeader = [
  'iso_code',
  'continent',
  'location',
  'date',
  'total_cases',
  'new_cases',
  'new_cases_smoothed',
  'total_deaths',
  'new_deaths',
  'new_deaths_smoothed',
  'total_cases_per_million',
  'new_cases_per_million',
  'new_cases_smoothed_per_million',
  'total_deaths_per_million',
  'new_deaths_per_million',
  'new_deaths_smoothed_per_million',
  'reproduction_rate',
  'icu_patients',
  'icu_patients_per_million',
  'hosp_patients',
  'hosp_patients_per_million',
  'weekly_icu_admissions',
  'weekly_icu_admissions_per_million',
  'weekly_hosp_admissions',
  'weekly_hosp_admissions_per_million',
  'total_tests',
  'new_tests',
  'total_tests_per_thousand',
  'new_tests_per_thousand',
  'new_tests_smoothed',
  'new_tests_smoothed_per_thousand',
  'positive_rate',
  'tests_per_case',
  'tests_units',
  'total_vaccinations',
  'people_vaccinated',
  'people_fully_vaccinated',
  'total_boosters',
  'new_vaccinations',
  'new_vaccinations_smoothed',
  'total_vaccinations_per_hundred',
  'people_vaccinated_per_hundred',
  'people_fully_vaccinated_per_hundred',
  'total_boosters_per_hundred',
  'new_vaccinations_smoothed_per_million',
  'new_people_vaccinated_smoothed',
  'new_people_vaccinated_smoothed_per_hundred',
  'stringency_index',
  'population_density',
  'median_age',
  'aged_65_older',
  'aged_70_older',
  'gdp_per_capita',
  'extreme_poverty',
  'cardiovasc_death_rate',
  'diabetes_prevalence',
  'female_smokers',
  'male_smokers',
  'handwashing_facilities',
  'hospital_beds_per_thousand',
  'life_expectancy',
  'human_development_index',
  'population',
  'excess_mortality_cumulative_absolute',
  'excess_mortality_cumulative',
  'excess_mortality',
  'excess_mortality_cumulative_per_million',
];

const aggregates = [
  ['OWID_WRL', 'World'],
  ['OWID_EUR', 'Europe'],
  ['OWID_ASI', 'Asia'],
  ['OWID_HIC', 'High-income countries'],
];

/**
 * Writes a CSV in that layout: `rows` rows over every ISO country plus a few OWID aggregates,
 * one row per location and day ending `lastDay`, figures filled as the real file fills them
 * (decimals with ".0", empty cells where a figure is not reported). Returns the bytes written.
 */
export async function writeOwidCsv(
  path: string,
  rows: number,
  lastDay = '2026-12-01',
): Promise<number> {
  // Numeric ids are padded to three digits for the lookup (8 becomes 008); an id without an
  // alpha-3 code gets XKX. The aggregates come last, so they are the first to lose rows when the
  // count runs out.
  const locations: [code: string, name: string][] = [
    ...countryIds.map(
      (id) =>
        [
          isoCountries.numericToAlpha3(String(id).padStart(3, '0')) ?? 'XKX',
          countryName(id, 'en')!,
        ] as [string, string],
    ),
    ...(aggregates as [string, string][]),
  ];
  // Rounded up so that the locations can hold all rows: 25 rows over 10 locations give 3 days,
  // eight full locations, a ninth with only its oldest day and a tenth with none.
  const days = Math.ceil(rows / locations.length);
  const end = Date.parse(`${lastDay}T00:00:00Z`);
  const dates = Array.from({ length: days }, (_, d) =>
    new Date(end - (days - 1 - d) * 86_400_000).toISOString().slice(0, 10),
  );
  const out = createWriteStream(path);
  let bytes = 0;
  // Awaiting the drain keeps unwritten text from piling up in memory.
  const write = async (text: string) => {
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) await once(out, 'drain');
  };
  await write(`${owidHeader.join(',')}\n`);
  let written = 0;
  for (const [code, name] of locations) {
    // Unquoted, a comma in the name would shift every later column.
    const location = name.includes(',') ? `"${name}"` : name;
    let chunk = '';
    for (let d = 0; d < days && written < rows; d++, written++) {
      // Grows by 37 a day, matching the constant 37.0 in new_cases; day 10 of a code starting with
      // A gives 372 cases and 4 deaths.
      const cases = d * 37 + (code.charCodeAt(0) % 7);
      const deaths = Math.floor(cases / 90);
      const icu = d % 7 === 0 ? '' : `${Math.floor(cases / 400)}.0`;
      chunk +=
        `${code},Europe,${location},${dates[d]},${cases}.0,37.0,36.857,${deaths}.0,0.0,0.429,${(cases / 10.7).toFixed(3)},3.458,3.445,` +
        `${(deaths / 10.7).toFixed(3)},0.0,0.04,1.02,${icu},,,,,,,,${cases * 20}.0,740.0,1.869,0.069,731.0,0.068,0.05,20.0,tests performed,` +
        `,,,,,,,,,,,,,52.78,137.176,43.3,19.027,13.03,32605.906,,227.485,6.82,30.5,38.3,,6.63,79.38,0.9,10493990.0,,,,\n`;
      // Flushing at about 64 K characters bounds the string while sparing a write per row.
      if (chunk.length > 1 << 16) {
        await write(chunk);
        chunk = '';
      }
    }
    await write(chunk);
  }
  out.end();
  await once(out, 'finish');
  return bytes;
}
