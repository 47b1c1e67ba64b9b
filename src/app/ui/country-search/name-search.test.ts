/*
 * Checks the country-name matching: a table tries one typed text against one name in a given
 * language, and a second test filters a whole list, where order and the empty search matter.
 */
import { nameSearch, searchNames } from './name-search';

describe('nameSearch', () => {
  // "strasse" has seven letters and "Straße" six, so only the window one shorter than the query
  // can match there. "czechiaa" gets such a seven-letter window too, but "czechia" compares as
  // different from the longer text.
  it.each<[lang: string, typed: string, name: string, found: boolean]>([
    ['cs', 'ceska', 'Česká republika', true],
    ['cs', 'CESKA', 'Česká republika', true],
    ['de', 'osterr', 'Österreich', true],
    ['en', 'publi', 'Czech Republic', true],
    ['sk', 'slov', 'Slovensko', true],
    ['sk', 'raku', 'Rakúsko', true],
    ['de', 'strasse', 'Straße', true],
    ['de', 'straße', 'Strasse', true],
    ['fr', 'cote', "Côte d'Ivoire", true],
    ['en', '  united   st ', 'United States', true],
    ['en', 'slov', 'Czechia', false],
    ['en', 'austria', 'Australia', false],
    ['en', 'czechiaa', 'Czechia', false],
    ['en', 'x', '', false],
    ['xx-not-a-locale', 'osterr', 'Österreich', true],
  ])('%s: "%s" in "%s" is %s', (lang, typed, name, found) => {
    expect(nameSearch(lang, typed)(name)).toBe(found);
  });

  it('keeps the list and its order, and an empty search keeps it whole', () => {
    const list = [
      { id: 703, name: 'Slovakia' },
      { id: 203, name: 'Czechia' },
      { id: 705, name: 'Slovenia' },
      { id: 40, name: 'Austria' },
    ];
    expect(searchNames('en', 'slov', list).map((entry) => entry.id)).toEqual([703, 705]);
    expect(searchNames('en', '', list)).toEqual(list);
    expect(searchNames('en', '   ', list)).toEqual(list);
    expect(searchNames('en', 'zz', list)).toEqual([]);
  });
});
