import { HistoryDay } from '@pandemic-info/contract/payloads';
import { FLAT_WITHIN_PERCENT, Trend, chartPoints, trendOf } from './trend-series';

/**
 * A series from 2026-11-01 on, from each calendar day's new cases, as the service gives it:
 * totals, the change since the row before, and the average one decimal over the span since the
 * last row a week back (null without one). The days named in `missing` have no row.
 */
function series(perDay: number[], missing: number[] = []): HistoryDay[] {
  const rows: Array<{ index: number; confirmed: number }> = [];
  let confirmed = 1000;
  perDay.forEach((cases, index) => {
    confirmed += cases;
    if (!missing.includes(index)) rows.push({ index, confirmed });
  });
  return rows.map((row, at) => {
    const base = rows
      .slice(0, at)
      .reverse()
      .find((other) => other.index <= row.index - 7);
    return {
      date: `2026-11-${String(row.index + 1).padStart(2, '0')}`,
      confirmed: row.confirmed,
      dead: null,
      newCases: at > 0 ? row.confirmed - rows[at - 1].confirmed : null,
      newDeaths: null,
      avg7: base
        ? Math.round(((row.confirmed - base.confirmed) / (row.index - base.index)) * 10) / 10
        : null,
      incidence7: null,
    };
  });
}

const repeat = (cases: number, days = 7) => Array<number>(days).fill(cases);
/** A day to start from, then a week at `before` new cases a day and one at `now`. */
const weeks = (before: number, now: number) => series([0, ...repeat(before), ...repeat(now)]);
/** The new cases of each week all on its last day. */
const lumps = (before: number, now: number) =>
  series([0, ...repeat(0, 6), before, ...repeat(0, 6), now]);

describe('trendOf', () => {
  type Case = [label: string, series: HistoryDay[], expected: Partial<Trend> | undefined];
  it.each<Case>([
    ['an empty series', [], undefined],
    [
      'up 12 %',
      weeks(1000, 1120),
      { weekBefore: 1000, average: 1120, percent: 12, direction: 'rising' },
    ],
    ['down 50 %', weeks(10, 5), { percent: -50, direction: 'falling' }],
    ['unchanged', weeks(7, 7), { percent: 0, direction: 'flat' }],
    [
      `up exactly ${FLAT_WITHIN_PERCENT} %: still flat`,
      weeks(100, 105),
      { percent: 5, direction: 'flat' },
    ],
    ['up 5.4 %, shown as 5 %: flat', weeks(1000, 1054), { percent: 5, direction: 'flat' }],
    ['up 5.5 %, shown as 6 %: rising', weeks(1000, 1055), { percent: 6, direction: 'rising' }],
    ['down 5.5 %, shown as -6 %: falling', weeks(1000, 945), { percent: -6, direction: 'falling' }],
    ['down 5 %: flat', weeks(1000, 950), { percent: -5, direction: 'flat' }],
    // The averages shown round to 0.3 and 0.1, 0.6 and 0.4; the change comes from the totals.
    ['2 new cases against 1', lumps(1, 2), { average: 0.3, percent: 100, direction: 'rising' }],
    ['4 new cases against 3', lumps(3, 4), { average: 0.6, percent: 33, direction: 'rising' }],
    ['3 new cases against 4', lumps(4, 3), { percent: -25, direction: 'falling' }],
    [
      'from nothing: rising, no share',
      weeks(0, 3),
      { weekBefore: 0, percent: undefined, direction: 'rising' },
    ],
    ['nothing on nothing: flat', weeks(0, 0), { percent: undefined, direction: 'flat' }],
    [
      'from a corrected, negative week',
      weeks(-4, -1),
      { weekBefore: -4, percent: undefined, direction: 'rising' },
    ],
    [
      'a flat series whose row a week back is missing',
      series(repeat(100, 20), [12]),
      { average: 100, weekBefore: 100, percent: 0, direction: 'flat' },
    ],
    [
      'a flat series with a gap inside the week',
      series(repeat(100, 20), [17]),
      { average: 100, percent: 0, direction: 'flat' },
    ],
    [
      'rising, with the row a week back missing',
      series([...repeat(200, 13), ...repeat(300, 7)], [12]),
      // 200 + 7 × 300 over the eight days since the 12th, against 200 a day before it.
      { weekBefore: 200, percent: 44, direction: 'rising' },
    ],
    [
      'no row a week back',
      series(repeat(5, 6)),
      { weekBefore: null, percent: undefined, direction: undefined },
    ],
    [
      'no week of history behind the row a week back',
      series(repeat(5, 10)),
      { weekBefore: null, direction: undefined },
    ],
    [
      'no average on the last day',
      series(repeat(5, 20)).map((day, index) => (index === 19 ? { ...day, avg7: null } : day)),
      { average: null, direction: undefined },
    ],
    [
      'the week before starting before the series: the service’s average stands in',
      series(repeat(10, 8)).map((day, index) => (index === 0 ? { ...day, avg7: 8 } : day)),
      { weekBefore: 8, percent: 25, direction: 'rising' },
    ],
  ])('%s', (_label, days, expected) => {
    const trend = trendOf(days);
    if (expected === undefined) return expect(trend).toBeUndefined();
    // Only the members the case names; one left out (no share, no direction) must be absent.
    const named = Object.keys(expected) as Array<keyof Trend>;
    expect(Object.fromEntries(named.map((key) => [key, trend?.[key]]))).toEqual(expected);
  });

  it('takes the last day’s new cases, incidence and date, corrections included', () => {
    const days = weeks(10, 20);
    days[14] = { ...days[14], newCases: -42, incidence7: 3.5 };
    expect(trendOf(days)).toEqual({
      date: '2026-11-15',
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
    // No average in the first week; the 9th has no row.
    const days = series([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [8]);
    expect(chartPoints(days)).toEqual([
      { date: '2026-11-08', time: Date.UTC(2026, 10, 8) / 1000, average: 5 },
      { date: '2026-11-10', time: Date.UTC(2026, 10, 10) / 1000, average: 7 },
    ]);
  });
});
