/*
 * Pins the exact strings `trendFormats` gets from Intl for English, Czech and German, no-break
 * spaces included, then an incidence's fixed decimal and the fallback for an unreadable language
 * code.
 */
import { trendFormats } from './trend-format';

describe('trendFormats', () => {
  it.each([
    ['en', '1,234,567', '+12%', '-3%', '0%', '1,120', '3.5', '784.3', 'Dec 1, 2026'],
    [
      'cs',
      '1\u00a0234\u00a0567',
      '+12\u00a0%',
      '-3\u00a0%',
      '0\u00a0%',
      '1\u00a0120',
      '3,5',
      '784,3',
      '1. 12. 2026',
    ],
    [
      'de',
      '1.234.567',
      '+12\u00a0%',
      '-3\u00a0%',
      '0\u00a0%',
      '1.120',
      '3,5',
      '784,3',
      '1. Dez. 2026',
    ],
  ])('writes %s numbers and days as the language does', (lang, cases, up, down, none, ...rest) => {
    const [average, small, incidence, day] = rest;
    const f = trendFormats(lang);
    // `percent` takes whole per cent and divides by 100 itself: 12 gives "+12%", not "+1,200%".
    expect([f.cases(1234567), f.percent(12), f.percent(-3), f.percent(0)]).toEqual([
      cases,
      up,
      down,
      none,
    ]);
    // 1120.4 and 3.54 lie either side of 100, where `rate` drops its decimal.
    expect([f.rate(1120.4), f.rate(3.54), f.incidence(784.34), f.day('2026-12-01')]).toEqual([
      average,
      small,
      incidence,
      day,
    ]);
  });

  it('keeps the incidence’s one decimal where it is 0, as health authorities print it', () => {
    expect([trendFormats('en').incidence(79), trendFormats('cs').incidence(79)]).toEqual([
      '79.0',
      '79,0',
    ]);
  });

  it('falls back to English for a language code Intl cannot read', () => {
    // The space and "!" make the tag malformed, so Intl throws; a well-formed unknown tag would
    // not reach this fallback.
    expect(trendFormats('not a tag!').cases(1234)).toBe('1,234');
  });
});
