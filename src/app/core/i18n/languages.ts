import { type LanguageCode, UI_LANGUAGES } from '@pandemic-info/contract/languages';

export type { LanguageCode };

export interface LanguageEntry {
  readonly id: LanguageCode;
  readonly name: string;
}

/** Each language under its own name, the same whatever language the app shows. */
const OWN_NAMES: Record<LanguageCode, string> = {
  en: 'English',
  cs: 'Česky',
  de: 'Deutsch',
  fr: 'Français',
  it: 'Italiano',
  sk: 'Slovenčina',
};

/** The six UI languages in the order the settings dialog lists them. */
export const LANGUAGES: readonly LanguageEntry[] = UI_LANGUAGES.map((id) => ({
  id,
  name: OWN_NAMES[id],
}));

/** The same six in the order the start-up choice walks them. */
export const OFFERED_LANGUAGES: readonly LanguageCode[] = ['en', 'fr', 'cs', 'de', 'it', 'sk'];
