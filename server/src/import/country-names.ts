import isoCountries from 'i18n-iso-countries';
import { countryIds, countryName, findCountryId } from '../countries.ts';

/**
 * Spellings the public sources use that no ISO name list holds: JHU's "Korea, South" and
 * "Congo (Kinshasa)", WHO's long official forms, older files' "Mainland China". Keys are in the
 * normalised form of `normalise`.
 */
const sourceSpellings: Record<string, number> = {
  burma: 104,
  'congo kinshasa': 180,
  'congo brazzaville': 178,
  'democratic republic of congo': 180,
  'republic of congo': 178,
  'mainland china': 156,
  'hong kong sar': 344,
  'macao sar': 446,
  macau: 446,
  'taipei and environs': 158,
  'holy see': 336,
  vatican: 336,
  'west bank and gaza': 275,
  'occupied palestinian territory': 275,
  'occupied palestinian territory including east jerusalem': 275,
  'cabo verde': 132,
  eswatini: 748,
  swaziland: 748,
  timor: 626,
  'east timor': 626,
  'north korea': 408,
  'korea north': 408,
  'democratic peoples republic of korea': 408,
  'korea south': 410,
  laos: 418,
  'lao peoples democratic republic': 418,
  'viet nam': 704,
  syria: 760,
  'syrian arab republic': 760,
  brunei: 96,
  'brunei darussalam': 96,
  micronesia: 583,
  'micronesia country': 583,
  'micronesia federated states of': 583,
  moldova: 498,
  'republic of moldova': 498,
  bolivia: 68,
  'bolivia plurinational state of': 68,
  venezuela: 862,
  'venezuela bolivarian republic of': 862,
  'iran islamic republic of': 364,
  'russian federation': 643,
  turkiye: 792,
  'united states of america': 840,
  us: 840,
  uk: 826,
  'united kingdom of great britain and northern ireland': 826,
  'the united kingdom': 826,
  'saint martin': 663,
  'saint martin french part': 663,
  'st martin': 663,
  'sint maarten': 534,
  'sint maarten dutch part': 534,
  curacao: 531,
  reunion: 638,
  'saint barthelemy': 652,
  'saint helena': 654,
  'saint helena ascension and tristan da cunha': 654,
  'falkland islands': 238,
  'falkland islands malvinas': 238,
  'pitcairn islands': 612,
  'wallis and futuna islands': 876,
  'united states virgin islands': 850,
  'us virgin islands': 850,
  'british virgin islands': 92,
  'northern mariana islands': 580,
  'northern mariana islands commonwealth of the': 580,
  'netherlands kingdom of the': 528,
  'cote divoire': 384,
  'ivory coast': 384,
  'czech republic': 203,
  'slovak republic': 703,
  'kyrgyz republic': 417,
  'north macedonia': 807,
  'the former yugoslav republic of macedonia': 807,
  tanzania: 834,
  gambia: 270,
  bahamas: 44,
};

/**
 * Lower case, no accents, no punctuation, no leading "the"; with `invert`, "A, B" is read as
 * "B A", the inverted form of lists and indexes ("Korea, Republic of", "Bahamas, The").
 */
function normalise(name: string, invert: boolean): string {
  let text = name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/&/g, ' and ');
  const comma = invert ? /^([^,()]+),\s*([^,()]+)$/.exec(text) : null;
  if (comma) text = `${comma[2]} ${comma[1]}`;
  return text
    .replace(/['’`*.]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/^the /, '');
}

/** The forms a name is looked up by: as written, uninverted, without what is in brackets ("Kosovo[1]"). */
function lookupKeys(name: string): string[] {
  const bare = name.replace(/\([^)]*\)|\[[^\]]*\]/g, ' ');
  return [
    ...new Set([
      normalise(name, false),
      normalise(name, true),
      normalise(bare, false),
      normalise(bare, true),
    ]),
  ].filter(Boolean);
}

let byName: Map<string, number> | undefined;

function names(): Map<string, number> {
  if (byName) return byName;
  const found = new Map<string, number | null>();
  const add = (name: string | undefined, id: number) => {
    if (!name) return;
    for (const key of new Set([normalise(name, false), normalise(name, true)])) {
      const known = found.get(key);
      // A name two countries share ("Congo") identifies neither.
      found.set(key, known === undefined || known === id ? id : null);
    }
  };
  const all = isoCountries.getNames('en', { select: 'all' }) as unknown as Record<string, string[]>;
  for (const [alpha2, spellings] of Object.entries(all)) {
    const id = findCountryId(alpha2);
    if (id !== undefined) for (const spelling of spellings) add(spelling, id);
  }
  for (const id of countryIds) add(countryName(id, 'en'), id);
  byName = new Map();
  for (const [key, id] of found) if (id !== null) byName.set(key, id);
  for (const [key, id] of Object.entries(sourceSpellings)) byName.set(key, id);
  return byName;
}

/** The ISO numeric id of a country named as the public sources name it, if it is one. */
export function countryIdByName(name: string): number | undefined {
  const table = names();
  for (const key of lookupKeys(name)) {
    const id = table.get(key);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** An id from a code (numeric, alpha-2, alpha-3) or failing that from the name. */
export function countryIdOf(code: string, name: string): number | undefined {
  const trimmed = code.trim();
  if (trimmed !== '') {
    const id = findCountryId(trimmed);
    if (id !== undefined) return id;
  }
  return name.trim() === '' ? undefined : countryIdByName(name);
}

/**
 * `countryIdOf` that remembers its answers: a figures file repeats each country's code on every
 * day. A few hundred countries in a real file; a made-up one per row must not grow the memory.
 */
export function countryIdMemo(): (code: string, name: string) => number | undefined {
  const ids = new Map<string, number | undefined>();
  return (code, name) => {
    const key = `${code}\u0000${name}`;
    if (ids.has(key)) return ids.get(key);
    const id = countryIdOf(code, name);
    if (ids.size < 10_000) ids.set(key, id);
    return id;
  };
}
