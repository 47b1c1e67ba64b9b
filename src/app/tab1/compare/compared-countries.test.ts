/*
 * Checks that the choice of compared countries survives a restart, that a damaged one is removed,
 * and that a refused write is reported. A fake text store stands in for the device's storage
 * through the injection token; handing the same fake to a second store plays the next start of the
 * app.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeptTexts } from '../../../testing/fake-platform';
import { COMPARED_TEXTS, ComparedCountries } from './compared-countries';

function createStore(texts = new FakeKeptTexts()) {
  TestBed.configureTestingModule({ providers: [{ provide: COMPARED_TEXTS, useValue: texts }] });
  return { texts, store: TestBed.inject(ComparedCountries) };
}

describe('ComparedCountries', () => {
  it('keeps the choice, at most three, for the next start', () => {
    const { texts, store } = createStore();
    expect(store.read()).toEqual([]);
    const four = [
      { id: 40, name: 'Austria' },
      { id: '276', name: 'Germany' },
      { id: 703, name: 'Slovakia' },
      { id: 616, name: 'Poland' },
    ];
    expect(store.write(four)).toBe(true);
    // The service is a root singleton, so the injector has to be reset to get a new instance; only
    // the fake's texts carry over.
    TestBed.resetTestingModule();
    const next = createStore(texts).store;
    expect(next.read()).toEqual(four.slice(0, 3));
  });

  it.each([
    ['no JSON', '{'],
    ['another form', JSON.stringify({ v: 2, countries: [] })],
    ['no list', JSON.stringify({ v: 1, countries: 'Austria' })],
    ['an entry without a name', JSON.stringify({ v: 1, countries: [{ id: 40 }] })],
    ['an id of the wrong kind', JSON.stringify({ v: 1, countries: [{ id: null, name: 'x' }] })],
  ])('drops a kept choice with %s and starts without one', (_case, text) => {
    const texts = new FakeKeptTexts();
    texts.texts.set('countries', text);
    const { store } = createStore(texts);
    expect(store.read()).toEqual([]);
    // The damaged text must be gone from the device as well, not merely ignored by this read.
    expect(texts.names()).toEqual([]);
  });

  it('says so when the device refuses the choice', () => {
    const texts = new FakeKeptTexts();
    texts.full = true;
    expect(createStore(texts).store.write([{ id: 40, name: 'Austria' }])).toBe(false);
  });
});
