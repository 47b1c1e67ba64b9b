/*
 * Checks how answers are kept on the device, found again by their question, limited in number and
 * dropped when damaged. `setup` puts an in-memory fake behind the port that `LastAnswers` writes
 * to, so a test can look at the stored names and alter the stored texts directly. Most tests keep
 * something, change the store or keep more, then call `recall` and look at the names left over.
 * Times are passed in rather than taken from the clock, because the order of age decides what is
 * dropped. The last group tests the web storage behind the same port on its own.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeptTexts } from '../../../testing/fake-platform';
import { KEPT_FORMAT, KEPT_LIMITS, KEPT_TEXT_LIMIT, LastAnswers } from './last-answers';
import { KEPT_TEXTS_PORT, createWebStorageTexts } from '../../platform/kept-texts-port';

/**
 * `infected` must stay an object with parts: one of the damages below renames it to make the
 * payload check fail.
 */
const RECORD = {
  confirmed: '515,864,089',
  dead: '1',
  serious: '2',
  recovered: '3',
  infected: { selected: '4', all: '5' },
  statistics: { value: 0.5, buffer: 1, text: '50 %' },
  date: 'today',
  source: 'WHO',
};
const NEWS = [{ url: 'https://a.test/', image: '', provider: 'P', title: 'T', datePublished: 'd' }];
const AREA = {
  id: 1,
  name: 'Praha',
  desc: 'd',
  value: '12,000',
  marker: 2,
  geo: { latitude: 50, longitude: 14 },
};
/**
 * The fields become part of the question, so each country has an entry of its own.
 */
const figures = (country: string) =>
  [
    ['type', 'all'],
    ['country', country],
  ] as const;

function setup() {
  const texts = new FakeKeptTexts();
  TestBed.configureTestingModule({ providers: [{ provide: KEPT_TEXTS_PORT, useValue: texts }] });
  return { answers: TestBed.inject(LastAnswers), texts };
}

/** Rewrites the one kept text of an endpoint. */
function damage(texts: FakeKeptTexts, endpoint: string, change: (text: string) => string) {
  // The endpoint's answer must have been kept before this is called, as the `!` assumes that a
  // name is found.
  const name = texts.names().find((held) => held.startsWith(`${endpoint}|`))!;
  // Written straight into the fake's map under the unchanged name. The name therefore still
  // parses, and it is the check of the text that has to notice the damage.
  texts.texts.set(name, change(texts.texts.get(name)!));
}

describe('LastAnswers', () => {
  it('gives back the answer kept for the same question, with the time it came', () => {
    const { answers } = setup();
    answers.keep('getData', 'de', figures('203'), RECORD, 1_000);
    answers.keep('news', 'de', [['number', '250']], NEWS, 2_000);

    // Language and fields both have to match: the same fields under 'en', or another country under
    // 'de', find nothing.
    expect(answers.recall('getData', 'de', figures('203'))).toEqual({ data: RECORD, at: 1_000 });
    expect(answers.recall('news', 'de', [['number', '250']])).toEqual({ data: NEWS, at: 2_000 });
    expect(answers.recall('getData', 'de', figures('276'))).toBeUndefined();
    expect(answers.recall('getData', 'en', figures('203'))).toBeUndefined();
    expect(answers.recall('news', 'en', [['number', '250']])).toBeUndefined();
  });

  it('holds one answer per question, the newest', () => {
    const { answers, texts } = setup();
    answers.keep('maps', 'en', [], [], 1_000);
    // The time is part of the name, so this answer is first written beside the earlier one, which
    // is then removed because it has the same question.
    answers.keep('maps', 'en', [], [AREA], 2_000);
    expect(answers.recall('maps', 'en')).toEqual({ data: [AREA], at: 2_000 });
    expect(texts.names()).toHaveLength(1);
  });

  it('keeps the five most recently answered figures and drops the oldest', () => {
    const { answers, texts } = setup();
    const countries = ['1', '2', '3', '4', '5', '6'];
    countries.forEach((country, index) =>
      answers.keep('getData', 'en', figures(country), RECORD, 1_000 + index),
    );
    // Answered again: now the newest, so it outlives the ones after it.
    answers.keep('getData', 'en', figures('2'), RECORD, 2_000);
    // Held before this call are 2 (time 2,000), 6 (1,005), 5 (1,004), 4 (1,003) and 3 (1,002). The
    // new answer takes one of the five places, the four newest others stay, and 3 goes. Country 1
    // had already gone when 6 was kept.
    answers.keep('getData', 'en', figures('7'), RECORD, 2_001);

    const held = countries
      .concat('7')
      .filter((country) => answers.recall('getData', 'en', figures(country)));
    expect(held).toEqual(['2', '4', '5', '6', '7']);
    expect(held).toHaveLength(KEPT_LIMITS.getData);
    expect(texts.names()).toHaveLength(KEPT_LIMITS.getData);
  });

  it('bounds each endpoint on its own', () => {
    const { answers } = setup();
    // Four languages are four questions against a limit of 3, so keeping 'it' at 1,003 drops 'en'
    // at 1,000, once for each of the two endpoints. The `getData` answer kept later is counted
    // apart from them.
    for (const [index, lang] of ['en', 'de', 'fr', 'it'].entries()) {
      answers.keep('news', lang, [], NEWS, 1_000 + index);
      answers.keep('countryAll', lang, [], [{ id: 'global', name: 'World' }], 1_000 + index);
    }
    answers.keep('getData', 'en', figures('1'), RECORD, 5_000);
    const news = ['en', 'de', 'fr', 'it'].filter((lang) => answers.recall('news', lang));
    expect(news).toEqual(['de', 'fr', 'it']);
    expect(answers.recall('countryAll', 'en')).toBeUndefined();
    expect(answers.recall('getData', 'en', figures('1'))).toBeDefined();
  });

  type Damage = [label: string, change: (text: string) => string];
  // The changes cover the JSON form, the version, the question, the time and the payload. The
  // question is a JSON text inside the JSON entry, so its quotes are stored escaped, and the text
  // to replace needs the backslashes.
  const DAMAGES: Damage[] = [
    ['cut short', (text) => text.slice(0, text.length / 2)],
    ['not an object', () => '[1, 2]'],
    ['of another version', (text) => text.replace(`"v":${KEPT_FORMAT}`, `"v":${KEPT_FORMAT + 1}`)],
    ['for another question', (text) => text.replace('\\"203\\"', '\\"276\\"')],
    ['with another time than its name', (text) => text.replace('"at":1000', '"at":999')],
    ['whose figures lack their parts', (text) => text.replace('"infected":', '"infectedX":')],
    ['whose payload is no record', (text) => text.replace(/"data":.*\}$/, '"data":"515"}')],
  ];
  it.each(DAMAGES)('drops an entry %s and shows nothing of it', (_label, change) => {
    const { answers, texts } = setup();
    answers.keep('getData', 'de', figures('203'), RECORD, 1_000);
    damage(texts, 'getData', change);

    expect(answers.recall('getData', 'de', figures('203'))).toBeUndefined();
    // `recall` itself removes the entry it rejects, so the names must be read after it.
    expect(texts.names()).toEqual([]);
  });

  it('drops a list entry in which one item is not a record', () => {
    const { answers, texts } = setup();
    answers.keep('news', 'en', [], NEWS, 1_000);
    // One bad item spoils the whole list: the 7 is not skipped to show the news item after it.
    damage(texts, 'news', (text) => text.replace('"data":[{', '"data":[7,{'));
    expect(answers.recall('news', 'en')).toBeUndefined();
    expect(texts.names()).toEqual([]);
  });

  it('removes entries whose names do not parse, and leaves other endpoints alone', () => {
    const { answers, texts } = setup();
    answers.keep('maps', 'en', [], [], 1_000);
    // This name has no digits as its time, and the next one has no question after the time. Both
    // are removed on the name alone, without reading their texts.
    texts.texts.set('getData|soon|["en"]', '{}');
    texts.texts.set('getData|12', '{}');
    expect(answers.recall('getData', 'en')).toBeUndefined();
    expect(texts.names()).toEqual([expect.stringMatching(/^maps\|1000\|/)]);
  });

  it('leaves the earlier answer in place when the device refuses the new one', () => {
    const { answers, texts } = setup();
    answers.keep('news', 'en', [], NEWS, 1_000);
    // `keep` writes the new entry before it removes the old one, so a refused write costs nothing
    // that is already held.
    texts.full = true;
    answers.keep('news', 'en', [], [], 2_000);
    expect(answers.recall('news', 'en')).toEqual({ data: NEWS, at: 1_000 });
  });

  it('does not keep an answer too long for the device', () => {
    const { answers } = setup();
    // The title alone is as long as the limit, so the JSON around it takes the text over.
    const long = [{ ...NEWS[0], title: 'x'.repeat(KEPT_TEXT_LIMIT) }];
    answers.keep('news', 'en', [], long, 1_000);
    expect(answers.recall('news', 'en')).toBeUndefined();
  });
});

describe('web storage texts', () => {
  it('keeps texts under their own namespace and lists only those', () => {
    const storage = new Map<string, string>();
    const fake = {
      get length() {
        return storage.size;
      },
      // A map keeps the order of insertion, which gives each key a steady index; past the end the
      // answer is null, as with real storage.
      key: (index: number) => [...storage.keys()][index] ?? null,
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    } as Storage;
    // A key without the namespace, standing for other data in the same storage: it must not be
    // listed, and it must survive the removal below.
    storage.set('CapacitorStorage.lang', '"de"');
    const texts = createWebStorageTexts(() => fake, 'ns:');

    expect(texts.write('a', 'one')).toBe(true);
    expect(texts.read('a')).toBe('one');
    expect(storage.get('ns:a')).toBe('one');
    expect(texts.names()).toEqual(['a']);
    texts.remove('a');
    expect(texts.read('a')).toBeNull();
    expect(storage.get('CapacitorStorage.lang')).toBe('"de"');
  });

  it('reports a full or blocked storage by its results, never by throwing', () => {
    // Reading and writing throw here as a browser's storage can. The port has to turn that into
    // null for a read and false for a write, the result `keep` relies on to stop early.
    const refusing = {
      length: 0,
      key: () => null,
      getItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const texts = createWebStorageTexts(() => refusing);
    expect(texts.write('a', 'one')).toBe(false);
    expect(texts.read('a')).toBeNull();
    // The function may also give no storage at all, which counts as an empty one.
    expect(createWebStorageTexts(() => undefined).names()).toEqual([]);
  });
});
