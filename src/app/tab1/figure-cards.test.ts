/*
 * Checks the words a screen reader gets for a figure card: `spokenFigure` first turns the record's
 * value into text as it came, so grouped text and a bare number both keep their form, then
 * `spoken` puts the title before it.
 */
import { emptyStatistics, spoken, spokenFigure } from './figure-cards';

const record = {
  ...emptyStatistics(),
  confirmed: '515,864,089',
  dead: 8000615,
  infected: { selected: '201', all: 250 },
};

describe('what a screen reader says for a card', () => {
  it.each([
    ['confirmed', record, '515,864,089'],
    ['dead', record, '8000615'],
    ['serious', record, ''],
    ['infected', record, '201 of 250'],
    ['infected', { ...record, infected: { selected: '', all: 250 } }, '250'],
    ['infected', { ...record, infected: { selected: 12, all: null } }, '12'],
    ['infected', emptyStatistics(), ''],
  ] as const)('%s of %j reads %j', (kind, data, figure) => {
    expect(spokenFigure(kind, data, 'of')).toBe(figure);
  });

  it('is the title and the figure, or the title alone before there is one', () => {
    expect(spoken('Total Deceased', '8,000,615')).toBe('Total Deceased: 8,000,615');
    expect(spoken('Total Deceased', '')).toBe('Total Deceased');
  });
});
