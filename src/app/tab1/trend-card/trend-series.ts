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
  /** The last day's 7-day average as the service rounded it, to show. */
  average: number | null;
  /**
   * New cases per day in the week up to the last day with figures a week before the last day,
   * from the totals, unrounded.
   */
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

/**
 * The last day with figures on or before the day a week before day `at`: days without figures
 * are left out of the series, so the day a week back may be missing. -1 for none.
 */
function weekBackOf(days: readonly HistoryDay[], at: number): number {
  const weekBack = dayTime(days[at].date) - 7 * DAY_MS;
  let index = at - 1;
  while (index >= 0 && dayTime(days[index].date) > weekBack) index--;
  return index;
}

/**
 * New cases per day in the week up to day `at`, from the exact totals and over the days the
 * span really covers (longer where the day a week back has no figures), so neither rounding nor
 * a gap moves the direction. Where that week starts before the series, the service's average
 * stands in; where the service has none (no week of history), there is none.
 */
function perDay(days: readonly HistoryDay[], at: number): number | null {
  const day = days[at];
  if (day.avg7 === null) return null;
  const base = weekBackOf(days, at);
  if (base < 0) return day.avg7;
  const span = Math.round((dayTime(day.date) - dayTime(days[base].date)) / DAY_MS);
  return (day.confirmed - days[base].confirmed) / span;
}

/** What the last day says against the week before; nothing for an empty series. */
export function trendOf(days: readonly HistoryDay[]): Trend | undefined {
  const at = days.length - 1;
  if (at < 0) return undefined;
  const last = days[at];
  const before = weekBackOf(days, at);
  const now = perDay(days, at);
  const weekBefore = before < 0 ? null : perDay(days, before);
  return {
    date: last.date,
    newCases: last.newCases,
    incidence7: last.incidence7,
    average: last.avg7,
    weekBefore,
    ...change(now, weekBefore),
  };
}

function change(now: number | null, before: number | null): Pick<Trend, 'percent' | 'direction'> {
  if (now === null || before === null) return {};
  if (before <= 0) {
    // No share of nothing (or of a week that corrections pushed below zero): only the way it went.
    return { direction: now > before ? 'rising' : now < before ? 'falling' : 'flat' };
  }
  const exact = ((now - before) * 100) / before;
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
