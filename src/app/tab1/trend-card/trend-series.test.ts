import { HistoryDay } from '@pandemic-info/contract/payloads';
import { FLAT_WITHIN_PERCENT, Trend, chartPoints, trendOf } from './trend-series';

/** Days from 2026-11-01 on, each an average; null leaves a day out of the series. */
function days(averages: Array<number | null | 'gap'>): HistoryDay[] {
  return averages.flatMap((avg7, index) =>
    avg7 === 'gap'
      ? []
      : [
          {
            date: `2026-11-${String(index + 1).padStart(2, '0')}`,
            confirmed: 1000 + index,
            dead: null,
            newCases: index,
            newDeaths: null,
            avg7,
            incidence7: null,
          },
        ],
  );
}

const week = (before: number | null, ...rest: Array<number | null | 'gap'>) =>
  days([before, 1, 1, 1, 1, 1, 1, ...rest]);

describe('trendOf', () => {
  type Case = [label: string, series: HistoryDay[], expected: Partial<Trend> | undefined];
  it.each<Case>([
    ['an empty series', [], undefined],
    [
      'up 12 %',
      week(1000, 1120),
      { weekBefore: 1000, average: 1120, percent: 12, direction: 'rising' },
    ],
    ['down 50 %', week(10, 5), { percent: -50, direction: 'falling' }],
    ['unchanged', week(7, 7), { percent: 0, direction: 'flat' }],
    [
      `up exactly ${FLAT_WITHIN_PERCENT} %: still flat`,
      week(100, 105),
      { percent: 5, direction: 'flat' },
    ],
    ['up 5.4 %, shown as 5 %: flat', week(1000, 1054), { percent: 5, direction: 'flat' }],
    ['up 5.5 %, shown as 6 %: rising', week(1000, 1055), { percent: 6, direction: 'rising' }],
    ['down 5.5 %, shown as -6 %: falling', week(1000, 945), { percent: -6, direction: 'falling' }],
    ['down 5 %: flat', week(1000, 950), { percent: -5, direction: 'flat' }],
    [
      'from nothing: rising, no share',
      week(0, 3),
      { weekBefore: 0, percent: undefined, direction: 'rising' },
    ],
    ['nothing on nothing: flat', week(0, 0), { percent: undefined, direction: 'flat' }],
    ['from a corrected, negative week', week(-4, -1), { percent: undefined, direction: 'rising' }],
    ['no average a week back', week(null, 50), { weekBefore: null, direction: undefined }],
    ['no average on the last day', week(50, null), { average: null, direction: undefined }],
    ['a series shorter than a week', days([5, 6, 7]), { weekBefore: null, direction: undefined }],
    // The day a week back has no figures: the last day with figures before it stands in.
    [
      'the day a week back missing',
      days([200, 'gap', 1, 1, 1, 1, 1, 300]),
      { weekBefore: 200, percent: 50 },
    ],
    [
      'the days before it missing too',
      days([400, 200, 'gap', 1, 1, 1, 1, 1, 1, 300]),
      { weekBefore: 200 },
    ],
  ])('%s', (_label, series, expected) => {
    const trend = trendOf(series);
    if (expected === undefined) return expect(trend).toBeUndefined();
    // Only the members the case names; one left out (no share, no direction) must be absent.
    const named = Object.keys(expected) as Array<keyof Trend>;
    expect(Object.fromEntries(named.map((key) => [key, trend?.[key]]))).toEqual(expected);
  });

  it('takes the last day’s new cases, incidence and date, corrections included', () => {
    const series = week(10, 20);
    series[7] = { ...series[7], newCases: -42, incidence7: 3.5 };
    expect(trendOf(series)).toEqual({
      date: '2026-11-08',
      newCases: -42,
      incidence7: 3.5,
      average: 20,
      weekBefore: 10,
      percent: 100,
      direction: 'rising',
    });
  });
});

describe('chartPoints', () => {
  it('draws the days with an average, in order, at the start of each day in UTC', () => {
    expect(chartPoints(days([null, 2.5, 'gap', 4]))).toEqual([
      { date: '2026-11-02', time: Date.UTC(2026, 10, 2) / 1000, average: 2.5 },
      { date: '2026-11-04', time: Date.UTC(2026, 10, 4) / 1000, average: 4 },
    ]);
  });
});
