/*
 * Drives the whole statistics page from outside and checks what it requests, stores, logs and
 * draws. `createPage` builds it over fake platform services and a controlled HTTP backend, then
 * moves time onto a fake clock; `passCountryList` carries the start chain as far as the first
 * `getData`. From there a test answers requests by hand and calls `tick`, because an answer
 * reaches the screen only after promise callbacks and change detection have run. Tests that do not
 * pass `trend` leave the trend card out, and with it the history requests.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { answer, formFields, formValue, pending, provideTestHttp } from '../../testing/api-testing';
import {
  FakePlatform,
  FakePlatformReady,
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { FakeTrendChart } from '../../testing/fake-trend-chart';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { provideTestTranslations } from '../../testing/translations';
import { CountriesPage } from '../modals/countries/countries.page';
import { CountryEntry } from '@pandemic-info/contract/payloads';
import { LastAnswers } from '../core/kept/last-answers';
import { PreferenceKey, PreferencesStore } from '../core/preferences/preferences-store';
import { Dialogs } from '../ui/dialogs';
import { FirstFigures } from '../core/startup/first-figures';
import { StoredValue } from '../platform/preferences-port';
import { APP_SETTINGS } from '../core/settings/settings';
import { Tab1Page } from './tab1.page';
import { TREND_CHART } from './trend-card/trend-chart';

/**
 * Mixes a text id with numeric ones. The page writes them as text on the way out: 203 becomes the
 * option value `'203'` and the `country` field `'203'`, while the picker is handed the list with
 * its ids as they came.
 */
const LIST: CountryEntry[] = [
  { id: 'global', name: 'World' },
  { id: 203, name: 'Czechia' },
  { id: 276, name: 'Germany' },
];

/**
 * Numbers, grouped text, a zero and a fraction side by side, since the cards show each as it came:
 * 0 has to read "0" and not blank, and 23.5 keeps its fraction. The bar's two shares come once as
 * text, `'0.25'`, and once as a number.
 */
const RECORD = {
  confirmed: 1234567,
  dead: '8 901',
  serious: 0,
  recovered: 23.5,
  infected: { selected: 17, all: '195' },
  statistics: { value: '0.25', buffer: 0.6, text: '25 %' },
  date: '2026-12-01 10:00',
  source: 'WHO',
};

/**
 * A different confirmed figure for each answer shows which of several answers is on screen.
 */
const record = (confirmed: number) => ({ ...RECORD, confirmed });

/** Opens and hides the picker by hand, so tests see what the page asks of the dialog facility. */
class FakeModals {
  readonly created: unknown[] = [];
  presented = 0;
  private dismissed?: () => void;
  private willDismiss?: (detail: { data?: unknown; role?: string }) => void;
  /**
   * There is one pair of resolvers for all dialogs, filled when the page starts to wait for a
   * dismissal. `dismiss` therefore ends the wait begun last, and called before the page waits it
   * does nothing.
   */
  async create(options: unknown) {
    this.created.push(options);
    return {
      present: async () => void this.presented++,
      onWillDismiss: () =>
        new Promise<{ data?: unknown; role?: string }>((resolve) => (this.willDismiss = resolve)),
      onDidDismiss: () => new Promise<void>((resolve) => (this.dismissed = resolve)),
    };
  }
  /**
   * The choice is delivered first and the dialog counts as gone after it, the order in which Ionic
   * reports a dismissal.
   */
  dismiss(data?: unknown, role?: string): void {
    this.willDismiss?.({ data, role });
    this.dismissed?.();
  }
}

interface Options {
  stored?: Record<string, StoredValue>;
  /**
   * Reading one of these keys fails outright, unlike a key that simply has no value.
   */
  failingReads?: string[];
  platform?: FakePlatform;
  /** Lets the trend card load; without it the card's deferred block never starts. */
  trend?: boolean;
  /** Runs once the providers are set, before the page is created (what an earlier run left). */
  before?: (platform: FakePlatform) => void;
  /** Keys the store has read before the page is created. */
  readFirst?: PreferenceKey[];
  /** Sees the page as its first drawing left it, before anything asynchronous has run. */
  firstDrawing?: (root: HTMLElement) => void;
}

/** The page created and rendered; time then runs on fake timers, counted from platform ready. */
async function createPage({
  stored = {},
  failingReads = [],
  platform,
  trend,
  before,
  readFirst = [],
  firstDrawing,
}: Options = {}) {
  // A given `platform` brings its own preferences and ready signal, so `stored` counts only when
  // none is passed; `failingReads` is added to either.
  const fakes =
    platform ??
    createFakePlatform({
      preferences: new FakePreferences(stored),
      ready: new FakePlatformReady(true),
    });
  failingReads.forEach((key) => fakes.preferences.failingReads.add(key));
  const modals = new FakeModals();
  const chart = new FakeTrendChart();
  // With the deferred blocks held back, no history request turns up, which is what lets so many
  // tests end with `expectNone(() => true)` after an answer to `getData`.
  TestBed.configureTestingModule({
    deferBlockBehavior: trend ? DeferBlockBehavior.Playthrough : DeferBlockBehavior.Manual,
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      provideFakePlatform(fakes),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: Dialogs, useValue: modals },
      { provide: TREND_CHART, useValue: chart },
    ],
  });
  // Set before the page exists: with no `lang` stored, the page asks the service in the
  // translator's current language, here `en`.
  const translate = TestBed.inject(TranslateService);
  translate.use('en');
  // This has to come after the providers and before the page: `keptBefore` injects `LastAnswers`,
  // and once something has been injected the testing module can no longer be configured.
  before?.(fakes);
  // Keys the app has read before the screen is created, as it does at start.
  for (const key of readFirst) await TestBed.inject(PreferencesStore).read(key);
  const fixture = TestBed.createComponent(Tab1Page);
  if (firstDrawing) {
    fixture.detectChanges();
    firstDrawing(fixture.nativeElement as HTMLElement);
  }
  // The order matters here. The page settles on real time, since nobody would advance a fake clock
  // during `whenStable`; the fake clock is installed next, and only then is the platform signalled
  // ready, so the delays counted from ready (400 ms to the list, 900 000 ms to a refresh) run
  // under `tick`.
  await fixture.whenStable();
  vi.useFakeTimers();
  fakes.ready.signal();
  const http = TestBed.inject(HttpTestingController);
  // Even a tick of 0 ms is useful: the asynchronous advance lets pending promise callbacks run,
  // and `detectChanges` then draws what they changed. Reading the DOM after an answer without a
  // tick would see the old drawing.
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  return {
    page: fixture.componentInstance,
    fixture,
    root: fixture.nativeElement as HTMLElement,
    platform: fakes,
    http,
    modals,
    translate,
    tick,
    chart,
  };
}

type Page = Awaited<ReturnType<typeof createPage>>;

/** Runs the start chain up to the first figures request, answering the country list. */
async function passCountryList({ http, tick }: Page, list: unknown = LIST): Promise<TestRequest> {
  // 400 ms after ready is the moment the list request goes out. The tick after the answer lets the
  // page settle its country, store it and send `getData`, which is returned unanswered so that the
  // caller decides when and how it ends.
  await tick(400);
  answer(one(http, 'countryAll'), list);
  await tick();
  return one(http, 'getData');
}

/**
 * Requires exactly one open request for the endpoint, so a doubled request fails here as well as
 * one that was not sent. The request it returns no longer counts as open: a later `expectNone`
 * passes even while the test leaves that request unanswered.
 */
function one(http: HttpTestingController, endpoint: string): TestRequest {
  const requests = pending(http, endpoint);
  // Comparing addresses keeps a failure message readable: it lists the URLs that were open.
  expect(requests.map((request) => request.request.url)).toHaveLength(1);
  return requests[0];
}

/**
 * Cuts off the six fields that the requests share (`api`, `lang_ui`, `device`, `platform`,
 * `latitude`, `longitude`), which leaves `type` and `country`.
 */
const getDataFields = (request: TestRequest) => formFields(request).slice(6);

/**
 * Sends the event Ionic's segment fires on a change, so the page's handler runs without Ionic's
 * own rendering taking part. The tick is 0 ms long: it lets the handler's promises finish but does
 * not move the clock, so timing sums in the tests stay exact.
 */
async function pickSegment({ root, tick }: Page, value: 'all' | 'my') {
  root
    .querySelector('ion-segment')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await tick();
}

/**
 * Goes straight to the page's change handler, past the picker. The value is text, as option values
 * are, even where the list holds a number.
 */
async function chooseCountry({ root, tick }: Page, value: string) {
  root
    .querySelector('ion-select')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await tick();
}

/**
 * Runs of white space become one plain space. That includes the no-break spaces that number
 * formats put in, so a Czech "2 345" or "+12 %" can be compared with ordinary spaces. An element
 * that is not there reads as empty text, just like an empty one, so absence is checked with
 * `querySelector` where it matters.
 */
const text = (element: Element | null | undefined) =>
  (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Reads each card back from what was drawn: the span and the kind from its classes, the colour
 * from its custom property. A card with neither span class gives an empty `size`, which fails the
 * comparison instead of passing for a half.
 */
function cards(root: HTMLElement) {
  return [...root.querySelectorAll<HTMLElement>('.figure-card')].map((card) => ({
    size: card.classList.contains('full') ? '12' : card.classList.contains('half') ? '6' : '',
    kind: ['confirmed', 'dead', 'serious', 'recovered', 'infected'].find((kind) =>
      card.classList.contains(kind),
    ),
    title: text(card.querySelector('.card-title')),
    icon: card.querySelector('app-icon')?.getAttribute('name'),
    colour: card.style.getPropertyValue('--kind-colour'),
    figure: text(card.querySelector('.figure')),
  }));
}

/**
 * In card order, so index 0 is the confirmed figure. The infected card reads "/" while both of its
 * sides are empty, because the slash is drawn without them.
 */
const figures = (root: HTMLElement) => cards(root).map((card) => card.figure);

/**
 * What the selector shows: the text the page hands it, else its placeholder. (Ionic's own
 * render of it runs on a schedule jsdom does not keep reliably; the browser tests read it there.)
 */
async function selectorShows({ root, tick }: Page) {
  await tick();
  const select = root.querySelector('ion-select') as HTMLIonSelectElement;
  const chosen = select.selectedText;
  return chosen
    ? { text: chosen, placeholder: false }
    : { text: select.placeholder ?? '', placeholder: true };
}

/**
 * The button exists only in the My-country view, where it takes the place of the selector.
 */
const ownButton = (root: HTMLElement) => root.querySelector('ion-button.own-country');

/** The own-country button's name and, after it, the smaller "change" text. */
const ownButtonTexts = (root: HTMLElement) => [
  text(ownButton(root)?.querySelector('.own-name')),
  text(ownButton(root)?.querySelector('.change')),
];

/** What the status line over the figures says. */
const line = (root: HTMLElement) => text(root.querySelector('app-answer-status'));

/**
 * An error event without a response gives Angular's client status 0, which the status line words
 * as offline. A 503 is worded the same way, whereas a 500 reads as an error of the service.
 */
const unreachable = (request: TestRequest) => request.error(new ProgressEvent('error'));

// The next `createPage` waits for its page on real time; with the fake clock still installed, a
// timer in that wait would have nobody to advance it.
afterEach(() => vi.useRealTimers());

describe('Tab1Page start', () => {
  // The tick stays short of the 400 ms delay, so this is the screen before any request. The labels
  // of the update and source lines stand without a value, and the selector falls back to its
  // placeholder.
  it('shows titles, icons and labels without figures before the first answer', async () => {
    const page = await createPage();
    await page.tick();
    expect(cards(page.root)).toEqual([
      {
        size: '12',
        kind: 'confirmed',
        title: 'Total Confirmed Cases',
        icon: 'checkmark-outline',
        colour: '#43e272',
        figure: '',
      },
      {
        size: '6',
        kind: 'dead',
        title: 'Total Deceased',
        icon: 'skull-outline',
        colour: '#ff1f1f',
        figure: '',
      },
      {
        size: '6',
        kind: 'serious',
        title: 'Total Serious',
        icon: 'medkit',
        colour: '#ffbd24',
        figure: '',
      },
      {
        size: '6',
        kind: 'recovered',
        title: 'Total Recovered',
        icon: 'fitness-outline',
        colour: '#70a9ff',
        figure: '',
      },
      {
        size: '6',
        kind: 'infected',
        title: 'Total Countries Infected',
        icon: 'earth-outline',
        colour: '#da5bd6',
        figure: '/',
      },
    ]);
    expect(text(page.root.querySelector('.update-line'))).toBe('Last update');
    expect(text(page.root.querySelector('.source-line'))).toBe('Source');
    expect([
      text(page.root.querySelector('.share-label')),
      text(page.root.querySelector('.share-text')),
    ]).toEqual(['RECOVERED', '']);
    expect(await selectorShows(page)).toEqual({ text: 'Select One', placeholder: true });
    expect(text(page.root.querySelector('ion-title'))).toBe('Statistics');
    expect([...page.root.querySelectorAll('ion-segment-button')].map(text)).toEqual([
      'All',
      'My country',
    ]);
  });

  it('on a first start asks for the list 400 ms after ready, settles on "global" and shows the world figures', async () => {
    const page = await createPage();
    const { http, platform, root, tick } = page;
    // One millisecond short of the delay nothing may be open, and the next millisecond sends the
    // list request, so both an early and a late start would fail.
    await tick(399);
    http.expectNone(() => true);
    await tick(1);
    const list = one(http, 'countryAll');
    // The defaults of a first start: with no position stored both coordinates go out as 0, and the
    // language is the current one.
    expect(formFields(list)).toEqual([
      ['api', TEST_SETTINGS.apiToken],
      ['lang_ui', 'en'],
      ['device', 'device-1'],
      ['platform', '1'],
      ['latitude', '0'],
      ['longitude', '0'],
    ]);
    answer(list, LIST);
    await tick();
    const getData = one(http, 'getData');
    expect(getDataFields(getData)).toEqual([
      ['type', 'all'],
      ['country', 'global'],
    ]);
    // The id is stored before the name. The id is settled first, and the name comes from the list
    // entry that matches it.
    expect(platform.preferences.writes).toEqual([
      ['all_id', 'global'],
      ['all_name', 'World'],
    ]);
    answer(getData, RECORD);
    await tick();
    expect(figures(root)).toEqual(['1234567', '8 901', '0', '23.5', '17/195']);
    expect([
      text(root.querySelector('.share-label')),
      text(root.querySelector('.share-text')),
    ]).toEqual(['RECOVERED', '25 %']);
    // Read as properties of the element, not as attributes: the share given as text, `'0.25'`,
    // must arrive as the number 0.25, while 0.6 passes through as it is.
    const bar = root.querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
    expect([bar.value, bar.buffer]).toEqual([0.25, 0.6]);
    expect(text(root.querySelector('.update-line'))).toBe('Last update 2026-12-01 10:00');
    expect(text(root.querySelector('.source-line'))).toBe('Source WHO');
    expect(await selectorShows(page)).toEqual({ text: 'World', placeholder: false });
    // Numeric ids such as 203 end up as text in the options, the form in which the page gets a
    // choice back.
    expect(
      [...root.querySelectorAll('ion-select-option')].map((option) => [option.value, text(option)]),
    ).toEqual([
      ['global', 'World'],
      ['203', 'Czechia'],
      ['276', 'Germany'],
    ]);
    expect(platform.log.lines).toEqual([
      'countryAll - en',
      'countryAll - FINISH',
      'getData LANG  - en',
      'getData TYPE  - all',
      'getData COUNTRY  - global',
      'getData - FINISH',
    ]);
  });

  // `country` is what the first `getData` asks for and `selector` what the selector then shows.
  // `writes` is the complete list of stored values in order, so a needless write fails a row too.
  type Case = [
    label: string,
    options: Options,
    list: CountryEntry[],
    country: string,
    selector: string,
    writes: Array<[string, StoredValue]>,
  ];
  // A stored id outlives a list that lacks it: 999 is still asked for, nothing is rewritten, and
  // the selector falls back to its placeholder. With an id listed twice, each matching entry
  // writes its name in turn, first "World" and then "Earth", so the last one stays.
  it.each<Case>([
    [
      'a stored all_id in the list keeps it and takes the list name',
      { stored: { all_id: '203', all_name: 'Czech Rep.' } },
      LIST,
      '203',
      'Czechia',
      [['all_name', 'Czechia']],
    ],
    [
      'a stored all_id the list lacks is asked for, its name kept',
      { stored: { all_id: '999', all_name: 'Atlantis' } },
      LIST,
      '999',
      'Select One',
      [],
    ],
    [
      'a failed all_id read falls back to "global"',
      { stored: { all_id: '203' }, failingReads: ['all_id'] },
      LIST,
      'global',
      'World',
      [
        ['all_id', 'global'],
        ['all_name', 'World'],
      ],
    ],
    [
      'a list without "global" leaves the placeholder',
      {},
      [{ id: 203, name: 'Czechia' }],
      'global',
      'Select One',
      [['all_id', 'global']],
    ],
    [
      'duplicate ids: the last entry names the country',
      {},
      [
        { id: 'global', name: 'World' },
        { id: 'global', name: 'Earth' },
      ],
      'global',
      'Earth',
      [
        ['all_id', 'global'],
        ['all_name', 'World'],
        ['all_name', 'Earth'],
      ],
    ],
  ])('%s', async (_label, options, list, country, selector, writes) => {
    const page = await createPage(options);
    const getData = await passCountryList(page, list);
    expect(formValue(getData, 'country')).toBe(country);
    expect(page.platform.preferences.writes).toEqual(writes);
    expect((await selectorShows(page)).text).toBe(selector);
  });

  it('builds its requests from the snapshot taken at the start, whatever the language later', async () => {
    const platform = createFakePlatform({
      preferences: new FakePreferences({ lang: 'cs', latitude: 50.0598058, longitude: -0.5 }),
      ready: new FakePlatformReady(true),
    });
    // This platform is sent as `'0'`, where the default one of the other tests is sent as `'1'`.
    platform.device.info = { platformName: 'Android', uuid: 'dev-7' };
    const page = await createPage({ platform });
    await page.tick(400);
    const list = one(page.http, 'countryAll');
    expect(formFields(list).slice(1)).toEqual([
      ['lang_ui', 'cs'],
      ['device', 'dev-7'],
      ['platform', '0'],
      ['latitude', '50.0598058'],
      ['longitude', '-0.5'],
    ]);
    // The language changes between the list request and `getData`. The labels on screen, the
    // select's own button texts included, turn German at once, but `getData` still asks in `cs`;
    // otherwise one run would mix a list in one language with figures in another.
    page.translate.use('de');
    answer(list, LIST);
    await page.tick();
    expect(text(page.root.querySelector('ion-title'))).toBe('Statistiken');
    const select = page.root.querySelector('ion-select') as HTMLIonSelectElement;
    expect([select.okText, select.cancelText, select.label]).toEqual([
      'Anzeigen',
      'Abbrechen',
      'Land auswählen',
    ]);
    expect(formValue(one(page.http, 'getData'), 'lang_ui')).toBe('cs');
    expect(page.platform.log.lines).toContain('getData LANG  - cs');
  });

  it('takes stored values the service would refuse as absent, and asks for what it can show', async () => {
    // An object where text is expected, a latitude past 90 degrees, an infinite longitude and
    // letters where a country number belongs. Each one falls back as if nothing were stored:
    // language `en`, both coordinates 0 and the country "global".
    const damaged = { a: 1 } as unknown as StoredValue;
    const stored = {
      lang: damaged,
      latitude: 91,
      longitude: Infinity,
      all_id: damaged,
      my_id: 'CZ',
    };
    const page = await createPage({ stored });
    const getData = await passCountryList(page);
    expect(formFields(getData).filter(([name]) => name !== 'api' && name !== 'device')).toEqual([
      ['lang_ui', 'en'],
      ['platform', '1'],
      ['latitude', '0'],
      ['longitude', '0'],
      ['type', 'all'],
      ['country', 'global'],
    ]);
    // The damaged `all_id` is replaced in the store by the settled one, so the next start reads a
    // usable value.
    expect(page.platform.preferences.writes[0]).toEqual(['all_id', 'global']);
    // Emptying the log makes index 0 the first line that the tap itself causes. The letter C in it
    // marks an own country that is absent; one that cannot be read is logged with D, so `'CZ'`
    // counts as absent here and leads to a lookup.
    page.platform.log.lines.length = 0;
    await pickSegment(page, 'my');
    expect(page.platform.log.lines[0]).toBe('locationC lang_ui  - en');
    one(page.http, 'location');
  });

  it('takes a failed lang read as absent and still asks for the list', async () => {
    // The stored `fr` must not leak through a failed read: the request falls back to the current
    // language, and neither failure stops the chain.
    const page = await createPage({ stored: { lang: 'fr' }, failingReads: ['lang', 'latitude'] });
    await page.tick(400);
    expect(formValue(one(page.http, 'countryAll'), 'lang_ui')).toBe('en');
  });
});

describe('Tab1Page country selector', () => {
  it('sends nothing when the selected country is chosen again', async () => {
    const page = await createPage();
    answer(await passCountryList(page), RECORD);
    // The start has already written the id and the name, so the count is taken first and has to
    // stay the same.
    const writes = page.platform.preferences.writes.length;
    await chooseCountry(page, 'global');
    page.http.expectNone(() => true);
    expect(page.platform.preferences.writes).toHaveLength(writes);
  });

  it('stores another choice, id then name, and asks for its figures once', async () => {
    const page = await createPage();
    answer(await passCountryList(page), RECORD);
    await chooseCountry(page, '203');
    // The start's own writes come earlier in the list, so only the last two belong to this choice.
    expect(page.platform.preferences.writes.slice(-2)).toEqual([
      ['all_id', '203'],
      ['all_name', 'Czechia'],
    ]);
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'all'],
      ['country', '203'],
    ]);
    expect((await selectorShows(page)).text).toBe('Czechia');
  });

  it('offers every country of a long list, in list order', async () => {
    const page = await createPage();
    // The first entry has the text id "global" and the other 259 have numbers from 1 to 259; the
    // comparison below turns them into text, as the options do.
    const long = Array.from({ length: 260 }, (_, index) => ({
      id: index === 0 ? 'global' : index,
      name: `Country ${index}`,
    }));
    // The options are filled once the first figures are on show.
    answer(await passCountryList(page, long), RECORD);
    await page.tick(100);
    const options = [...page.root.querySelectorAll('ion-select-option')].map(
      (option) => option.value,
    );
    expect(options).toEqual(long.map((entry) => String(entry.id)));
  });

  it('opens the searchable list from the selector, and only a confirmed country is asked for', async () => {
    const page = await createPage({ stored: { my_id: 276, my_name: 'Germany' } });
    answer(await passCountryList(page), RECORD);
    // 500 ms covers one reading of the own country by the page's watch, so the picker can be
    // handed `own: 276` together with the list.
    await page.tick(500);
    const select = page.root.querySelector('ion-select') as HTMLIonSelectElement;
    // The first tap loads Ionic's select through a real import, which the fake clock cannot hurry,
    // so this polls until the expected number of dialogs has been presented. It then returns the
    // options of the newest one.
    const opened = async (count: number) => {
      await vi.waitFor(() => expect(page.modals.presented).toBe(count));
      return page.modals.created.at(-1) as { componentProps: Record<string, unknown> };
    };

    select.click();
    await page.tick();
    expect((await opened(1)).componentProps).toEqual({
      choice: { countries: LIST, chosen: 'global', own: 276 },
    });
    // A cancelled dialog carries no data; the country and its figures stay as they are, and
    // nothing is requested.
    page.modals.dismiss(undefined, 'cancel');
    await page.tick();
    page.http.expectNone(() => true);

    // Opened by method and not by a tap this time: the directive's own `open` leads to the same
    // list, so the keyboard and the label get there as well.
    void select.open();
    await opened(2);
    page.modals.dismiss('203', 'confirm');
    await page.tick();
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'all'],
      ['country', '203'],
    ]);
    expect((await selectorShows(page)).text).toBe('Czechia');
    // Ionic's own overlay must not appear next to the page's list, although the select has been
    // upgraded by now.
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('shows server names and figures as text, never as markup', async () => {
    const page = await createPage();
    const markup = '<img src="x" onerror="alert(1)">';
    answer(await passCountryList(page, [{ id: 'global', name: markup }]), {
      ...RECORD,
      confirmed: markup,
    });
    await page.tick();
    // Had the name or the figure been parsed as HTML, an `img` element would now be in the page;
    // both have to come back as the same characters.
    expect(page.root.querySelector('img')).toBeNull();
    expect(text(page.root.querySelector('ion-select-option'))).toBe(markup);
    expect(figures(page.root)[0]).toBe(markup);
  });
});

describe('Tab1Page before and after the first figures', () => {
  const optionValues = (root: HTMLElement) =>
    [...root.querySelectorAll('ion-select-option')].map((option) => option.value);

  /** Whether the rest of the app has been told it may go on (the other screens' code). */
  function watchSettled() {
    // The spy is attached before the chain moves on, so the test can tell that the promise is
    // still open while `getData` is unanswered and that it resolves exactly once afterwards.
    const settled = vi.fn();
    void TestBed.inject(FirstFigures).whenSettled().then(settled);
    return settled;
  }

  it('fills the selector and lets the other screens load only once the figures are on show', async () => {
    const page = await createPage();
    const settled = watchSettled();
    const getData = await passCountryList(page);
    await page.tick(100);
    // The list has arrived but its options are held back until the figures show. The selector can
    // still name the country, because its text is handed to it separately from the options.
    expect(optionValues(page.root)).toEqual([]);
    expect(await selectorShows(page)).toEqual({ text: 'World', placeholder: false });
    expect(settled).not.toHaveBeenCalled();
    answer(getData, RECORD);
    await page.tick();
    expect(figures(page.root)[0]).toBe('1234567');
    expect(optionValues(page.root)).toEqual(['global', '203', '276']);
    expect(settled).toHaveBeenCalledOnce();
  });

  // Two ways out of the wait. Filling the options must not hang on a successful answer, or a
  // failed request would leave an empty selector, and a tap cannot wait at all, since the options
  // have to be there when the select opens.
  it.each([
    [
      'the figures request fails',
      (page: Page, getData: TestRequest) => answer(getData, null, false),
    ],
    [
      'the selector is tapped first',
      (page: Page) => (page.root.querySelector('ion-select') as HTMLElement).click(),
    ],
  ])('fills the selector when %s', async (_case, act) => {
    const page = await createPage();
    const getData = await passCountryList(page);
    act(page, getData);
    await page.tick();
    expect(optionValues(page.root)).toEqual(['global', '203', '276']);
  });

  it('lets the other screens load when the country list fails', async () => {
    const page = await createPage();
    const settled = watchSettled();
    await page.tick(400);
    // Without a list there will be no figures request either, so the chain ends here and has to
    // release the other screens itself; waiting for figures would hold them back until a later
    // retry succeeded.
    answer(one(page.http, 'countryAll'), null, false);
    await page.tick();
    expect(settled).toHaveBeenCalledOnce();
    expect(optionValues(page.root)).toEqual([]);
  });
});

describe('Tab1Page own country', () => {
  it('in the All view takes a new own country within 500 ms and sends nothing until the view changes', async () => {
    const page = await createPage();
    answer(await passCountryList(page), RECORD);
    // Written straight into the store behind the page's back, as a choice made elsewhere would be.
    // The page finds it with the reading it makes every 500 ms.
    page.platform.preferences.values.set('my_id', 276);
    page.platform.preferences.values.set('my_name', 'Germany');
    await page.tick(500);
    expect(page.page.viewType().my).toEqual({ id: 276, name: 'Germany' });
    // The own country changed, but the All view does not show it, so no request is due yet.
    page.http.expectNone(() => true);
    await pickSegment(page, 'my');
    expect(ownButtonTexts(page.root)).toEqual(['Germany', 'change']);
    expect(page.root.querySelector('ion-select')).toBeNull();
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'my'],
      ['country', '276'],
    ]);
  });

  it('in the My-country view reloads exactly once for a new own country', async () => {
    const page = await createPage({ stored: { my_id: 203, my_name: 'Czechia' } });
    answer(await passCountryList(page), RECORD);
    await pickSegment(page, 'my');
    answer(one(page.http, 'getData'), RECORD);
    // Two readings of the watch find the same id and must not ask again; only a changed id is a
    // reason to reload.
    await page.tick(1000);
    page.http.expectNone(() => true);
    expect(ownButtonTexts(page.root)).toEqual(['Czechia', 'change']);

    // The new id is text while the earlier one was a number, so the page has to take both forms.
    page.platform.preferences.values.set('my_id', '40');
    page.platform.preferences.values.set('my_name', 'Austria');
    await page.tick(500);
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'my'],
      ['country', '40'],
    ]);
    expect(ownButtonTexts(page.root)).toEqual(['Austria', 'change']);
    // Another four readings with the new id already taken: the reload may not repeat with each of
    // them.
    await page.tick(2000);
    page.http.expectNone(() => true);
  });

  // The two rows differ only in the letter that the log lines carry. An own country that cannot be
  // read is looked up just like one that is not there.
  it.each([
    ['absent', [], 'C'],
    ['unreadable', ['my_id'], 'D'],
  ])(
    'with my_id %s looks the own country up once, stores it and asks for it',
    async (_label, failingReads, letter) => {
      const page = await createPage({ stored: { latitude: 48.2, longitude: 16.37 }, failingReads });
      answer(await passCountryList(page), RECORD);
      page.platform.log.lines.length = 0;
      await pickSegment(page, 'my');
      expect(page.platform.log.lines).toEqual([
        `location${letter} lang_ui  - en`,
        `location${letter} latitude  - 48.2`,
        `location${letter} longitude  - 16.37`,
      ]);
      const location = one(page.http, 'location');
      // Here the first four shared fields are cut off, which leaves the coordinates the lookup is
      // made from.
      expect(formFields(location).slice(4)).toEqual([
        ['latitude', '48.2'],
        ['longitude', '16.37'],
      ]);
      // Until the lookup is answered there is no country to ask about, so `getData` has to wait
      // for it.
      page.http.expectNone((request) => request.url.endsWith('/getData'));
      answer(location, { id: 40, name: 'Austria' });
      await page.tick();
      // The id is stored as the number the service gave, while the request field below carries it
      // as text.
      expect(page.platform.preferences.writes.slice(-2)).toEqual([
        ['my_id', 40],
        ['my_name', 'Austria'],
      ]);
      expect(ownButtonTexts(page.root)).toEqual(['Austria', 'change']);
      expect(getDataFields(one(page.http, 'getData'))).toEqual([
        ['type', 'my'],
        ['country', '40'],
      ]);
      // The watch now meets the id that the lookup itself stored, or in the second row a key that
      // still cannot be read. Neither may start another lookup or reload the figures.
      await page.tick(1000);
      page.http.expectNone(() => true);
    },
  );

  it('sends no figures request when the lookup fails, and the button stays without a name', async () => {
    const page = await createPage();
    answer(await passCountryList(page), RECORD);
    await pickSegment(page, 'my');
    // The reply carries a usable country but is marked as not ok. That mark decides: the name must
    // not reach the button, and the world's figures stay on show because no answer has replaced
    // them.
    answer(one(page.http, 'location'), { id: 40, name: 'Austria' }, false);
    await page.tick(1000);
    page.http.expectNone(() => true);
    expect(ownButtonTexts(page.root)).toEqual(['', 'change']);
    expect(figures(page.root)[0]).toBe('1234567');
  });

  it('asks for the own figures before the list has arrived, and waits for the snapshot to do so', async () => {
    const page = await createPage({ stored: { my_id: 203, my_name: 'Czechia' } });
    // 100 and 299 ms make 399, one short of the delay. The tap therefore comes before the snapshot
    // of language, device and position exists, and its request must wait. At 400 ms it goes out
    // along with the list request, without waiting for the list.
    await page.tick(100);
    await pickSegment(page, 'my');
    await page.tick(299);
    page.http.expectNone(() => true);
    await page.tick(1);
    one(page.http, 'countryAll');
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'my'],
      ['country', '203'],
    ]);
  });

  it('opens the picker once per tap, not again while it shows', async () => {
    const page = await createPage({ stored: { my_id: 203, my_name: 'Czechia' } });
    await pickSegment(page, 'my');
    // Both taps land before the first dialog has been created, the moment when a check for a
    // dialog already on screen would come too late. One creation shows that the page remembers the
    // opening itself, and the tap after the dismissal shows that it lets go of that again.
    (ownButton(page.root) as HTMLElement).click();
    (ownButton(page.root) as HTMLElement).click();
    await page.tick();
    expect(page.modals.created).toEqual([{ component: CountriesPage }]);
    expect(page.modals.presented).toBe(1);
    page.modals.dismiss();
    await page.tick();
    (ownButton(page.root) as HTMLElement).click();
    await page.tick();
    expect(page.modals.created).toHaveLength(2);
  });
});

describe('Tab1Page refresh', () => {
  it('reloads the selected view 900000 ms after ready and every 900000 ms after that', async () => {
    const page = await createPage({ stored: { my_id: 203 } });
    answer(await passCountryList(page), RECORD);
    // `passCountryList` has used up 400 ms, so this brings the clock to 899 999 ms after ready,
    // one short of the refresh.
    await page.tick(900_000 - 400 - 1);
    page.http.expectNone(() => true);
    await page.tick(1);
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'all'],
      ['country', 'global'],
    ]);
    // Changing the view sends its own request but does not restart the interval: the second
    // refresh still falls at 1 800 000 ms, and it asks for the view selected by then.
    await pickSegment(page, 'my');
    answer(one(page.http, 'getData'), RECORD);
    await page.tick(900_000 - 1);
    page.http.expectNone(() => true);
    await page.tick(1);
    expect(getDataFields(one(page.http, 'getData'))).toEqual([
      ['type', 'my'],
      ['country', '203'],
    ]);
  });
});

describe('Tab1Page overlapping answers', () => {
  // The numbers are positions in `requests`, in the order the answers arrive: 0 is the older
  // request, answered with 2, and 1 the newer, answered with 3. Either way 3 must be left on show.
  it.each([
    ['newer first', [1, 0]],
    ['older first', [0, 1]],
  ])('shows the figures of the latest request only (%s)', async (_label, order) => {
    const page = await createPage({ stored: { my_id: 203 } });
    answer(await passCountryList(page), record(1));
    await pickSegment(page, 'my');
    const older = one(page.http, 'getData');
    await pickSegment(page, 'all');
    const newer = one(page.http, 'getData');
    const requests = [older, newer];
    page.platform.log.lines.length = 0;
    for (const index of order) answer(requests[index], record(index === 0 ? 2 : 3));
    await page.tick();
    expect(figures(page.root)[0]).toBe('3');
    // The outdated answer is dropped before it is logged as finished, so the log has one such line
    // for two answers.
    expect(page.platform.log.lines.filter((line) => line === 'getData - FINISH')).toHaveLength(1);
  });
});

describe('Tab1Page without a country list', () => {
  it('asks for the list again on refresh and on a switch to All, never for figures of an empty country', async () => {
    const page = await createPage({ stored: { my_id: 203 } });
    const { http, tick, platform } = page;
    await tick(400);
    one(http, 'countryAll').flush('', { status: 503, statusText: 'Unavailable' });
    // Two kinds of failure follow each other: a refused request first, then at the refresh a good
    // status with `ok` false in its body. After both, the All view still has no country, and the
    // refresh has to ask for the list instead of for figures.
    await tick(900_000 - 400);
    one(http, 'countryAll').flush('{"ok":false}');
    http.expectNone((request) => request.url.endsWith('/getData'));

    await pickSegment(page, 'my');
    expect(formValue(one(http, 'getData'), 'country')).toBe('203');
    await pickSegment(page, 'all');
    const retried = one(http, 'countryAll');
    http.expectNone((request) => request.url.endsWith('/getData'));
    // The id stays empty until a list settles it, and this is what keeps a `getData` without a
    // country from being sent.
    expect(page.page.viewType().all.id).toBe('');

    answer(retried, LIST);
    await tick();
    expect(getDataFields(one(http, 'getData'))).toEqual([
      ['type', 'all'],
      ['country', 'global'],
    ]);
    // Three attempts and one success: failed requests leave their opening line in the log but no
    // finishing one.
    expect(platform.log.lines.filter((line) => line.startsWith('countryAll'))).toEqual([
      'countryAll - en',
      'countryAll - en',
      'countryAll - en',
      'countryAll - FINISH',
    ]);
  });

  it('carries the chain on once when two retried lists both answer, with one watch', async () => {
    const page = await createPage();
    const { http, tick, platform } = page;
    await tick(400);
    await pickSegment(page, 'my');
    // Nothing is stored for the own country, so this view needs its lookup answered before it can
    // ask for figures. The list request sent at 400 ms is still open all the while.
    answer(one(http, 'location'), { id: 40, name: 'Austria' });
    await tick();
    one(http, 'getData');
    await pickSegment(page, 'all');
    // The first list request dates from the start, the second from the switch back to All. They
    // are answered in reverse order, and whichever comes first carries the chain on; the other
    // must not send a second `getData`.
    const [first, second] = pending(http, 'countryAll');
    answer(second, LIST);
    answer(first, LIST);
    await tick();
    one(http, 'getData');
    expect(platform.log.lines.filter((line) => line === 'countryAll - FINISH')).toHaveLength(1);
    // Counting the readings of `my_id` shows how many watches run: one watch reads it twice in
    // 1000 ms, and a second, started by the other list answer, would make that four.
    const reads = () => platform.preferences.reads.filter((key) => key === 'my_id').length;
    const before = reads();
    await tick(1000);
    expect(reads() - before).toBe(2);
  });
});

describe('Tab1Page figures under the right name', () => {
  type Case = [
    label: string,
    stored: Record<string, StoredValue>,
    act: (page: Page) => Promise<void>,
    shownLine: string,
  ];
  // Each row lets the change of view or country fail in its own way while the earlier figures stay
  // on screen. The status line must then give both the reason and the owner, since the selector or
  // the button already names someone else.
  it.each<Case>([
    [
      'a chosen country refused with 500',
      {},
      async (page) => {
        await chooseCountry(page, '276');
        // While the request is open nothing is said yet; the line changes only once it has failed.
        expect(line(page.root)).toBe('');
        one(page.http, 'getData').flush('{"ok":false}', { status: 500, statusText: 'Error' });
      },
      'The service answered with an error. Figures shown: World Data received now',
    ],
    [
      'the own country unreachable',
      { all_id: 276, my_id: 40, my_name: 'Austria' },
      async (page) => {
        await pickSegment(page, 'my');
        unreachable(one(page.http, 'getData'));
      },
      'Offline: the service cannot be reached. Figures shown: Germany Data received now',
    ],
    [
      'a lookup of the own country answered ok false',
      {},
      async (page) => {
        await pickSegment(page, 'my');
        answer(one(page.http, 'location'), { id: 40, name: 'Austria' }, false);
      },
      'The service answered with an error. Figures shown: World Data received now',
    ],
  ])(
    'after %s, says whose figures stay on show until an answer replaces them',
    async (_label, stored, act, shownLine) => {
      const page = await createPage({ stored });
      answer(await passCountryList(page), RECORD);
      await page.tick();
      await act(page);
      await page.tick();
      expect(line(page.root)).toBe(shownLine);
      expect(figures(page.root)[0]).toBe('1234567');
      await page.tick(900_000 - 400);
      // The refresh repeats what is still needed. The third row has no own country yet, so it must
      // look that up again before it can ask for figures; the other two ask for the figures at
      // once.
      const refresh = pending(page.http, 'getData').concat(pending(page.http, 'location'));
      expect(refresh).toHaveLength(1);
      if (refresh[0].request.url.endsWith('/location')) {
        answer(refresh[0], { id: 40, name: 'Austria' });
        await page.tick();
        answer(one(page.http, 'getData'), record(4));
      } else {
        answer(refresh[0], record(4));
      }
      await page.tick();
      expect([figures(page.root)[0], line(page.root)]).toEqual(['4', '']);
    },
  );

  it('drops an answer for the view that was left before it landed', async () => {
    const page = await createPage();
    const world = await passCountryList(page);
    await pickSegment(page, 'my');
    // The world's answer arrives after the view has changed but before the own country is known,
    // so no newer `getData` has been sent. Changing the view alone must make it outdated, or the
    // world's figures would stand under the own-country button.
    answer(world, RECORD);
    await page.tick();
    expect(figures(page.root)[0]).toBe('');
    answer(one(page.http, 'location'), { id: 40, name: 'Austria' });
    await page.tick();
    answer(one(page.http, 'getData'), record(5));
    await page.tick();
    expect([figures(page.root)[0], ownButtonTexts(page.root)[0]]).toEqual(['5', 'Austria']);
  });
});

/**
 * A history of consecutive days up to 2026-12-01, one per 7-day average given, with totals that
 * agree with the averages from the second week on: the card works its direction out from them.
 */
function history(
  country: string | number,
  averages: Array<number | null>,
  population: number | null = 1e6,
) {
  // Months count from 0 in `Date.UTC`, so 11 is December. Working in UTC makes every day exactly
  // 86 400 000 ms long, with no clock change to shift a date.
  const end = Date.UTC(2026, 11, 1);
  // The first seven totals run from 10 000 to 10 600 in steps of 100. After that a day's total is
  // the one a week earlier plus seven times its average: an average of 1 100 at index 7 gives 10
  // 000 + 7 700 = 17 700. An average of null counts as 100.
  const totals: number[] = [];
  averages.forEach((avg7, index) =>
    totals.push(index < 7 ? 10_000 + index * 100 : totals[index - 7] + 7 * (avg7 ?? 100)),
  );
  // The last entry falls on the end day and each one before it a day earlier. With an average of 1
  // 120.4 and a population of one million, the incidence is 1 120.4 × 7 × 100 000 / 1 000 000 =
  // 784.28, which the card shows as 784.3.
  const days = averages.map((avg7, index) => ({
    date: new Date(end - (averages.length - 1 - index) * 86_400_000).toISOString().slice(0, 10),
    confirmed: totals[index],
    dead: 50,
    newCases: 100 + index,
    newDeaths: 0,
    avg7,
    incidence7: avg7 === null || population === null ? null : (avg7 * 7 * 1e5) / population,
  }));
  return { country, population, days };
}

/** The world rising: 1 000 a week back, 1 120.4 on the last day (+12 %), 2 345 new cases then. */
const RISING = history('global', [null, 1000, 1010, 1020, 1040, 1060, 1080, 1100, 1120.4]);
// The generated value for this day would be 108; four digits also show how the card groups
// thousands.
RISING.days[8].newCases = 2345;

describe('Tab1Page trend card', () => {
  // The deferred block loads the card's module for real, which fake timers cannot hurry; once
  // loaded, the block's own import settles within a tick.
  beforeAll(() => import('./trend-card/trend-card.component'));

  const card = (root: HTMLElement) => root.querySelector('app-trend-card .trend-card');
  // Gives the label and the value of a row, or an empty array where the row is not drawn.
  const row = (root: HTMLElement, kind: string) =>
    [...root.querySelectorAll(`.trend-row.${kind} > *`)].map(text);
  const chartHost = (root: HTMLElement) => root.querySelector('.trend-chart') as HTMLElement;
  /**
   * The card drawn, then its chart, which follows in a task of its own: a timer without a delay,
   * which the fake clock, as Node does, makes due after 1 ms.
   */
  const cardAndChart = async (page: Page) => {
    await page.tick();
    await page.tick(1);
  };

  /** The start chain up to the first figures on show and the history request after them. */
  async function figuresShown(page: Page) {
    answer(await passCountryList(page), RECORD);
    await page.tick();
    return one(page.http, 'history');
  }

  it('asks for the history only once the figures are on show, with the screen snapshot and no new log line', async () => {
    const page = await createPage({ trend: true, stored: { lang: 'cs', latitude: 50.1 } });
    const getData = await passCountryList(page);
    // Five seconds with `getData` open and still no history request: the card waits for the
    // figures themselves, not for a length of time.
    await page.tick(5000);
    expect(pending(page.http, 'history')).toEqual([]);
    answer(getData, RECORD);
    await page.tick();
    const request = one(page.http, 'history');
    // The six shared fields are the same as those of `getData`, taken from one snapshot; only the
    // country follows, without a `type`.
    expect(formFields(request)).toEqual([
      ...formFields(getData).slice(0, 6),
      ['country', 'global'],
    ]);
    expect(page.platform.log.lines).toEqual([
      'countryAll - cs',
      'countryAll - FINISH',
      'getData LANG  - cs',
      'getData TYPE  - all',
      'getData COUNTRY  - global',
      'getData - FINISH',
    ]);
  });

  it('shares the figures on show with their trend, from the header and from the card', async () => {
    let drawn: { standIn: string | null; button: boolean } | undefined;
    const page = await createPage({
      trend: true,
      firstDrawing: (root) =>
        (drawn = {
          standIn: root.querySelector('.share-stand-in')?.getAttribute('aria-hidden') ?? null,
          button: root.querySelector('ion-button.share-figures') !== null,
        }),
    });
    // First only its place, then the button, disabled until there are figures to share.
    expect(drawn).toEqual({ standIn: 'true', button: false });
    await vi.waitFor(() =>
      expect(page.root.querySelector('ion-button.share-figures')).not.toBeNull(),
    );
    expect(page.root.querySelector('.share-stand-in')).toBeNull();
    const share = page.root.querySelector('ion-button.share-figures') as HTMLIonButtonElement;
    expect(share.disabled).toBe(true);
    // Clicked while still disabled: the handler must not share a text without figures, whatever
    // the element does with the click.
    share.click();
    await page.tick();
    expect(page.platform.share.shared).toEqual([]);
    answer(await figuresShown(page), RISING);
    await page.tick();
    // Both shares happen at the same fake time, and each one clears the notice's timer before
    // setting its own. The 4000 ms counted from the second are therefore enough to take the notice
    // away.
    page.platform.share.outcome = 'copied';
    share.click();
    await page.tick();
    (page.root.querySelector('.trend-share') as HTMLElement).click();
    await page.tick();
    const shared =
      'World, as of 2026-12-01 10:00\nConfirmed cases: 1234567\n' +
      '7-day incidence per 100,000 people: 784.3, rising (+12%)\nSource: WHO';
    expect(page.platform.share.shared).toEqual([
      { title: 'Case figures', text: shared },
      { title: 'Case figures', text: shared },
    ]);
    const notice = () => text(page.root.querySelector('.share-notice'));
    expect(notice()).toBe('Copied to the clipboard.');
    await page.tick(4000);
    expect(notice()).toBe('');
    page.http.expectNone(() => true);
  });

  it('leaves the figures alone while the history hangs, and adds the card when it comes', async () => {
    const page = await createPage({ trend: true });
    const request = await figuresShown(page);
    // A minute without an answer changes nothing about the figures, and no empty frame stands in
    // the card's place.
    await page.tick(60_000);
    expect(figures(page.root)[0]).toBe('1234567');
    expect(card(page.root)).toBeNull();

    answer(request, RISING);
    await page.tick();
    // The chart follows the card in a task of its own.
    expect(chartHost(page.root)).not.toBeNull();
    // The text of the card is drawn first and the chart not yet; one more millisecond runs the
    // task that draws it.
    expect(page.chart.current).toBeUndefined();
    await page.tick(1);
    expect(text(page.root.querySelector('.trend-title'))).toBe('Trend of new cases');
    expect(text(page.root.querySelector('.trend-date'))).toBe('Dec 1, 2026');
    expect(row(page.root, 'new-cases')).toEqual(['New cases on the last day', '2,345']);
    expect(row(page.root, 'incidence')).toEqual(['7-day incidence per 100,000 people', '784.3']);
    expect(row(page.root, 'average')).toEqual(['7-day average', '1,120']);
    expect(row(page.root, 'change')).toEqual(['Change on the week before', 'rising +12%']);
    expect(page.root.querySelector('.trend-row.change ion-icon')?.getAttribute('name')).toBe(
      'trending-up-outline',
    );
    expect(text(page.root.querySelector('.trend-summary'))).toBe(
      'New cases are rising: 7-day average 1,120, change on the week before +12%.',
    );
    // The first day has no average and is left out of the series, so nine days give eight points.
    // The change compares the last point with the one seven days back: 1 120.4 against 1 000 is
    // +12%.
    expect(page.chart.current?.series.values).toEqual([
      1000, 1010, 1020, 1040, 1060, 1080, 1100, 1120.4,
    ]);
    expect(figures(page.root)[0]).toBe('1234567');
    // Six lines are what the list and the figures log between them; the history adds none.
    expect(page.platform.log.lines).toHaveLength(6);
  });

  it('writes numbers and days in the language the figures were asked in, labels in the UI’s', async () => {
    // Asked in Czech (the stored language), shown with English labels: the cards' figures came
    // in Czech form, so the card's numbers take it too, whatever the UI language does next.
    const page = await createPage({ trend: true, stored: { lang: 'cs' } });
    answer(await figuresShown(page), RISING);
    await cardAndChart(page);
    expect(row(page.root, 'change')).toEqual(['Change on the week before', 'rising +12 %']);
    expect(row(page.root, 'new-cases')).toEqual(['New cases on the last day', '2 345']);
    expect(text(page.root.querySelector('.trend-date'))).toBe('1. 12. 2026');
    // Taken from the chart's formatter directly and not through `text`, so the no-break space has
    // to be spelled out here.
    expect(page.chart.current?.look.value(1200)).toBe('1,2\u00a0tis.');

    page.translate.use('de');
    await page.tick();
    expect(row(page.root, 'change')).toEqual(['Veränderung zur Vorwoche', 'steigend +12 %']);
    expect(row(page.root, 'average')).toEqual(['7-Tage-Mittel', '1 120']);
    expect(text(page.root.querySelector('.trend-summary'))).toBe(
      'Die neuen Fälle nehmen zu: 7-Tage-Mittel 1 120, Veränderung zur Vorwoche +12 %.',
    );
  });

  it('leaves out the incidence where the population is unknown, and names a flat week', async () => {
    const page = await createPage({ trend: true });
    // The change compares the last average only with the one a week before: 1 040 against 1 000 is
    // +4%, within the 5% that counts as steady, and the ones in between do not matter. With a
    // population of null every incidence is null, which removes its row.
    answer(await figuresShown(page), history('global', [1000, 1, 1, 1, 1, 1, 1, 1040], null));
    await page.tick();
    expect(page.root.querySelector('.trend-row.incidence')).toBeNull();
    expect(row(page.root, 'change')).toEqual(['Change on the week before', 'steady +4%']);
    expect(page.root.querySelector('.trend-row.change ion-icon')?.getAttribute('name')).toBe(
      'arrow-forward-outline',
    );
    expect(text(page.root.querySelector('.trend-rule'))).toBe(
      'Steady means a change of at most 5% either way.',
    );
  });

  it('shows a day the service found not complete apart, and says so', async () => {
    const page = await createPage({ trend: true });
    // The day lies apart from `days`, not at their end. Were it treated as the last day, the date,
    // the new cases and the direction checked below would all change, and the chart would gain a
    // ninth point.
    const partial = { date: '2026-12-02', confirmed: 1, dead: null, newCases: 10, newDeaths: 0 };
    answer(await figuresShown(page), { ...RISING, partial });
    await cardAndChart(page);
    expect(text(page.root.querySelector('.trend-date'))).toBe('Dec 1, 2026');
    expect(row(page.root, 'new-cases')).toEqual(['New cases on the last day', '2,345']);
    expect(row(page.root, 'change')).toEqual(['Change on the week before', 'rising +12%']);
    expect(row(page.root, 'partial')).toEqual(['New cases so far on Dec 2, 2026', '10']);
    expect(text(page.root.querySelector('.partial-note'))).toBe(
      'That day is not complete yet, so it counts in neither the 7-day average nor the change on the week before.',
    );
    expect(page.chart.current?.series.values).toHaveLength(8);

    // The label follows the UI language; the date stays in the figures' language.
    page.translate.use('de');
    await page.tick();
    expect(row(page.root, 'partial')).toEqual(['Bisher gemeldete neue Fälle am Dec 2, 2026', '10']);
  });

  it('follows the selector and the view, never standing under another country’s figures', async () => {
    const page = await createPage({ trend: true, stored: { my_id: 276, my_name: 'Germany' } });
    answer(await figuresShown(page), RISING);
    await page.tick();

    await chooseCountry(page, '203');
    // Until the new figures arrive the old ones stand, and their trend with them.
    expect(card(page.root)).not.toBeNull();
    // Once the new country's figures are on show, the old card must go at once, before its
    // replacement has been requested and answered. The gap is preferred to a trend that belongs to
    // another country.
    answer(one(page.http, 'getData'), record(5));
    await page.tick();
    expect(card(page.root)).toBeNull();
    const czech = one(page.http, 'history');
    expect(formValue(czech, 'country')).toBe('203');
    // Eight days, so the last average, 5, is compared with the first, 10, which makes −50%; the
    // higher values in between play no part.
    answer(czech, history(203, [10, 20, 30, 40, 50, 60, 70, 5]));
    await page.tick();
    expect(row(page.root, 'change')).toEqual(['Change on the week before', 'falling -50%']);

    await pickSegment(page, 'my');
    answer(one(page.http, 'getData'), record(6));
    await page.tick();
    const german = one(page.http, 'history');
    expect(formValue(german, 'country')).toBe('276');
    // Three a day for eight days and then 9, so the average drawn can only come from this history.
    answer(german, history(276, [3, 3, 3, 3, 3, 3, 3, 3, 9]));
    await page.tick();
    expect(row(page.root, 'average')).toEqual(['7-day average', '9']);
    page.http.expectNone(() => true);
  });

  it('takes only the answer for the latest figures when histories overlap', async () => {
    const page = await createPage({ trend: true });
    const world = await figuresShown(page);
    await chooseCountry(page, '203');
    answer(one(page.http, 'getData'), record(5));
    await page.tick();
    const czech = one(page.http, 'history');
    // The world's history was asked for first and arrives last. Were it taken, the average would
    // read 1,120 under the Czech figures, and not 2.
    answer(czech, history(203, [1, 1, 1, 1, 1, 1, 1, 2]));
    answer(world, RISING);
    await page.tick();
    expect(row(page.root, 'average')).toEqual(['7-day average', '2']);
  });

  type Failure = [label: string, reply: (request: TestRequest) => void];
  // The rows fall into two groups: requests that fail, and answers that arrive but must be refused
  // for their content. Of the second group, an average sent as text, a thirteenth month and
  // another country's id are each wrong in a single value, so one bad value is enough to refuse
  // the whole history.
  it.each<Failure>([
    [
      'a service without the endpoint (404)',
      (r) => r.flush('Not Found', { status: 404, statusText: 'Not Found' }),
    ],
    ['ok false', (r) => answer(r, RISING, false)],
    ['a broken connection', (r) => r.error(new ProgressEvent('error'))],
    ['days out of order', (r) => answer(r, { ...RISING, days: [...RISING.days].reverse() })],
    [
      'an average as text',
      (r) => answer(r, { ...RISING, days: [{ ...RISING.days[0], avg7: '12' }] }),
    ],
    [
      'a day that is no date',
      (r) => answer(r, { ...RISING, days: [{ ...RISING.days[0], date: '2026-13-01' }] }),
    ],
    ['the history of another country', (r) => answer(r, { ...RISING, country: 203 })],
    ['an empty series', (r) => answer(r, { ...RISING, days: [] })],
  ])('vanishes on %s and leaves everything else as it was', async (_label, reply) => {
    const page = await createPage({ trend: true });
    answer(await figuresShown(page), RISING);
    await page.tick();
    // The card must be there first, or its absence at the end would prove nothing. The refresh at
    // 900 000 ms then brings new figures and a second history request, and the reply under test
    // goes to that one.
    expect(card(page.root)).not.toBeNull();

    await page.tick(900_000 - 400);
    answer(one(page.http, 'getData'), record(7));
    await page.tick();
    reply(one(page.http, 'history'));
    await page.tick();
    expect(card(page.root)).toBeNull();
    expect(page.chart.current).toBeUndefined();
    expect(figures(page.root)).toEqual(['7', '8 901', '0', '23.5', '17/195']);
    // A failed history is not tried again by itself: ten seconds later nothing is open. The next
    // chance comes with the next figures.
    await page.tick(10_000);
    page.http.expectNone(() => true);
  });

  it('reads a day on focus, with the arrow keys and on a tap, aloud as well', async () => {
    const page = await createPage({ trend: true });
    answer(await figuresShown(page), RISING);
    await cardAndChart(page);
    const host = chartHost(page.root);
    const readout = page.root.querySelector('.trend-readout')!;
    expect(host.getAttribute('tabindex')).toBe('0');
    expect(host.getAttribute('aria-label')).toBe(
      'Chart of the 7-day average. Use the left and right arrow keys to read each day.',
    );
    expect(readout.getAttribute('aria-live')).toBe('polite');
    expect(text(readout)).toBe('');

    // Focus starts at the newest day. `marked` is the position in the chart's series, which leaves
    // out the day without an average, so the last of eight points is 7.
    host.dispatchEvent(new FocusEvent('focus'));
    await page.tick();
    expect(text(readout)).toBe('Dec 1, 2026, 7-day average 1,120');
    expect(page.chart.current?.marked).toBe(7);

    const key = async (name: string) => {
      host.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
      await page.tick();
      return text(readout);
    };
    expect(await key('ArrowLeft')).toBe('Nov 30, 2026, 7-day average 1,100');
    expect(await key('ArrowRight')).toBe('Dec 1, 2026, 7-day average 1,120');
    // At either end the arrow key stays on the day it is at and does not wrap round; the same
    // holds for ArrowLeft after Home.
    expect(await key('ArrowRight')).toBe('Dec 1, 2026, 7-day average 1,120');
    expect(await key('Home')).toBe('Nov 24, 2026, 7-day average 1,000');
    expect(await key('ArrowLeft')).toBe('Nov 24, 2026, 7-day average 1,000');
    expect(page.chart.current?.marked).toBe(0);

    // With this chart the tap at 3 picks the point at index 3, the average of 1 040. The tap moves
    // the same mark as the keys and is read out in the same place.
    host.dispatchEvent(new MouseEvent('click', { clientX: 3 }));
    await page.tick();
    expect(text(readout)).toBe('Nov 27, 2026, 7-day average 1,040');
    expect(page.chart.current?.marked).toBe(3);
  });
});

describe('Tab1Page kept figures', () => {
  const HOUR = 3_600_000;
  // A confirmed figure unlike the one in `RECORD` tells kept figures from fresh ones, and being
  // grouped text it also shows that they are not formatted again.
  const KEPT_RECORD = { ...RECORD, confirmed: '515,864,089', date: 'yesterday' };
  // Kept answers are found by endpoint, language and these fields, so they have to match the ones
  // the page looks under, in the same form.
  const allFields = (country: string) =>
    [
      ['type', 'all'],
      ['country', country],
    ] as const;

  /** Puts the answers of an earlier run on the device, two hours old. */
  function keptBefore(lang = 'en', country = '203') {
    const answers = TestBed.inject(LastAnswers);
    // The fake clock starts from the current time when it is installed, so an answer dated two
    // hours back still reads as two hours old during the test.
    const at = Date.now() - 2 * HOUR;
    answers.keep('countryAll', lang, [], LIST, at);
    answers.keep('getData', lang, allFields(country), KEPT_RECORD, at);
  }

  it('shows the last run’s list and figures with their age before asking, and the answers replace them', async () => {
    const page = await createPage({
      stored: { all_id: 203, all_name: 'Czechia' },
      before: () => keptBefore(),
    });
    const { http, root, tick, platform } = page;
    await tick(400);
    const list = one(http, 'countryAll');
    expect(figures(root)[0]).toBe('515,864,089');
    expect(line(root)).toBe('Data received 2 hours ago');
    expect(await selectorShows(page)).toEqual({ text: 'Czechia', placeholder: false });
    // Showing what was kept is silent: the one line in the log belongs to the list request, and no
    // finishing line is written for the kept answers.
    expect(platform.log.lines).toEqual(['countryAll - en']);

    answer(list, LIST);
    await tick();
    const getData = one(http, 'getData');
    expect(getDataFields(getData)).toEqual(allFields('203'));
    // The fresh list alone does not make the figures fresh. They keep their age until `getData`
    // answers, and only then does the line go.
    expect(line(root)).toBe('Data received 2 hours ago');
    answer(getData, record(7));
    await tick();
    expect(figures(root)[0]).toBe('7');
    expect(line(root)).toBe('');
    expect(platform.log.lines.filter((entry) => entry.endsWith('FINISH'))).toEqual([
      'countryAll - FINISH',
      'getData - FINISH',
    ]);
  });

  it.each([
    ['the stored language', { lang: 'de', all_id: 203 }, 'de'],
    ['the current language, with none stored', { all_id: 203 }, 'en'],
  ])(
    'shows them once the screen exists, before the start delay, in %s',
    async (_l, stored, lang) => {
      const page = await createPage({ stored, before: () => keptBefore(lang) });
      await page.tick();
      expect(figures(page.root)[0]).toBe('515,864,089');
      // The clock has not moved yet, so the figures come from the device alone; the first request
      // and its log line follow 400 ms later.
      page.http.expectNone((request) => request.url.endsWith('/countryAll'));
      expect(page.platform.log.lines).toEqual([]);
      await page.tick(400);
      expect(page.platform.log.lines).toEqual([`countryAll - ${lang}`]);
    },
  );

  // The difference lies in how the stored country is reached. If it has been read already, the
  // figures are set while the page is being drawn for the first time; otherwise they wait for a
  // read, whose result comes only after that drawing.
  it.each<[string, PreferenceKey[], string | undefined]>([
    [
      'with its first drawing when the start has read the language and the country',
      ['lang', 'all_id'],
      '515,864,089',
    ],
    ['one drawing later when the country is not read yet', ['lang'], undefined],
  ])('shows them %s', async (_label, readFirst, first) => {
    let drawn: string | undefined;
    const page = await createPage({
      stored: { lang: 'en', all_id: 203 },
      before: () => keptBefore(),
      readFirst,
      // An empty figure is turned into undefined, so "nothing drawn yet" can be told from a figure
      // in the table.
      firstDrawing: (root) => (drawn = figures(root)[0] || undefined),
    });
    expect(drawn).toBe(first);
    await page.tick();
    expect(figures(page.root)[0]).toBe('515,864,089');
    expect(line(page.root)).toBe('Data received 2 hours ago');
  });

  it('says it is offline when the list request fails, and keeps the figures on show', async () => {
    const page = await createPage({ stored: { all_id: 203 }, before: () => keptBefore() });
    const { http, root, tick } = page;
    await tick(400);
    one(http, 'countryAll').flush('', { status: 503, statusText: 'Unavailable' });
    await tick();
    expect(line(root)).toBe('Offline: the service cannot be reached. Data received 2 hours ago');
    expect(figures(root)[0]).toBe('515,864,089');
    // The chain stops at the failed list, so no figures are requested either; the kept ones stay,
    // with the reason put before their age.
    http.expectNone((request) => request.url.endsWith('/getData'));
  });

  it('says it is waiting after 10 s without an answer, and the late answer still lands', async () => {
    const page = await createPage({ stored: { all_id: 203 }, before: () => keptBefore() });
    const { http, root, tick } = page;
    await tick(400);
    const list = one(http, 'countryAll');
    // The wait is counted from the moment the list request went out. One millisecond short of 10 s
    // the line still gives only the age.
    await tick(9_999);
    expect(line(root)).toBe('Data received 2 hours ago');
    await tick(1);
    expect(line(root)).toBe('Waiting for the service… Data received 2 hours ago');
    // Waiting is only a message and does not cancel the request: its late answer is taken as
    // usual, removes the message and lets `getData` go out.
    answer(list, LIST);
    await tick();
    expect(line(root)).toBe('Data received 2 hours ago');
    answer(one(http, 'getData'), record(8));
    await tick();
    expect([figures(root)[0], line(root)]).toEqual(['8', '']);
  });

  // In the first row neither list nor figures match the language. In the second the kept list does
  // match, but the figures belong to 276 while 203 is stored, so the cards stay empty and there is
  // no age to show.
  it.each([
    ['another language', 'de', '203'],
    ['another country', 'en', '276'],
  ])('shows nothing kept for %s', async (_label, lang, country) => {
    const page = await createPage({
      stored: { all_id: 203 },
      before: () => keptBefore(lang, country),
    });
    await page.tick(400);
    expect(figures(page.root)[0]).toBe('');
    expect(line(page.root)).toBe('');
  });

  it('drops damaged kept figures and shows none of them', async () => {
    const page = await createPage({
      stored: { all_id: 203 },
      before: ({ kept }) => {
        keptBefore();
        // Renaming one field leaves the text valid JSON, so it can still be parsed. The record has
        // to be refused for its shape, and its entry is then removed from the device.
        const name = kept.names().find((held) => held.startsWith('getData|'))!;
        kept.texts.set(name, kept.texts.get(name)!.replace('"statistics":', '"statistic":'));
      },
    });
    const kept = page.platform.kept;
    await page.tick(400);
    expect(figures(page.root)).toEqual(['', '', '', '', '/']);
    expect(kept.names().some((held) => held.startsWith('getData|'))).toBe(false);
    // The kept list is a separate entry and still names the country, so one damaged answer does
    // not take the others with it.
    expect(await selectorShows(page)).toEqual({ text: 'Czechia', placeholder: false });
  });

  it('takes the kept figures away with a tap on the My-country view, and shows them back in All', async () => {
    const page = await createPage({
      stored: { all_id: 203, all_name: 'Czechia', my_id: 40, my_name: 'Austria' },
      before: () => keptBefore(),
    });
    const { http, root, tick } = page;
    await tick(100);
    expect(figures(root)[0]).toBe('515,864,089');
    await pickSegment(page, 'my');
    // The kept figures were asked for the All view and may not stand under the own country, so the
    // cards return to their first state. They are set aside, not thrown away.
    expect(figures(root)).toEqual(['', '', '', '', '/']);
    await tick(300);
    unreachable(one(http, 'countryAll'));
    unreachable(one(http, 'getData'));
    await tick();
    expect(ownButtonTexts(root)).toEqual(['Austria', 'change']);
    expect(figures(root)).toEqual(['', '', '', '', '/']);
    // No age follows the reason here, because no figures are on show that it could belong to.
    expect(line(root)).toBe('Offline: the service cannot be reached.');

    await pickSegment(page, 'all');
    // No answer has arrived in between, and the country of the All view is still 203, so the
    // figures set aside come back with their original age.
    expect(figures(root)[0]).toBe('515,864,089');
    expect(await selectorShows(page)).toEqual({ text: 'Czechia', placeholder: false });
    expect(line(root)).toBe('Offline: the service cannot be reached. Data received 2 hours ago');
  });

  it('keeps the fresh figures for the next start', async () => {
    const page = await createPage();
    answer(await passCountryList(page), record(9));
    await page.tick();
    // Looked up under the language and the fields of the request, the same key the next start will
    // use, so this also shows that the answer was stored under it.
    expect(TestBed.inject(LastAnswers).recall('getData', 'en', allFields('global'))?.data).toEqual(
      record(9),
    );
  });
});
