import type { SeriesPoint } from '../store/store.ts';

/** One day of the `history` answer. */
export interface HistoryDay {
  date: string;
  confirmed: number;
  dead: number | null;
  /** Since the day before with figures; negative where a source corrected its count down. */
  newCases: number | null;
  newDeaths: number | null;
  /**
   * New cases per day since the last day with figures on or before the day a week back, over
   * the days that spans: seven, or more where that day has no figures.
   */
  avg7: number | null;
  /** Seven days of those new cases (the average times 7) per 100 000 inhabitants. */
  incidence7: number | null;
}

/** The newest day of a series when its figures are plainly partial; kept out of `days`. */
export interface PartialDay {
  date: string;
  confirmed: number;
  dead: number | null;
  newCases: number | null;
  newDeaths: number | null;
}

/** How many calendar days a series spans at most, its last day included. */
export const historyDays = 120;

/**
 * A country whose last complete figures are at most this many days older than the newest of any
 * country is late, and the world's series waits for it; one silent for longer has stopped, and
 * counts with its last figures.
 */
const lateForDays = 7;

/**
 * A newest day is plainly partial below this share of the new cases per day of the week before
 * it, where that week had at least `partialFloor` a day: weekends and holidays report a third
 * or half of a weekday, rarely less; a count that small is a day still coming in.
 */
const partialShare = 0.1;
const partialFloor = 10;

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / DAY_MS;
}

export function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The first day whose figures a series ending on `lastDay` reads: its first day, less the week
 * that day's average looks back on. The last day before it is read as well, as the base of
 * the first changes.
 */
export function seriesStart(lastDay: string): string {
  return shiftDay(lastDay, -(historyDays - 1) - 7);
}

/**
 * The first day the world's series reads, given the newest day of any country: that of a series
 * ending `lateForDays` before it, the furthest back late countries hold the world's last day.
 */
export function worldSeriesStart(newestDay: string): string {
  return seriesStart(shiftDay(newestDay, -lateForDays));
}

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
