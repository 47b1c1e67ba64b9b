/*
 * Checks the wording of ages against fixed texts in several languages, which rest on the runtime's
 * own Intl data, and which language that wording falls back to.
 */
import { ageLanguage, relativeAge } from './relative-age';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('relativeAge', () => {
  // Ages are cut to whole units: 359,000 ms / 60,000 is 5.98, hence 5 minutes. 'e_n' is not a
  // valid language tag, so creating its format throws and the English one is used.
  it.each([
    [30_000, 'en', 'now'],
    [-5_000, 'en', 'now'],
    [Number.NaN, 'en', 'now'],
    [5 * MINUTE + 59_000, 'en', '5 minutes ago'],
    [5 * MINUTE, 'de', 'vor 5 Minuten'],
    [0, 'de', 'jetzt'],
    [3 * HOUR + 59 * MINUTE, 'cs', 'před 3 hodinami'],
    [DAY, 'fr', 'hier'],
    [40 * DAY, 'it', '40 giorni fa'],
    [5 * MINUTE, 'sk', 'pred 5 minútami'],
    [2 * HOUR, 'e_n', '2 hours ago'],
  ])('%d ms in "%s" reads "%s"', (age, lang, expected) => {
    expect(relativeAge(age, lang)).toBe(expected);
  });

  it('speaks the language of the texts beside it', () => {
    expect(['de', 'sk', 'el', 'xx', undefined].map(ageLanguage)).toEqual([
      'de',
      'sk',
      'en',
      'en',
      'en',
    ]);
  });
});
