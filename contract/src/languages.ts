/**
 * The six UI languages, each with a complete catalogue, in the order the settings dialog lists
 * them. The service answers in any of them and falls back to English for any other code.
 */
export const UI_LANGUAGES = ['en', 'cs', 'de', 'fr', 'it', 'sk'] as const;

export type LanguageCode = (typeof UI_LANGUAGES)[number];

/** A language code as the form carries it: two lower-case letters. */
export const LANGUAGE_CODE = /^[a-z]{2}$/;

export function isUiLanguage(code: unknown): code is LanguageCode {
  return (UI_LANGUAGES as readonly unknown[]).includes(code);
}
