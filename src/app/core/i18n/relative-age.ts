import { LANGUAGES } from './languages';

const UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

const formats = new Map<string, Intl.RelativeTimeFormat>();

function formatFor(lang: string): Intl.RelativeTimeFormat {
  let format = formats.get(lang);
  if (!format) {
    try {
      format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
    } catch {
      format = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
    }
    formats.set(lang, format);
  }
  return format;
}

/**
 * How long ago, in the language's own words ("5 minutes ago", "vor 5 Minuten", "hier"): whole
 * days, hours or minutes, and "now" under a minute. A time ahead of the clock counts as now.
 */
export function relativeAge(ageMs: number, lang: string): string {
  const age = Number.isFinite(ageMs) ? Math.max(0, ageMs) : 0;
  const format = formatFor(lang);
  for (const [unit, size] of UNITS) {
    if (age >= size) return format.format(-Math.floor(age / size), unit);
  }
  return format.format(0, 'second');
}

/** The words of the age follow the texts beside it: a language without a complete catalogue shows English. */
export function ageLanguage(uiLang: string | undefined): string {
  return LANGUAGES.some((language) => language.id === uiLang) ? uiLang! : 'en';
}
