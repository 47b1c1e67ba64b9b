// The comparison's maths: every country's 7-day incidence per 100 000 on one row of days.
import { HistoryPayload } from '@pandemic-info/contract/payloads';

/** How each line looks; the dash (and the legend's sample of it) tells them apart without colour. */
export interface LineLook {
  colour: string;
  /** Canvas dash pattern in CSS pixels; empty for a solid line. */
  dash: number[];
}

/** The country on show first, then the compared ones in the order they were added. */
export const LINE_LOOKS: readonly LineLook[] = [
  { colour: '#3a4047', dash: [] },
  { colour: '#1f63c4', dash: [8, 4] },
  { colour: '#b4530a', dash: [2, 3] },
  { colour: '#7b2fbf', dash: [10, 3, 2, 3] },
];

export interface ComparedLine {
  name: string;
  look: LineLook;
  /** One value per day of `times`; null where that country has no figure for the day. */
  values: Array<number | null>;
  /** The last figure of the line, for the legend. */
  latest: number | null;
}

export interface Comparison {
  /** Every day any line has a figure for, in seconds since 1970 UTC, ascending. */
  times: number[];
  dates: string[];
  lines: ComparedLine[];
}

/**
 * Whether a history can stand beside others per 100 000: without a population the service
 * gives no incidence, and the cases alone would compare a small country with a large one.
 */
export function comparable(history: HistoryPayload): boolean {
  return history.population !== null && history.days.some((day) => day.incidence7 !== null);
}

const dayTime = (date: string) => Date.parse(`${date}T00:00:00Z`) / 1000;

/** The lines of the comparable histories on the days of all of them; each keeps its look. */
export function comparison(
  histories: ReadonlyArray<{ name: string; history: HistoryPayload; look: LineLook }>,
): Comparison {
  const shown = histories.filter(({ history }) => comparable(history));
  const dates = [
    ...new Set(
      shown.flatMap(({ history }) =>
        history.days.filter((day) => day.incidence7 !== null).map((day) => day.date),
      ),
    ),
  ].sort();
  const lines = shown.map(({ name, history, look }) => {
    const byDate = new Map(history.days.map((day) => [day.date, day.incidence7]));
    const values = dates.map((date) => byDate.get(date) ?? null);
    const latest = [...history.days].reverse().find((day) => day.incidence7 !== null);
    return { name, look, values, latest: latest?.incidence7 ?? null };
  });
  return { times: dates.map(dayTime), dates, lines };
}
