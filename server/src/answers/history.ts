import type { HistoryDay } from '@pandemic-info/contract/payloads';
import { dayNumber, historyDays } from '../series-window.ts';
import type { SeriesPoint } from '../store/data-store.ts';

const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The series of the last `historyDays` calendar days up to the last point. `points` come in day
 * order and may begin before those days, with what the first changes and averages need.
 *
 * Days without figures are left out, not made up: the change over such a gap counts on the day
 * after it, and the 7-day average is over calendar days, from the last figures on or before the
 * day a week back (so a gap inside the week still counts whole). The first stored day has no
 * change, and no average until a week of history lies behind it.
 */
export function dailySeries(
  points: readonly SeriesPoint[],
  population: number | null,
): HistoryDay[] {
  const days: HistoryDay[] = [];
  if (points.length === 0) return days;
  const numbers = points.map((point) => dayNumber(point.day));
  const first = numbers.at(-1)! - (historyDays - 1);
  // The last point on or before the day a week back, moving on as the days do.
  let weekBack = -1;
  for (let i = 0; i < points.length; i++) {
    while (weekBack + 1 < i && numbers[weekBack + 1]! <= numbers[i]! - 7) weekBack++;
    if (numbers[i]! < first) continue;
    const point = points[i]!;
    const previous = i > 0 ? points[i - 1]! : undefined;
    const base = weekBack >= 0 ? points[weekBack]! : undefined;
    const week = base ? point.confirmed - base.confirmed : null;
    days.push({
      date: point.day,
      confirmed: point.confirmed,
      dead: point.dead,
      newCases: previous ? point.confirmed - previous.confirmed : null,
      newDeaths:
        previous && point.dead !== null && previous.dead !== null
          ? point.dead - previous.dead
          : null,
      avg7: week === null ? null : tenth(week / 7),
      incidence7: week === null || population === null ? null : tenth((week / population) * 1e5),
    });
  }
  return days;
}

/**
 * The world's figures per day: every country counts with its latest figures on or before the
 * day, as the world figures of `getData` do. Each country's points are in day order and may
 * begin with its last day before `from`, the base of the first day.
 */
export function worldPoints(
  countries: ReadonlyMap<number, readonly SeriesPoint[]>,
  from: string,
): SeriesPoint[] {
  // Each country adds to a day what its figures changed by on it; the world's totals are the
  // running sums over the days. Deaths count only where known, as the world's of `getData`.
  const base: Totals = { confirmed: 0, dead: 0, deadKnown: 0 };
  const changes = new Map<string, Totals>();
  let baseDay = '';
  for (const series of countries.values()) {
    let last: Totals = { confirmed: 0, dead: 0, deadKnown: 0 };
    for (const point of series) {
      const now = {
        confirmed: point.confirmed,
        dead: point.dead ?? 0,
        deadKnown: point.dead === null ? 0 : 1,
      };
      let target = base;
      if (point.day < from) {
        if (point.day > baseDay) baseDay = point.day;
      } else {
        target = changes.get(point.day) ?? { confirmed: 0, dead: 0, deadKnown: 0 };
        changes.set(point.day, target);
      }
      target.confirmed += now.confirmed - last.confirmed;
      target.dead += now.dead - last.dead;
      target.deadKnown += now.deadKnown - last.deadKnown;
      last = now;
    }
  }
  const running = { ...base };
  const points: SeriesPoint[] = [];
  const emit = (day: string) =>
    points.push({
      day,
      confirmed: running.confirmed,
      dead: running.deadKnown > 0 ? running.dead : null,
    });
  if (baseDay) emit(baseDay);
  for (const day of [...changes.keys()].sort()) {
    const change = changes.get(day)!;
    running.confirmed += change.confirmed;
    running.dead += change.dead;
    running.deadKnown += change.deadKnown;
    emit(day);
  }
  return points;
}

interface Totals {
  confirmed: number;
  dead: number;
  deadKnown: number;
}
