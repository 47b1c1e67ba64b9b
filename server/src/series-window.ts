/**
 * Which days a country's series spans: the rule the answers compute the history by and the
 * stores read their figures by.
 */

/** How many calendar days a series spans at most, its last day included. */
export const historyDays = 120;

const DAY_MS = 86_400_000;

export function dayNumber(day: string): number {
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
 * A country whose last complete figures are at most this many days older than the newest of any
 * country is late, and the world's series waits for it; one silent for longer has stopped, and
 * counts with its last figures.
 */
export const lateForDays = 7;

/**
 * The first day the world's series reads, given the newest day of any country: that of a series
 * ending `lateForDays` before it, the furthest back late countries hold the world's last day.
 */
export function worldSeriesStart(newestDay: string): string {
  return seriesStart(shiftDay(newestDay, -lateForDays));
}
