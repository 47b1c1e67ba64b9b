import type { Lang } from '../countries.ts';

function perLang<T>(make: (lang: Lang) => T): (lang: Lang) => T {
  const made = new Map<Lang, T>();
  return (lang) => {
    let value = made.get(lang);
    if (value === undefined) made.set(lang, (value = make(lang)));
    return value;
  };
}

const dayFormat = perLang(
  (lang) => new Intl.DateTimeFormat(lang, { dateStyle: 'long', timeZone: 'UTC' }),
);
const momentFormat = perLang(
  (lang) =>
    new Intl.DateTimeFormat(lang, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      timeZone: 'UTC',
      timeZoneName: 'short',
    }),
);
const percentFormat = perLang(
  (lang) =>
    new Intl.NumberFormat(lang, {
      style: 'percent',
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }),
);
const countFormat = perLang(
  (lang) => new Intl.NumberFormat(lang, { useGrouping: true, maximumFractionDigits: 0 }),
);
export const collator = perLang((lang) => new Intl.Collator(lang));

/**
 * A count grouped as the language writes it: "515,864,089" in English, "515.864.089" in German
 * and Italian, "515 864 089" in French (narrow no-break spaces), Czech and Slovak (no-break
 * spaces), so that a figure never breaks inside itself. Unknown stays null.
 */
export function countText(value: number, lang: Lang): string;
export function countText(value: number | null, lang: Lang): string | null;
export function countText(value: number | null, lang: Lang): string | null {
  return value === null ? null : countFormat(lang).format(value);
}

/** "15 December 2026" in the request's language. */
export function dayText(day: string, lang: Lang): string {
  return dayFormat(lang).format(new Date(`${day}T00:00:00Z`));
}

/** When an article appeared; UTC and said so, since the reader's zone is not known. */
export function momentText(iso: string, lang: Lang): string {
  return momentFormat(lang).format(new Date(iso));
}

/** "62.4%" in English, "62,4 %" in German. */
export function percentText(share: number, lang: Lang): string {
  return percentFormat(lang).format(share);
}

/**
 * Size class of an infected area: 1 below a thousand cases, one more for each threshold
 * passed. The map draws class n with n times the base radius.
 */
const markerThresholds = [1_000, 3_000, 10_000, 30_000, 100_000];

export function markerClass(value: number): number {
  let marker = 1;
  for (const threshold of markerThresholds) if (value >= threshold) marker++;
  return marker;
}
