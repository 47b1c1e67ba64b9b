export interface LanguageEntry {
  readonly id: string;
  readonly name: string;
}

/**
 * The six UI languages the app offers, each under its own name (the same whatever language the
 * app shows), in the order the settings dialog lists them. Each has a complete catalogue.
 */
export const LANGUAGES = [
  { id: 'en', name: 'English' },
  { id: 'cs', name: 'Česky' },
  { id: 'de', name: 'Deutsch' },
  { id: 'fr', name: 'Français' },
  { id: 'it', name: 'Italiano' },
  { id: 'sk', name: 'Slovenčina' },
] as const satisfies readonly LanguageEntry[];

export type LanguageCode = (typeof LANGUAGES)[number]['id'];

/** The same six in the order the start-up choice walks them. */
export const OFFERED_LANGUAGES: readonly LanguageCode[] = ['en', 'fr', 'cs', 'de', 'it', 'sk'];
