/*
 * Checks the pure functions of the comparison: which histories qualify, and how those that do are
 * laid on one shared row of days. The two builders fill in a whole payload, so each case states
 * only the population, the dates and the incidences that decide its result.
 */
import { HistoryDay, HistoryPayload } from '@pandemic-info/contract/payloads';
import { LINE_LOOKS, comparable, comparison } from './compare-lines';

/**
 * Only the date and the incidence vary; the other figures are fixed, as the comparison reads none
 * of them.
 */
const day = (date: string, incidence7: number | null): HistoryDay => ({
  date,
  confirmed: 0,
  dead: null,
  newCases: null,
  newDeaths: null,
  avg7: null,
  incidence7,
});

const history = (population: number | null, days: HistoryDay[]): HistoryPayload => ({
  country: 1,
  population,
  days,
});

describe('comparable', () => {
  it.each<[string, HistoryPayload, boolean]>([
    ['a population and incidences', history(10_900_000, [day('2026-03-01', 12.5)]), true],
    ['no population', history(null, [day('2026-03-01', 12.5)]), false],
    ['no incidence on any day', history(10_900_000, [day('2026-03-01', null)]), false],
    ['no days', history(10_900_000, []), false],
  ])('%s: %s', (_case, payload, expected) => {
    expect(comparable(payload)).toBe(expected);
  });
});

describe('comparison', () => {
  it('puts every comparable line on the days of all, with gaps where a country has no figure', () => {
    // The first three looks, taken in order, so that the result can be checked for the same look
    // objects being handed through.
    const [czechia, austria, germany] = LINE_LOOKS;
    const result = comparison([
      {
        name: 'Czechia',
        look: czechia,
        history: history(10_900_000, [
          day('2026-03-01', null),
          day('2026-03-02', 10),
          day('2026-03-03', 12),
        ]),
      },
      {
        name: 'Austria',
        look: austria,
        history: history(9_100_000, [day('2026-03-03', 30), day('2026-03-04', 31)]),
      },
      { name: 'Nowhere', look: germany, history: history(null, [day('2026-03-02', 5)]) },
    ]);
    // 1 March is missing because its only figure is null. Nowhere has no population and is left
    // out whole, so its day adds nothing either.
    expect(result.dates).toEqual(['2026-03-02', '2026-03-03', '2026-03-04']);
    // Date.UTC counts months from 0, so 2 is March; dividing by 1000 turns milliseconds into
    // seconds.
    expect(result.times).toEqual([
      Date.UTC(2026, 2, 2) / 1000,
      Date.UTC(2026, 2, 3) / 1000,
      Date.UTC(2026, 2, 4) / 1000,
    ]);
    expect(result.lines).toEqual([
      { name: 'Czechia', look: czechia, values: [10, 12, null], latest: 12 },
      { name: 'Austria', look: austria, values: [null, 30, 31], latest: 31 },
    ]);
  });

  it('gives every line a dash of its own, not only a colour', () => {
    // The solid line's empty pattern joins to an empty text, which counts as one distinct pattern
    // beside the others.
    expect(new Set(LINE_LOOKS.map((look) => look.dash.join(','))).size).toBe(LINE_LOOKS.length);
    expect(new Set(LINE_LOOKS.map((look) => look.colour)).size).toBe(LINE_LOOKS.length);
  });
});
