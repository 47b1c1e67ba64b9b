import isoCountries from 'i18n-iso-countries';

import { UI_LANGUAGES, isUiLanguage } from '@pandemic-info/contract/languages';
import type { LanguageCode } from '@pandemic-info/contract/languages';

/** The languages the app offers; answers in any other language fall back to English. */
export const offeredLanguages = UI_LANGUAGES;
export type Lang = LanguageCode;

export function answerLanguage(code: string): Lang {
  return isUiLanguage(code) ? code : 'en';
}

/** Every ISO 3166-1 country by numeric code, the ids the app stores and sends back. */
export const countryIds: readonly number[] = Object.keys(isoCountries.getNumericCodes())
  .map(Number)
  .sort((a, b) => a - b);

const knownIds = new Set(countryIds);

export function isCountryId(id: number): boolean {
  return knownIds.has(id);
}

/** What the answers are keyed by: a country's numeric id, or the world. */
export type CountryKey = number | 'global';

/** The `country` field, already of the form's pattern, as an answer's key; none for an unknown id. */
export function countryKey(country: string): CountryKey | undefined {
  if (country === 'global') return 'global';
  const id = Number(country);
  return isCountryId(id) ? id : undefined;
}

const globalNames: Record<Lang, string> = {
  en: 'Worldwide',
  cs: 'Celý svět',
  de: 'Weltweit',
  fr: 'Monde entier',
  it: 'Tutto il mondo',
  sk: 'Celý svet',
};

export function globalName(lang: Lang): string {
  return globalNames[lang];
}

/**
 * The library's first name is the official long form ("Tschechische Republik", "Russian
 * Federation"); people know the short one. Take the first alias, except acronyms ("UK") and
 * inverted forms ("Korea, Republic of"), and keep the long form where two countries would
 * share a short name (both Congos).
 */
function shortNames(lang: Lang): Map<number, string> {
  const chosen = new Map<number, string>();
  const counts = new Map<string, number>();
  for (const id of countryIds) {
    const code = String(id).padStart(3, '0');
    const all = isoCountries.getName(code, lang, { select: 'all' });
    const official = all?.[0] ?? isoCountries.getName(code, 'en')!;
    const alias = all?.[1];
    const name = alias && !/^[A-Z.]+$/.test(alias) && !alias.includes(',') ? alias : official;
    chosen.set(id, name);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  for (const id of countryIds) {
    if ((counts.get(chosen.get(id)!) ?? 0) > 1) {
      chosen.set(
        id,
        isoCountries.getName(String(id).padStart(3, '0'), lang, { select: 'official' })!,
      );
    }
  }
  return chosen;
}

/** Inverted or bureaucratic forms the library gives without a better alias. */
const preferred: Partial<Record<Lang, Record<number, string>>> = {
  en: {
    92: 'British Virgin Islands',
    418: 'Laos',
    498: 'Moldova',
    583: 'Micronesia',
    850: 'U.S. Virgin Islands',
  },
  de: { 760: 'Syrien' },
};

const namesByLang = new Map<Lang, Map<number, string>>();

export function countryName(id: number, lang: Lang): string | undefined {
  let names = namesByLang.get(lang);
  if (!names) {
    names = shortNames(lang);
    for (const [id, name] of Object.entries(preferred[lang] ?? {})) names.set(Number(id), name);
    namesByLang.set(lang, names);
  }
  return names.get(id);
}

/** Finds a country id from a numeric, alpha-2 or alpha-3 code, as sources write them. */
export function findCountryId(code: string): number | undefined {
  const text = code.trim();
  if (/^\d{1,3}$/.test(text)) {
    const id = Number(text);
    return knownIds.has(id) ? id : undefined;
  }
  const numeric = /^[A-Za-z]{2}$/.test(text)
    ? isoCountries.alpha2ToNumeric(text.toUpperCase())
    : /^[A-Za-z]{3}$/.test(text)
      ? isoCountries.alpha3ToNumeric(text.toUpperCase())
      : undefined;
  return numeric === undefined ? undefined : Number(numeric);
}
