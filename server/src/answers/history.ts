import type { HistoryDay, PartialDay } from '@pandemic-info/contract/payloads';
import { dayNumber, historyDays, lateForDays, shiftDay } from '../series-window.ts';
import type { SeriesPoint } from '../store/data-store.ts';

export type { PartialDay };

/**
 * A newest day is plainly partial below this share of the new cases per day of the week before
 * it, where that week had at least `partialFloor` a day: weekends and holidays report a third
 * or half of a weekday, rarely less; a count that small is a day still coming in.
 */
const partialShare = 0.1;
const partialFloor = 10;

/** The index of the last point on or before the day a week before point `at`; -1 for none. */
function weekBackOf(numbers: readonly number[], at: number): number {
  let index = at - 1;
  while (index >= 0 && numbers[index]! > numbers[at]! - 7) index--;
  return index;
}

/**
 * Whether the newest point is plainly partial: it is of the service's current day (`today`,
 * YYYY-MM-DD) or later, or its new cases per day are below `partialShare` of those of the week
 * before it, a week of at least `partialFloor` a day. A count that went down is a correction,
 * not a partial day.
 */
function lastIsPartial(points: readonly SeriesPoint[], today: string): boolean {
  const last = points.at(-1);
  if (!last) return false;
  if (last.day >= today) return true;
  if (points.length < 3) return false;
  const numbers = points.map((point) => dayNumber(point.day));
  const previous = points.length - 2;
  const base = weekBackOf(numbers, previous);
  if (base < 0) return false;
  const recent =
    (points[previous]!.confirmed - points[base]!.confirmed) / (numbers[previous]! - numbers[base]!);
  const now =
    (last.confirmed - points[previous]!.confirmed) / (numbers.at(-1)! - numbers[previous]!);
  return recent >= partialFloor && now >= 0 && now < recent * partialShare;
}

/** A series' points without a plainly partial newest one, and that one apart. */
export function splitPartial(
  points: readonly SeriesPoint[],
  today: string,
): { complete: readonly SeriesPoint[]; partial?: PartialDay } {
  if (!lastIsPartial(points, today)) return { complete: points };
  const complete = points.slice(0, -1);
  const last = points.at(-1)!;
  const previous = complete.at(-1);
  return {
    complete,
    partial: {
      date: last.day,
      confirmed: last.confirmed,
      dead: last.dead,
      newCases: previous ? last.confirmed - previous.confirmed : null,
      newDeaths:
        previous && last.dead !== null && previous.dead !== null ? last.dead - previous.dead : null,
    },
  };
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The series of the last `historyDays` calendar days up to the last point. `points` come in day
 * order and may begin before those days, with what the first changes and averages need.
 *
 * Days without figures are left out, not made up: the change over such a gap counts on the day
 * after it. The 7-day average is over calendar days, from the last figures on or before the day
 * a week back, per day of the span actually covered: a gap inside the week still counts whole,
 * and one on the day a week back stretches the span rather than the figure. The first stored
 * day has no change, and no average until a week of history lies behind it.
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
    // New cases per day over the span from the base, which is a week or, past a gap, longer.
    const perDay = base
      ? (point.confirmed - base.confirmed) / (numbers[i]! - numbers[weekBack]!)
      : null;
    days.push({
      date: point.day,
      confirmed: point.confirmed,
      dead: point.dead,
      newCases: previous ? point.confirmed - previous.confirmed : null,
      newDeaths:
        previous && point.dead !== null && previous.dead !== null
          ? point.dead - previous.dead
          : null,
      avg7: perDay === null ? null : tenth(perDay),
      incidence7:
        perDay === null || population === null ? null : tenth(((perDay * 7) / population) * 1e5),
    });
  }
  return days;
}

/**
 * The world's last day: the last day that every country still reporting has complete figures
 * of. `completeDays` holds each country's last day of complete figures; `newestDay` is the newest
 * day any country has figures of, partial ones included. A country at most `lateForDays` behind
 * it is late and holds the world's series back; one further behind has stopped.
 */
export function worldLastDay(completeDays: Iterable<string>, newestDay: string): string {
  const floor = shiftDay(newestDay, -lateForDays);
  let end = newestDay;
  for (const day of completeDays) if (day >= floor && day < end) end = day;
  return end;
}

/**
 * The world's figures per day up to `until`: every country counts with its latest figures on or
 * before the day, as the world figures of `getData` do. Each country's points are in day order
 * and may begin with its last day before `from`, the base of the first day.
 */
export function worldPoints(
  countries: ReadonlyMap<number, readonly SeriesPoint[]>,
  from: string,
  until: string,
): SeriesPoint[] {
  // Each country adds to a day what its figures changed by on it; the world's totals are the
  // running sums over the days. Deaths count only where known, as the world's of `getData`.
  const base: Totals = { confirmed: 0, dead: 0, deadKnown: 0 };
  const changes = new Map<string, Totals>();
  let baseDay = '';
  for (const series of countries.values()) {
    let last: Totals = { confirmed: 0, dead: 0, deadKnown: 0 };
    for (const point of series) {
      // A later day is one the countries behind have not reported yet: it waits for them.
      if (point.day > until) break;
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
