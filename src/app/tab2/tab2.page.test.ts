/*
 * Drives the news page through its rendered elements, while network, preferences, log and links
 * come from the testing helpers. `createPage` builds the page, lets its first `news` request go
 * out and returns helpers that answer or break that request, report a search and pull to refresh.
 * A test then reads the titles on screen, the pending requests and the log. The page posts after a
 * promise, so a render has to come before a new request can be found. The tests of the pull's time
 * limit switch to fake timers once the first load is done.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { answer, formFields, pending, provideTestHttp } from '../../testing/api-testing';
import {
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { provideTestTranslations } from '../../testing/translations';
import { NewsItem } from '@pandemic-info/contract/payloads';
import { LastAnswers } from '../core/kept/last-answers';
import { StoredValue } from '../platform/preferences-port';
import { APP_SETTINGS } from '../core/settings/settings';
import { REFRESH_LIMIT_MS, Tab2Page } from './tab2.page';

/**
 * Resolves in a later timer task, by which time promise callbacks already queued, such as the
 * page's wait for its client context, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Address and picture are derived from the title, encoded so that blanks and markup stay valid in
 * a URL. `extra` is spread last and therefore wins over these defaults.
 */
const article = (title: unknown, extra: Partial<NewsItem> = {}): NewsItem =>
  ({
    url: `https://news.test/${encodeURIComponent(String(title))}`,
    image: `https://img.test/${encodeURIComponent(String(title))}.jpg`,
    provider: 'Daily Health',
    title,
    datePublished: '2024-03-01 08:15',
    ...extra,
  }) as NewsItem;

/**
 * The last two titles hold the same word in different cases, and one of them has a blank before
 * it, so a single list serves the case, blank and order checks.
 */
const FIRST = [
  article('Vaccine trial begins'),
  article('MASKS in schools'),
  article('Schools reopen'),
];

/** `seed` puts answers of an earlier run on the device before the page is made. */
async function createPage(
  stored: Record<string, StoredValue> = {},
  seed?: (answers: LastAnswers) => void,
) {
  const platform = createFakePlatform({ preferences: new FakePreferences(stored) });
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(platform),
      provideTestTranslations(),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    ],
  });
  // Sets the language of the texts on screen. The language sent with the request comes from the
  // stored `lang` instead, so the two can differ within a test.
  TestBed.inject(TranslateService).use('en');
  // Must come before the component is created, because the constructor starts the load that offers
  // the kept list.
  seed?.(TestBed.inject(LastAnswers));
  const fixture = TestBed.createComponent(Tab2Page);
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  // The order matters: settling first lets promise callbacks send requests or set signals, and
  // `whenStable` then waits until the template shows the result.
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  await render();

  return {
    page: fixture.componentInstance,
    platform,
    http,
    root,
    render,
    /** Answers the one pending `news` request. */
    async respond(data: unknown, ok: unknown = true) {
      const [request] = pending(http, 'news');
      answer(request, data, ok);
      await render();
    },
    /** Breaks the connection of the one pending `news` request. */
    async unreachable() {
      const [request] = pending(http, 'news');
      // An error raised this way carries status 0, as a lost connection does, which sets it apart
      // from an answer with an error status.
      request.error(new ProgressEvent('error'));
      await render();
    },
    /** What the search bar reports once its debounce has passed. */
    async search(text: string) {
      const bar = root.querySelector('ion-searchbar') as HTMLElement & { value?: string };
      // The page reads the event target's `value` before it looks at `detail`, so the element
      // itself has to hold the text too.
      bar.value = text;
      // Dispatched straight at the element, so no test has to wait out the 500 ms debounce.
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await render();
    },
    /** A pull-to-refresh gesture; gives its completion spy. */
    async pull() {
      const complete = vi.fn();
      root
        .querySelector('ion-refresher')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      await render();
      // The spy is returned after one render but with the request still unanswered, so a test can
      // check both that the spinner stays open and when it closes.
      return complete;
    },
    /** Titles of the rows on screen; a search hides the rows it leaves out. */
    titles: () =>
      [...root.querySelectorAll('ion-item:not([hidden]) h2')].map((heading) =>
        heading.textContent?.trim(),
      ),
  };
}

describe('Tab2Page loading', () => {
  it.each([
    [
      'stored language and position',
      { lang: 'de', latitude: 50.0755, longitude: 14.4378 },
      'de',
      '50.0755',
      '14.4378',
    ],
    ['nothing stored', {}, 'en', '0', '0'],
  ])(
    'asks for 250 articles of page 0 with %s',
    async (_label, stored, lang, latitude, longitude) => {
      const { http, platform } = await createPage(stored);
      const requests = pending(http, 'news');
      expect(requests).toHaveLength(1);
      // Compares pairs in an array, so the order of the form fields is checked along with their
      // values. With nothing stored, the position is sent as 0 and 0 and the language as en.
      expect(formFields(requests[0])).toEqual([
        ['api', TEST_SETTINGS.apiToken],
        ['lang_ui', lang],
        ['device', 'device-1'],
        ['platform', '1'],
        ['latitude', latitude],
        ['longitude', longitude],
        ['number', '250'],
        ['page', '0'],
      ]);
      // One read per key shows that the settings are taken a single time for this load.
      expect(platform.preferences.reads).toEqual(['lang', 'latitude', 'longitude']);
      expect(platform.log.lines).toEqual(['number 250']);
    },
  );

  it('shows each article with its thumbnail, provider, title and date', async () => {
    const { respond, root, titles } = await createPage();
    await respond(FIRST);
    expect(titles()).toEqual(['Vaccine trial begins', 'MASKS in schools', 'Schools reopen']);
    const row = root.querySelector('ion-item')!;
    expect(row.querySelector('ion-badge')?.textContent?.trim()).toBe('Daily Health');
    expect(row.querySelector('.published')?.textContent?.trim()).toBe('2024-03-01 08:15');
    expect(row.querySelector('.published ion-icon')?.getAttribute('name')).toBe('time-outline');
    const image = row.querySelector('ion-thumbnail img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(FIRST[0].image);
    expect(image.getAttribute('loading')).toBe('lazy');
    expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['80', '80']);
  });

  it("shows the service's own pictures, sent as paths, from the service's origin", async () => {
    const { respond, root } = await createPage();
    await respond([article('Own picture', { image: '/media/news/cases.svg' })]);
    const image = root.querySelector('ion-thumbnail img') as HTMLImageElement;
    // The expected address keeps the origin of the API base and drops its path, because the
    // picture path starts with a slash.
    expect(image.getAttribute('src')).toBe(
      `${new URL(TEST_SETTINGS.apiBaseUrl).origin}/media/news/cases.svg`,
    );
  });

  it('shows server texts as text and leaves out pictures that are not web addresses', async () => {
    const { respond, root } = await createPage();
    await respond([
      article('<img src=x onerror=alert(1)>Cases rise', {
        provider: '<b>X</b>',
        image: 'javascript:alert(1)',
      }),
    ]);
    const row = root.querySelector('ion-item')!;
    // `textContent` equal to the raw string means the tag was shown as characters. Had it been
    // parsed as HTML, the tag would be missing from the text.
    expect(row.querySelector('h2')?.textContent).toBe('<img src=x onerror=alert(1)>Cases rise');
    expect(row.querySelector('ion-badge')?.textContent?.trim()).toBe('<b>X</b>');
    // Zero elements covers two cases at once: the markup in title and provider created nothing,
    // and the `javascript:` picture got no image.
    expect(row.querySelectorAll('img, b')).toHaveLength(0);
  });

  it('opens a tapped article outside the app, web addresses only', async () => {
    const { respond, root, platform } = await createPage();
    await respond([
      article('Safe', { url: 'https://news.test/safe' }),
      article('Unsafe', { url: 'javascript:alert(1)' }),
    ]);
    // Both rows are tapped, so the single opened link shows that the second was refused; the log
    // line shows that the refusal is reported rather than silent.
    const rows = root.querySelectorAll('ion-item');
    (rows[0] as HTMLElement).click();
    (rows[1] as HTMLElement).click();
    expect(platform.links.opened).toEqual(['https://news.test/safe']);
    expect(platform.log.lines).toContain('Link ignored, not a web address: javascript:alert(1)');
  });

  it('empties the list on an empty answer', async () => {
    const { page, respond, render, titles } = await createPage();
    await respond(FIRST);
    page.loadNews();
    // `loadNews` posts from a promise callback, so without this render there would be no second
    // request to answer yet.
    await render();
    await respond([]);
    expect(titles()).toEqual([]);
    expect(page.news()).toEqual([]);
  });

  // Each case ends in the page's `failed` path, which leaves `news` and `items` alone. The status
  // 500 case carries a body that would pass as an empty list, so a page that ignored the status
  // would wrongly clear its rows.
  it.each([
    [
      'status 500',
      (r: TestRequest) =>
        r.flush('{"ok":true,"data":[]}', { status: 500, statusText: 'Server Error' }),
    ],
    ['ok false', (r: TestRequest) => answer(r, [], false)],
    ['data not a list', (r: TestRequest) => answer(r, { title: 'x' })],
    ['a body that is not JSON', (r: TestRequest) => r.flush('<html>')],
  ])('keeps the list as it was after %s', async (_label, fail) => {
    const { page, http, respond, render, titles } = await createPage();
    await respond(FIRST);
    page.loadNews();
    await render();
    fail(pending(http, 'news')[0]);
    await render();
    expect(titles()).toEqual(['Vaccine trial begins', 'MASKS in schools', 'Schools reopen']);
  });
});

describe('Tab2Page search', () => {
  // Gives undefined when the element is missing, so expecting an empty string also demands that
  // the element stays in the page. A status region is announced more reliably when it exists
  // before its text changes.
  const noMatch = (root: HTMLElement) => root.querySelector('.no-match')?.textContent?.trim();

  // The last column is the search flag, which is separate from the result: blanks leave it false
  // and keep the whole list, while `lockdown` sets it to true with no rows left.
  it.each([
    ['capitals find any mix of cases', 'SCHOOLS', ['MASKS in schools', 'Schools reopen'], true],
    [
      'blanks only show the whole list',
      '   ',
      ['Vaccine trial begins', 'MASKS in schools', 'Schools reopen'],
      false,
    ],
    ['a leading blank needs a blank before the text', ' schools', ['MASKS in schools'], true],
    ['a text no title holds shows nothing but says so', 'lockdown', [], true],
  ])('%s', async (_label, text, expected, active) => {
    const { page, root, respond, search, titles } = await createPage();
    await respond(FIRST);
    await search(text);
    expect(titles()).toEqual(expected);
    expect(page.isItemSearchStop()).toBe(active);
    expect(noMatch(root)).toBe(expected.length ? '' : 'No news matches your search.');
  });

  it('says a search found nothing in the UI language, and no more once it finds again', async () => {
    const { root, respond, search, render } = await createPage();
    await respond(FIRST);
    await search('lockdown');
    // Switched while the message is on show, so the text must follow the language without a new
    // search.
    TestBed.inject(TranslateService).use('de');
    await render();
    expect(noMatch(root)).toBe('Keine Neuigkeiten passen zu Ihrer Suche.');
    expect(root.querySelector('.no-match')?.getAttribute('role')).toBe('status');
    await search('masks');
    expect(noMatch(root)).toBe('');
  });

  it('has the catalogue placeholder and a 500 ms debounce', async () => {
    const { root } = await createPage();
    const bar = root.querySelector('ion-searchbar') as HTMLElement & {
      placeholder?: string;
      debounce?: number;
    };
    expect(bar.placeholder).toBe('Search in News');
    // Written as a number rather than taken from `SEARCH_DEBOUNCE_MS`, so a change of the constant
    // fails here.
    expect(bar.debounce).toBe(500);
  });

  it('skips entries without a text title and still finds the others', async () => {
    const { respond, search, titles } = await createPage();
    // A missing title and a numeric one stand before the match, so a filter that called a string
    // method on them would throw before reaching the third entry.
    await respond([article(undefined), article(7), article('School meals resume')]);
    await search('school');
    expect(titles()).toEqual(['School meals resume']);
  });

  // The first request goes out when the page is created, before the search starts. The page
  // remembers the search text, and `showList` applies it to the list that arrives later.
  it('shows an empty list for a search before the first answer, and applies it to the answer', async () => {
    const { respond, search, titles } = await createPage();
    await search('school');
    expect(titles()).toEqual([]);
    await respond(FIRST);
    expect(titles()).toEqual(['MASKS in schools', 'Schools reopen']);
  });

  it('shows the whole last-loaded list again when cleared, and a pull then reloads', async () => {
    const { http, respond, search, pull, titles } = await createPage();
    await respond(FIRST);
    await search('vaccine');
    // An empty text clears the search flag as well as the filter. While that flag is set, a pull
    // sends nothing, so the request found below depends on this step.
    await search('');
    expect(titles()).toEqual(['Vaccine trial begins', 'MASKS in schools', 'Schools reopen']);
    await pull();
    expect(pending(http, 'news')).toHaveLength(1);
  });
});

describe('Tab2Page pull-to-refresh', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one, whose `settle`
  // would then wait for ever.
  afterEach(() => vi.useRealTimers());

  it('reloads, replaces the list whole and then closes the spinner', async () => {
    const { platform, respond, pull, titles } = await createPage();
    await respond(FIRST);
    const complete = await pull();
    // One line from the first load, one from the gesture and one from the reload it starts.
    expect(platform.log.lines).toHaveLength(3);
    expect(platform.log.lines[1]).toMatch(/refresh/i);
    expect(platform.log.lines[2]).toBe('number 250');
    // The request is still pending here, so the spinner has to stay open until the answer below.
    expect(complete).not.toHaveBeenCalled();
    await respond([article('Schools reopen'), article('New variant found')]);
    expect(titles()).toEqual(['Schools reopen', 'New variant found']);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('while a search is active closes at once, sends nothing and keeps the list', async () => {
    const { http, respond, search, pull, titles } = await createPage();
    await respond(FIRST);
    await search('masks');
    const complete = await pull();
    // `doRefresh` completes the gesture itself and returns before `loadNews`, so neither a request
    // nor a time limit is started.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(pending(http, 'news')).toEqual([]);
    expect(titles()).toEqual(['MASKS in schools']);
  });

  it('closes the spinner of a failed pull at once, and keeps the list', async () => {
    const { http, respond, pull, render, titles } = await createPage();
    await respond(FIRST);
    // Switched on after the first load, whose helpers need real zero timers, but before the pull,
    // so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const complete = await pullWithFakeTimers(pull);
    expect(complete).not.toHaveBeenCalled();
    pending(http, 'news')[0].flush('', { status: 503, statusText: 'Unavailable' });
    // Checked without a render in between: the spinner closes during the failure itself, not at a
    // later tick.
    expect(complete).toHaveBeenCalledTimes(1);
    // Passes the whole limit to show that the timer of a finished pull does not complete the
    // gesture a second time.
    await vi.advanceTimersByTimeAsync(REFRESH_LIMIT_MS);
    expect(complete).toHaveBeenCalledTimes(1);
    // Real timers must be back before `render`, because its zero timer would not fire on a fake
    // clock that nobody advances.
    vi.useRealTimers();
    await render();
    expect(titles()).toEqual(['Vaccine trial begins', 'MASKS in schools', 'Schools reopen']);
  });

  it('closes the spinner of a pull that hangs after the time limit, and only once', async () => {
    const { http, respond, pull } = await createPage();
    await respond(FIRST);
    vi.useFakeTimers();
    const complete = await pullWithFakeTimers(pull);
    // The pull helper advances the clock by 0 ms, so the full limit is still ahead: after 9,999 ms
    // the spinner is open, and 1 ms more reaches 10,000 and closes it.
    await vi.advanceTimersByTimeAsync(REFRESH_LIMIT_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // The time limit closes the spinner but does not cancel the request, so it can still fail
    // afterwards; `completeOnce` absorbs that second call.
    pending(http, 'news')[0].flush('', { status: 503, statusText: 'Unavailable' });
    expect(complete).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

/** The pull helper settles with a zero timer, which fake timers must be advanced past. */
async function pullWithFakeTimers(pull: () => Promise<ReturnType<typeof vi.fn>>) {
  // Not awaited at this point: `pull` waits for a timer that moves only when the lines below
  // advance the clock, so awaiting it first would hang.
  const pulled = pull();
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
  return pulled;
}

describe('Tab2Page kept list', () => {
  const HOUR = 3_600_000;
  // Repeats the fields `loadNews` passes to `offerKept`, so the seeded list is stored under the
  // same request that the page asks for.
  const NEWS_FIELDS = [
    ['number', '250'],
    ['page', '0'],
  ] as const;
  // Returns a seed for `createPage`. The age is counted back from now, so 3 hours means a time
  // stamp 10,800,000 ms in the past, whatever day the test runs.
  const keptHoursAgo =
    (hours: number, lang = 'en') =>
    (answers: LastAnswers) =>
      answers.keep('news', lang, NEWS_FIELDS, FIRST, Date.now() - hours * HOUR);
  // Runs of white space from the template collapse to one blank, so the expected text does not
  // depend on how the markup is laid out.
  const line = (root: HTMLElement) =>
    root.querySelector('app-answer-status')?.textContent?.replace(/\s+/g, ' ').trim();

  it('shows the last list of its language at once, with its age, until the answer replaces it', async () => {
    const { platform, root, titles, respond } = await createPage({}, keptHoursAgo(3));
    expect(titles()).toEqual(['Vaccine trial begins', 'MASKS in schools', 'Schools reopen']);
    expect(line(root)).toBe('Data received 3 hours ago');
    // The kept list does not replace the request: the log shows that one load was started as well.
    expect(platform.log.lines).toEqual(['number 250']);

    // The request is still under way: it answers now.
    await respond([article('Fresh')]);
    expect(titles()).toEqual(['Fresh']);
    expect(line(root)).toBe('');
  });

  it('keeps the kept list on show and says it is offline when the service cannot be reached', async () => {
    const { root, titles, unreachable } = await createPage({}, keptHoursAgo(3));
    await unreachable();
    expect(titles()).toHaveLength(3);
    // The rows survive because a failure does not call `showList`; the line then joins the reason
    // to the age.
    expect(line(root)).toBe('Offline: the service cannot be reached. Data received 3 hours ago');
  });

  it('keeps the kept list with its age, and says the service refused rather than offline', async () => {
    const { root, titles, respond } = await createPage({}, keptHoursAgo(3));
    // An answer with `ok` false did reach the app, so the line must blame the service and not the
    // connection. Its empty list must not replace the kept one.
    await respond([], false);
    expect(titles()).toHaveLength(3);
    expect(line(root)).toBe('The service answered with an error. Data received 3 hours ago');
  });

  it('shows no list kept in another language', async () => {
    // The stored language makes the page ask for `de`, while the seed was kept under its default
    // `en`. With nothing kept and the request still pending, the status line is empty too.
    const { root, titles } = await createPage({ lang: 'de' }, keptHoursAgo(3));
    expect(titles()).toEqual([]);
    expect(line(root)).toBe('');
  });
});
