// The maths of the trend card: what the series says about the last day and the week before.
import { HistoryDay } from '@pandemic-info/contract/payloads';

/**
 * A change of the 7-day average that rounds to at most this many per cent either way counts as
 * flat: day-to-day reporting noise (short weekends, catch-up Mondays) moves it by a few per cent.
 * Rounded first, so the word never disagrees with the percentage shown beside it.
 */
export const FLAT_WITHIN_PERCENT = 5;

export type Direction = 'rising' | 'falling' | 'flat';

export interface Trend {
  /** The last day of the series, YYYY-MM-DD. */
  date: string;
  newCases: number | null;
  incidence7: number | null;
  average: number | null;
  /** The 7-day average a week before the last day (or on the last day with figures before). */
  weekBefore: number | null;
  /** Change on the week before in whole per cent; only where the week before lies above 0. */
  percent?: number;
  direction?: Direction;
}

/** One drawn point of the chart: a day and its 7-day average. */
export interface TrendPoint {
  date: string;
  /** The day's start in seconds since 1970, UTC. */
  time: number;
  average: number;
}

const DAY_MS = 86_400_000;

const dayTime = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** What the last day says against the week before; nothing for an empty series. */
export function trendOf(days: readonly HistoryDay[]): Trend | undefined {
  const last = days.at(-1);
  if (!last) return undefined;
  const weekBack = dayTime(last.date) - 7 * DAY_MS;
  // Days without figures are left out of the series, so the day a week back may be missing.
  let before: HistoryDay | undefined;
  for (const day of days) if (dayTime(day.date) <= weekBack) before = day;
  const trend: Trend = {
    date: last.date,
    newCases: last.newCases,
    incidence7: last.incidence7,
    average: last.avg7,
    weekBefore: before?.avg7 ?? null,
  };
  return { ...trend, ...change(trend.average, trend.weekBefore) };
}

function change(now: number | null, before: number | null): Pick<Trend, 'percent' | 'direction'> {
  if (now === null || before === null) return {};
  if (before <= 0) {
    // No share of nothing (or of a week that corrections pushed below zero): only the way it went.
    return { direction: now > before ? 'rising' : now < before ? 'falling' : 'flat' };
  }
  const exact = ((now - before) / before) * 100;
  // Symmetric rounding, so +5.5 % and -5.5 % fall on the same side of the line.
  const percent = Math.sign(exact) * Math.round(Math.abs(exact)) || 0;
  if (Math.abs(percent) <= FLAT_WITHIN_PERCENT) return { percent, direction: 'flat' };
  return { percent, direction: percent > 0 ? 'rising' : 'falling' };
}

/** The days that have a 7-day average, in order: what the chart draws and the keys step through. */
export function chartPoints(days: readonly HistoryDay[]): TrendPoint[] {
  return days.flatMap((day) =>
    day.avg7 === null
      ? []
      : [{ date: day.date, time: dayTime(day.date) / 1000, average: day.avg7 }],
  );
}
