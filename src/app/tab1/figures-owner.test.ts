/*
 * Checks when `shownFor` has something to say, which is when the figures on show belong to someone
 * other than the country the view now names, and in which order it looks for a name: the owner's
 * own, the other view's, then the list's.
 */
import { CountryEntry } from '@pandemic-info/contract/payloads';
import { FiguresOwner, shownFor } from './figures-owner';
import { ViewType } from './view-type';

/**
 * 276 stands here twice, as a number and as text; ids compare as equal across the two forms, so
 * the later "Deutschland" wins over "Germany" when the list is asked.
 */
const LIST: CountryEntry[] = [
  { id: 'global', name: 'World' },
  { id: 276, name: 'Germany' },
  { id: '276', name: 'Deutschland' },
  { id: 40, name: 'Austria' },
];

/**
 * The All view has a name only for the default `'276'`, so with `'global'` there an unnamed owner
 * 276 falls through to the list.
 */
const view = (type: 'all' | 'my', all = '276', my: string | number = 40): ViewType => ({
  type,
  all: { id: all, name: all === '276' ? 'Germany' : '' },
  my: { id: my, name: my === '' ? '' : 'Austria' },
});

describe('shownFor', () => {
  it.each<[string, FiguresOwner | undefined, ViewType, ReturnType<typeof shownFor>]>([
    ['no figures yet', undefined, view('my'), undefined],
    ['the named country’s, its id as text', { id: '40', name: '' }, view('my'), undefined],
    [
      'the world’s under the own country',
      { id: 'global', name: 'World' },
      view('my'),
      { kind: 'world' },
    ],
    [
      'a country’s under the world',
      { id: 40, name: 'Austria' },
      view('all', 'global'),
      { kind: 'country', name: 'Austria' },
    ],
    [
      'unnamed, named by the other view',
      { id: 276, name: '' },
      view('my'),
      { kind: 'country', name: 'Germany' },
    ],
    [
      'unnamed, named by the list’s last entry',
      { id: 276, name: '' },
      view('my', 'global'),
      { kind: 'country', name: 'Deutschland' },
    ],
    [
      'of a country nobody names',
      { id: 999, name: '' },
      view('all'),
      { kind: 'country', name: '' },
    ],
    [
      'any, while the own country is unknown',
      { id: 40, name: 'Austria' },
      view('my', '276', ''),
      { kind: 'country', name: 'Austria' },
    ],
  ])('%s', (_label, owner, shownView, expected) => {
    expect(shownFor(owner, shownView, LIST)).toEqual(expected);
  });
});
