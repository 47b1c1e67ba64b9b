/*
 * Checks the title search of the news list without building a page: which texts count as a search,
 * and which entries such a text then finds.
 */
import { NewsItem } from '@pandemic-info/contract/payloads';
import { isSearchActive, matchingTitles } from './news-filter';

/**
 * Takes `unknown` and casts the result, so a test can pass a title that the contract type forbids,
 * such as null or 42.
 */
const item = (title: unknown): NewsItem =>
  ({ url: 'https://news.test/a', image: '', provider: 'P', title, datePublished: '' }) as NewsItem;

const titles = (list: NewsItem[]) => list.map((entry) => entry.title);

describe('isSearchActive', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' a', true],
    ['mask', true],
  ])('%j is active: %s', (text, active) => {
    expect(isSearchActive(text)).toBe(active);
  });
});

describe('matchingTitles', () => {
  const news = [
    item('Vaccine trial begins'),
    item('MASKS in schools'),
    item('Schools reopen'),
    item('Übersterblichkeit steigt'),
  ];

  it.each([
    ['capitals find any mix of cases', 'SCHOOLS', ['MASKS in schools', 'Schools reopen']],
    ['lower case finds capitals', 'masks', ['MASKS in schools']],
    ['non-Latin letters fold by the Unicode rules', 'ÜBER', ['Übersterblichkeit steigt']],
    ['a leading blank takes part in the match', ' schools', ['MASKS in schools']],
    ['a text no title holds finds nothing', 'lockdown', []],
  ])('%s', (_label, text, expected) => {
    expect(titles(matchingTitles(news, text))).toEqual(expected);
  });

  // `Tab2Page` puts the found entries in a `Set`, which compares objects by identity, so a filter
  // that returned copies would no longer match the loaded rows. The letter o occurs in the second
  // and third titles and in neither of the others.
  it('keeps the list order and the entries themselves', () => {
    const found = matchingTitles(news, 'o');
    expect(found).toEqual([news[1], news[2]]);
    expect(found[0]).toBe(news[1]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
    ['an object', { text: 'schools' }],
  ])('skips an entry whose title is %s without breaking the search', (_label, title) => {
    expect(titles(matchingTitles([item(title), item('Schools reopen')], 'school'))).toEqual([
      'Schools reopen',
    ]);
  });
});
