/*
 * Checks the shared message as a whole against the real English and Czech catalogues: which lines
 * appear, how the incidence is written in each language, and that a part without a figure takes
 * its label with it.
 */
import { StatisticsRecord } from '@pandemic-info/contract/payloads';
import cs from '../../../assets/i18n/cs.json';
import en from '../../../assets/i18n/en.json';
import { Trend } from '../trend-card/trend-series';
import { shareText } from './share-text';

/**
 * Walks a dotted key through the nested catalogue, so `TREND.RISING` reads `texts.TREND.RISING`. A
 * key absent at the last step gives undefined, which `shareText` turns into the word "undefined",
 * and the comparison fails.
 */
const catalogue = (texts: Record<string, unknown>) => ({
  instant: (key: string) =>
    key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], texts),
});

const RECORD: StatisticsRecord = {
  confirmed: '4 751 263',
  dead: 1,
  serious: 2,
  recovered: 3,
  infected: { selected: 1, all: 2 },
  statistics: { value: 0, buffer: 0, text: '' },
  date: '2026-12-01 10:00',
  source: 'WHO',
};

/**
 * 784.25 goes out as "784.3" and 12 as "+12%"; the Czech row swaps in 79, which reads "79,0", so
 * one decimal place is kept even for a whole number.
 */
const TREND: Trend = {
  date: '2026-12-01',
  newCases: 1200,
  incidence7: 784.25,
  average: 1100,
  weekBefore: 980,
  percent: 12,
  direction: 'rising',
};

describe('shareText', () => {
  it.each<[string, Record<string, unknown>, Trend | undefined, StatisticsRecord, string]>([
    [
      'en, with the trend',
      en,
      TREND,
      RECORD,
      'Czechia, as of 2026-12-01 10:00\nConfirmed cases: 4 751 263\n' +
        '7-day incidence per 100,000 people: 784.3, rising (+12%)\nSource: WHO',
    ],
    [
      'cs, steady without a share',
      cs,
      { ...TREND, direction: 'flat', percent: undefined, incidence7: 79 },
      RECORD,
      'Czechia, stav k 2026-12-01 10:00\nPotvrzené případy: 4 751 263\n' +
        '7denní incidence na 100 000 obyvatel: 79,0, beze změny\nZdroj: WHO',
    ],
    [
      'en, no trend and no source',
      en,
      undefined,
      { ...RECORD, source: null },
      'Czechia, as of 2026-12-01 10:00\nConfirmed cases: 4 751 263',
    ],
    [
      'en, a trend without an incidence (no population)',
      en,
      { ...TREND, incidence7: null },
      { ...RECORD, date: '' },
      'Czechia\nConfirmed cases: 4 751 263\nSource: WHO',
    ],
  ])('%s', (_case, texts, trend, record, expected) => {
    const lang = texts === cs ? 'cs' : 'en';
    expect(shareText(catalogue(texts), lang, { country: 'Czechia', record, trend })).toBe(expected);
  });
});
