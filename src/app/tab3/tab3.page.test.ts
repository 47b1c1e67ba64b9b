/*
 * Runs the whole map page against fakes for the platform, the map, the loading overlay and the
 * HTTP service, and checks what reaches each of them. Tests build the page with `createPage`,
 * which returns once the start has settled; they then answer or break the pending `maps` requests
 * and look at the fake map, the log and the DOM. The manual options hold back platform readiness
 * or marker confirmation, so that a test can place events in between. Order matters throughout:
 * the map is cleared before a load, and late results of an earlier load must not appear.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { LoadingOptions } from '@ionic/core/components';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { answer, formFields, formValue, pending, provideTestHttp } from '../../testing/api-testing';
import { FakeMapView, FakeMapViewPort, provideFakeMapView } from '../../testing/fake-map-view';
import {
  FakePlatformReady,
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { provideTestTranslations } from '../../testing/translations';
import { InfectedArea } from '@pandemic-info/contract/payloads';
import { LastAnswers } from '../core/kept/last-answers';
import { StoredValue } from '../platform/preferences-port';
import { APP_SETTINGS } from '../core/settings/settings';
import { MAP_STYLES } from './map-styles';
import { Tab3Page, WAIT_LIMIT_MS } from './tab3.page';

/**
 * Waits one timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run. It needs real timers: under fake ones it would wait until the test moved the
 * clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeOverlay {
  presented = false;
  dismissed = false;
  constructor(readonly options: LoadingOptions) {}
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  dismiss(): Promise<boolean> {
    this.dismissed = true;
    return Promise.resolve(true);
  }
  /**
   * False both before `present` and after `dismiss`, so a test can tell an overlay on screen from
   * one merely created.
   */
  get showing(): boolean {
    return this.presented && !this.dismissed;
  }
}

class FakeLoadingController {
  /**
   * Kept in order of creation, which lets a test check that no second overlay was made.
   */
  readonly overlays: FakeOverlay[] = [];
  create(options: LoadingOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.overlays.push(overlay);
    return Promise.resolve(overlay);
  }
}

/**
 * The unknown-typed parameters and the cast let a test build malformed areas. `extra` is spread
 * last, so it can replace any field, `geo` included.
 */
const area = (
  id: InfectedArea['id'],
  marker: unknown,
  latitude: unknown = 50,
  longitude: unknown = 14,
  extra: object = {},
) =>
  ({
    id,
    name: `Area ${id}`,
    desc: `About ${id}`,
    value: 1000,
    marker,
    geo: { latitude, longitude },
    ...extra,
  }) as InfectedArea;

const PRAGUE = area('cz-1', 2, 50.0755, 14.4378, {
  name: 'Praha',
  desc: 'Hlavní město',
  value: 5321,
});
/**
 * Differs from Prague in its types on purpose of coverage: a number as id, and texts for `marker`
 * and `value`.
 */
const BRNO = area(7, '4', 49.1951, 16.6068, {
  name: 'Brno',
  desc: 'Jihomoravský kraj',
  value: '1 204',
});

interface Options {
  stored?: Record<string, StoredValue>;
  /**
   * Preference keys whose read fails even when `stored` has a value for them.
   */
  failingReads?: string[];
  lang?: string;
  /**
   * When set, the page waits for `platform.ready.signal()`, and no map exists until then.
   */
  manualReady?: boolean;
  /**
   * When set, added markers stay unconfirmed until the test calls `confirmMarkers`.
   */
  manualMarkers?: boolean;
  /** Puts answers of an earlier run on the device before the page is made. */
  seed?: (answers: LastAnswers) => void;
}

async function createPage(options: Options = {}) {
  const preferences = new FakePreferences(options.stored ?? {});
  for (const key of options.failingReads ?? []) preferences.failingReads.add(key);
  const platform = createFakePlatform({
    preferences,
    ready: new FakePlatformReady(options.manualReady),
  });
  const maps = new FakeMapViewPort();
  maps.manualMarkers = options.manualMarkers ?? false;
  const loading = new FakeLoadingController();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(platform),
      provideFakeMapView(maps),
      { provide: LoadingController, useValue: loading },
      provideTestTranslations(),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    ],
  });
  // The text language is set apart from the stored `lang` preference, so a test can give the two
  // different values and see which one is used where.
  const translate = TestBed.inject(TranslateService);
  translate.use(options.lang ?? 'en');
  // Has to stand between configuring the test bed and creating the page: it injects `LastAnswers`
  // from the first, and the page looks for kept areas as it starts.
  options.seed?.(TestBed.inject(LastAnswers));
  const fixture = TestBed.createComponent(Tab3Page);
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  // Lets pending promises finish, then waits for change detection, then lets the work that
  // rendering set off finish as well.
  const render = async () => {
    await settle();
    await fixture.whenStable();
    await settle();
  };
  await render();

  // `match` takes requests off the controller's list, so they are kept here until answered.
  const open: TestRequest[] = [];
  // Moves newly arrived requests into `open` and gives back those still unanswered, oldest first,
  // so it can be called repeatedly without losing one.
  const requests = () => {
    for (const request of pending(http, 'maps')) {
      open.push(request);
      // Both ways of ending a request are wrapped, so it drops out of `open` by itself, also when
      // a test calls `flush` or `error` on it directly.
      for (const method of ['flush', 'error'] as const) {
        const original = request[method].bind(request) as (...args: unknown[]) => void;
        (request[method] as unknown) = (...args: unknown[]) => {
          open.splice(open.indexOf(request), 1);
          original(...args);
        };
      }
    }
    // A copy, so a list that a test already holds does not shrink when one of its requests is
    // answered.
    return [...open];
  };
  return {
    page: fixture.componentInstance,
    fixture,
    platform,
    maps,
    loading,
    http,
    translate,
    root,
    render,
    requests,
    // A getter because the view may not exist yet: with `manualReady` the map is made only after
    // `createPage` has returned. Destructuring reads it at once, so such tests go through
    // `page.map`.
    get map(): FakeMapView {
      return maps.view;
    },
    /** Answers the oldest pending `maps` request. */
    async respond(data: unknown, ok: unknown = true, request: TestRequest = requests()[0]) {
      // The default request is looked up at the moment of the call; passing one explicitly lets a
      // test answer out of order.
      answer(request, data, ok);
      await render();
    },
    /** Breaks the connection of the oldest pending `maps` request. */
    async unreachable() {
      requests()[0].error(new ProgressEvent('error'));
      await render();
    },
    async refresh() {
      // Takes the first `ion-button` in the page, which is the refresh button in the toolbar.
      (root.querySelector('ion-button') as HTMLElement).click();
      await render();
    },
    // The first overlay, or undefined when none was created, as can happen when kept areas are
    // shown at the start.
    overlay: () => loading.overlays[0],
    // Keeps just the map's own log lines, so that entries from other parts of the app cannot upset
    // an exact comparison.
    mapLines: () =>
      platform.log.lines.filter((line) => line.startsWith('Maps - ') || line.startsWith('data: ')),
    title: () => root.querySelector('ion-title')?.textContent?.trim(),
  };
}

/** What a user reads in an info window. */
function windowText(content: HTMLElement | undefined) {
  // The three children are destructured in the order `infoWindowContent` appends them. Label and
  // value come out joined, as in 'Total Infected:5321', because the gap between them is a style
  // margin and not a space.
  const [heading, desc, line] = [...(content?.children ?? [])] as HTMLElement[];
  return { heading: heading?.textContent, desc: desc?.textContent, line: line?.textContent };
}

describe('Tab3Page start', () => {
  // The last column is the log, which shows the values as read, while camera and request get the
  // result of the position rule. With 0 and 16.3738 stored, the log says 'data: 0' but the
  // latitude used is 50.0598058; the longitude stays 16.3738, since each coordinate is decided
  // alone.
  it.each([
    ['nothing stored', {}, [], 50.0598058, 14.3255421, ['data: ', 'data: ']],
    [
      '0 and 0 stored',
      { latitude: 0, longitude: 0 },
      [],
      50.0598058,
      14.3255421,
      ['data: 0', 'data: 0'],
    ],
    [
      'empty texts stored',
      { latitude: '', longitude: '' },
      [],
      50.0598058,
      14.3255421,
      ['data: ', 'data: '],
    ],
    [
      'a stored position',
      { latitude: 48.2082, longitude: 16.3738 },
      [],
      48.2082,
      16.3738,
      ['data: 48.2082', 'data: 16.3738'],
    ],
    [
      'latitude 0 with a longitude',
      { latitude: 0, longitude: 16.3738 },
      [],
      50.0598058,
      16.3738,
      ['data: 0', 'data: 16.3738'],
    ],
    [
      'a failed latitude read',
      { latitude: 48.2, longitude: 16.3 },
      ['latitude'],
      50.0598058,
      16.3,
      ['data: ', 'data: 16.3'],
    ],
    [
      'a position the service would refuse',
      { latitude: 91, longitude: Infinity },
      [],
      50.0598058,
      14.3255421,
      ['data: 91', 'data: Infinity'],
    ],
  ])(
    '%s: camera, request and log follow the map position rule',
    async (_label, stored, failingReads, latitude, longitude, lines) => {
      // The texts run in 'en' here, so 'cs' in the request and in the log can only come from the
      // stored preference.
      const { map, requests, mapLines } = await createPage({
        stored: { lang: 'cs', ...stored },
        failingReads,
      });
      expect(map.options.camera).toEqual({ target: { latitude, longitude }, zoom: 6 });
      const [request] = requests();
      // The first form field is left out of the comparison; the others are checked in their order
      // as well as their values.
      expect(formFields(request).slice(1)).toEqual([
        ['lang_ui', 'cs'],
        ['device', 'device-1'],
        ['platform', '1'],
        ['latitude', String(latitude)],
        ['longitude', String(longitude)],
      ]);
      expect(mapLines()).toEqual([...lines, 'Maps - cs']);
    },
  );

  it('creates the map in map_canvas with the ten style rules in order', async () => {
    const { map, root } = await createPage();
    expect(map.element).toBe(root.querySelector('#map_canvas'));
    // `toBe` asks for the very same array, so the page may not hand the map a copy or a reordered
    // list.
    expect(map.options.styles).toBe(MAP_STYLES);
    expect(
      map.options.styles.map(
        (rule) => `${rule.featureType}/${rule.elementType}/${rule.stylers.visibility}`,
      ),
    ).toEqual([
      'water/all/on',
      'water/labels/off',
      'poi.park/geometry/on',
      'landscape/geometry/on',
      'landscape/labels/off',
      'road/geometry/on',
      'road/labels/on',
      'road.arterial/geometry/simplified',
      'road.highway/geometry/on',
      'poi.school/all/on',
    ]);
  });

  it('shows the wait text of the language current at start, and takes it away when the first load ends, before markers are confirmed', async () => {
    // With the markers held back, the end of the load can be told apart from the moment the areas
    // are drawn.
    const { overlay, respond, translate, title, map } = await createPage({
      lang: 'de',
      manualMarkers: true,
    });
    expect(overlay().options.message).toBe('Bitte warten...');
    expect(overlay().showing).toBe(true);
    translate.use('en');
    await respond([PRAGUE, BRNO]);
    expect(overlay().dismissed).toBe(true);
    expect(map.shownCircles).toEqual([]);
    // The language changed while the overlay was up, yet its message stays as it was created; the
    // page title, in contrast, follows the change.
    expect(overlay().options.message).toBe('Bitte warten...');
    expect(title()).toBe('Infected areas');
  });

  it('with an empty answer logs the finish, draws nothing and takes the overlay away', async () => {
    const { overlay, respond, map, mapLines } = await createPage();
    await respond([]);
    // The finish line follows the language line directly: an empty list counts as a completed
    // load.
    expect(mapLines().slice(-2)).toEqual(['Maps - en', 'Maps - FINISH']);
    expect(map.circles).toEqual([]);
    expect(overlay().dismissed).toBe(true);
  });

  // The 'ok false' case carries a drawable area, so an empty map proves that the flag is respected
  // and not just the absence of data.
  it.each([
    [
      'status 500',
      (request: TestRequest) => request.flush('oops', { status: 500, statusText: 'Server Error' }),
    ],
    ['ok false', (request: TestRequest) => answer(request, [PRAGUE], false)],
    ['a broken connection', (request: TestRequest) => request.error(new ProgressEvent('error'))],
  ])(
    'takes the overlay away at once when the first load fails with %s, and leaves the map empty',
    async (_label, fail) => {
      const { overlay, requests, render, map, mapLines } = await createPage();
      expect(overlay().showing).toBe(true);
      fail(requests()[0]);
      await render();
      expect(overlay().dismissed).toBe(true);
      expect(map.circles).toEqual([]);
      expect(mapLines()).not.toContain('Maps - FINISH');
    },
  );

  describe('when the first load hangs', () => {
    // Later tests depend on this: `settle` would never return if the clock stayed fake.
    afterEach(() => vi.useRealTimers());

    it('takes the overlay away after the wait limit, and a late answer still places its areas', async () => {
      // The page is built on real timers because `createPage` waits on `setTimeout`. The ready
      // signal is held back until the clock is fake, so that the wait limit is counted on the fake
      // clock.
      const page = await createPage({ manualReady: true });
      vi.useFakeTimers();
      page.platform.ready.signal();
      // One millisecond short of the limit the overlay must still show; the next millisecond must
      // take it away, which fixes the limit from both sides.
      await vi.advanceTimersByTimeAsync(WAIT_LIMIT_MS - 1);
      expect(page.overlay().showing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.overlay().dismissed).toBe(true);
      answer(page.requests()[0], [PRAGUE]);
      // Stands in for `render`, whose timers would not fire on the fake clock: moving by 0 ms
      // still lets the queued promises run.
      await vi.advanceTimersByTimeAsync(0);
      expect(page.map.shownCircles).toHaveLength(1);
      // The late answer draws its area quietly, without bringing up another overlay.
      expect(page.loading.overlays).toHaveLength(1);
    });
  });

  it('does nothing on refresh before the map exists, then loads once', async () => {
    const page = await createPage({ manualReady: true });
    await page.refresh();
    expect(page.maps.views).toEqual([]);
    expect(page.requests()).toEqual([]);
    page.platform.ready.signal();
    await page.render();
    expect(page.requests()).toHaveLength(1);
    // A single 'clear' shows that the early click was dropped and not queued: a queued one would
    // have started a second load with its own 'clear'.
    expect(page.map.calls).toEqual(['clear']);
  });

  it('ends the wait when the map cannot be made, and a refresh tries again', async () => {
    const page = await createPage({ manualReady: true });
    // Has to be set before the ready signal, since the page makes its map as soon as the platform
    // is ready.
    page.maps.failNext = new Error('chunk failed');
    page.platform.ready.signal();
    await page.render();
    expect(page.overlay().dismissed).toBe(true);
    expect(page.platform.log.errors).toEqual([
      'Map view could not be created: Error: chunk failed',
    ]);
    // Without a map there is nothing to draw on, so no request goes out; the refresh below first
    // makes the map and then loads.
    expect(page.requests()).toEqual([]);
    await page.refresh();
    expect(page.requests()).toHaveLength(1);
  });

  it('resizes the map when its tab is entered and removes it when the screen goes', async () => {
    const { page, map, fixture } = await createPage();
    // Called by hand: the fixture creates the page directly, without the Ionic outlet that runs
    // this lifecycle hook in the app.
    page.ionViewDidEnter();
    expect(map.resizes).toBe(1);
    fixture.destroy();
    expect(map.removed).toBe(true);
  });
});

describe('Tab3Page placing areas', () => {
  it('places each area in answer order: invisible centred tap target, window anchor and circle', async () => {
    const { map, respond, page } = await createPage();
    // The size 61.5 is cut to 61, which gives the 1220000 m and the opacity 0.5 expected below.
    await respond([PRAGUE, BRNO, area('big', 61.5, -33.86, 151.2)]);
    expect(map.markers.map((marker) => marker.options)).toEqual(
      [PRAGUE, BRNO, { geo: { latitude: -33.86, longitude: 151.2 } }].map(({ geo }) => ({
        position: geo,
        draggable: false,
        disableAutoPan: true,
        opacity: 0,
        icon: { url: 'assets/icon/favicon.png', size: { width: 32, height: 32 } },
      })),
    );
    // The point (16, 16) is the middle of the 32 by 32 icon, so the tap target is centred on the
    // place. The window's anchor has the same x but 32 as y, at the icon's edge.
    expect(map.markers.map((marker) => [marker.iconAnchor, marker.infoWindowAnchor])).toEqual(
      Array(3).fill([
        { x: 16, y: 16 },
        { x: 16, y: 32 },
      ]),
    );
    expect(
      map.circles.map(({ options }) => [
        options.center,
        options.radius,
        options.fillOpacity,
        options.clickable,
      ]),
    ).toEqual([
      [PRAGUE.geo, 40000, 0.65, false],
      [BRNO.geo, 80000, 0.58, false],
      [{ latitude: -33.86, longitude: 151.2 }, 1220000, 0.5, false],
    ]);
    // The lists are keyed by the id as received: Brno's stays the number 7 and is not turned into
    // text.
    expect([...page.markersList.keys()]).toEqual(['cz-1', 7, 'big']);
    expect([...page.circleList.keys()]).toEqual(['cz-1', 7, 'big']);
    expect(windowText(map.infoWindows[1].content)).toEqual({
      heading: 'Brno',
      desc: 'Jihomoravský kraj',
      line: 'Total Infected:1 204',
    });
  });

  it('skips areas it cannot draw and places the others', async () => {
    const { map, respond, platform } = await createPage();
    // Five of the seven cannot be drawn. The null longitude reaches `geo` unchanged, because a
    // default parameter replaces undefined but not null.
    await respond([
      area('zero', 0),
      PRAGUE,
      area('text', 'many'),
      area('no-geo', 3, undefined, undefined, { geo: null }),
      area('text-lat', 3, '50.1', 14),
      area('null-lng', 3, 50.1, null),
      BRNO,
    ]);
    expect(map.circles.map(({ options }) => options.center)).toEqual([PRAGUE.geo, BRNO.geo]);
    expect(map.infoWindows.map((window) => windowText(window.content).heading)).toEqual([
      'Praha',
      'Brno',
    ]);
    // Matches the five areas left out, so a skipped area leaves a trace in the log.
    expect(platform.log.errors).toHaveLength(5);
  });

  it('shows markup in name, description and value as text', async () => {
    const { map, respond } = await createPage();
    const name = '<img src=x onerror="alert(1)">';
    const desc = '<b>bold</b> & <script>steal()</script>';
    await respond([area('x', 1, 50, 14, { name, desc, value: '<i>12</i>' })]);
    const content = map.infoWindows[0].content!;
    expect(windowText(content)).toEqual({ heading: name, desc, line: 'Total Infected:<i>12</i>' });
    // The text check alone says what is read; this one proves that no tag from the service became
    // an element.
    expect(content.querySelectorAll('img, b, script, i')).toHaveLength(0);
    const [label, value] = [...content.children[2].children] as HTMLElement[];
    expect(label.style.fontWeight).toBe('600');
    // The style reports '#df2121' in decimal form: df is 223 and 21 is 33.
    expect(value.style.color).toBe('rgb(223, 33, 33)');
    expect(value.style.marginLeft).not.toBe('');
  });

  it('opens an area window on a tap and centres the map on it; a drag closes it', async () => {
    const { map, respond } = await createPage();
    await respond([PRAGUE, BRNO]);
    const [prague, brno] = map.markers;
    brno.tap();
    // Comparing the whole list also shows that Prague's window did not open with Brno's.
    expect(map.openWindows).toEqual([map.infoWindows[1]]);
    expect(map.infoWindows[1].openOn).toBe(brno);
    expect(map.cameraTargets).toEqual([BRNO.geo]);
    map.drag();
    expect(map.openWindows).toEqual([]);
    prague.tap();
    expect(map.infoWindows[0].openOn).toBe(prague);
    // Two taps, two camera moves: the drag between them closes the window without moving the
    // camera again.
    expect(map.calls.filter((call) => call === 'setCameraTarget')).toHaveLength(2);
  });

  it('runs each area after its marker is confirmed, in the order of confirmation', async () => {
    const { map, respond } = await createPage({ manualMarkers: true });
    await respond([PRAGUE, BRNO, area('third', 1, 48, 17)]);
    expect(map.circles).toEqual([]);
    // The numbers are marker positions in the answer, so the third area is confirmed first, then
    // Prague, then Brno. The circles must follow this order and not the answer's.
    map.confirmMarkers([2, 0, 1]);
    await settle();
    expect(map.circles.map(({ options }) => options.center)).toEqual([
      { latitude: 48, longitude: 17 },
      PRAGUE.geo,
      BRNO.geo,
    ]);
  });
});

describe('Tab3Page refresh', () => {
  it('clears every circle before the answer comes', async () => {
    const { map, respond, refresh, requests, page } = await createPage();
    // Two circles have to be on the map first, or the emptiness checked after the refresh would
    // prove nothing.
    await respond([PRAGUE, BRNO]);
    expect(map.shownCircles).toHaveLength(2);
    await refresh();
    // The answer is still pending here, and 'clear' is the last thing the map was told, so
    // clearing does not wait for the service.
    expect(map.calls.at(-1)).toBe('clear');
    expect(map.shownCircles).toEqual([]);
    expect(page.markersList.size).toBe(0);
    expect(requests()).toHaveLength(1);
    await respond([BRNO]);
    expect(map.shownCircles.map(({ options }) => options.center)).toEqual([BRNO.geo]);
  });

  // The status 500 case has a body that would be accepted with a good status, and the 'no list'
  // case sends an object where an array is needed; both must count as failures.
  it.each([
    ['ok false', (request: TestRequest) => answer(request, [PRAGUE], false)],
    [
      'status 500',
      (request: TestRequest) =>
        request.flush(JSON.stringify({ ok: true, data: [PRAGUE] }), {
          status: 500,
          statusText: 'Error',
        }),
    ],
    ['data that is no list', (request: TestRequest) => answer(request, { PRAGUE })],
    ['a broken connection', (request: TestRequest) => request.error(new ProgressEvent('error'))],
  ])('after a refresh that fails with %s the map stays empty', async (_label, fail) => {
    const { map, respond, refresh, requests, render, mapLines } = await createPage();
    await respond([PRAGUE, BRNO]);
    await refresh();
    fail(requests()[0]);
    await render();
    expect(map.shownCircles).toEqual([]);
    expect(map.shownMarkers).toEqual([]);
    // The one finish line belongs to the first load; the failed refresh must not add a second.
    expect(mapLines().filter((line) => line === 'Maps - FINISH')).toHaveLength(1);
  });

  it('keeps sending the language of its start while new windows take the current label', async () => {
    const { respond, refresh, requests, translate, map, title, render } = await createPage({
      stored: { lang: 'en' },
    });
    await respond([PRAGUE]);
    translate.use('de');
    await render();
    expect(title()).toBe('Betroffene Gebiete');
    await refresh();
    // The request language is fixed when the page starts, so 'en' is sent although the title is
    // already German.
    expect(formValue(requests()[0], 'lang_ui')).toBe('en');
    await respond([PRAGUE]);
    // The fake map still lists the window of the cleared load at index 0. Its label keeps the old
    // language, while the window made after the change, at index 1, has the new one.
    expect(windowText(map.infoWindows[0].content).line).toBe('Total Infected:5321');
    expect(windowText(map.infoWindows[1].content).line).toBe('Infizierte gesamt:5321');
  });

  it.each([
    ['the newer answer first', [1, 0]],
    ['the older answer first', [0, 1]],
  ])('places only the latest load when answers overlap, %s', async (_label, order) => {
    const { map, refresh, requests, render } = await createPage();
    // The first load has not been answered yet, so this refresh leaves two requests open at once.
    await refresh();
    const [older, newer] = requests();
    const answers = [() => answer(older, [PRAGUE]), () => answer(newer, [BRNO])];
    // `order` holds positions in `answers`, where 0 is the older load. Either way Brno must win,
    // since what counts is which load started last and not which answer came last.
    for (const index of order) answers[index]();
    await render();
    expect(map.shownCircles.map(({ options }) => options.center)).toEqual([BRNO.geo]);
  });

  it('places nothing from markers confirmed after a later load cleared the map', async () => {
    const { map, respond, refresh } = await createPage({ manualMarkers: true });
    await respond([PRAGUE]);
    await refresh();
    // The refresh is still unanswered, so the marker being confirmed is one that the earlier load
    // added before the map was cleared.
    map.confirmMarkers();
    await settle();
    expect(map.circles).toEqual([]);
    expect(map.infoWindows).toEqual([]);
  });
});

describe('Tab3Page kept areas', () => {
  // 3600000 ms is one hour, which the status line must show as 'Data received 1 hour ago'. The
  // time is taken when the seed runs, just before the page is created.
  const keptAnHourAgo = (answers: LastAnswers) =>
    answers.keep('maps', 'en', [], [PRAGUE], Date.now() - 3_600_000);
  // Runs of white space from the template are folded into one space. The result is an empty text
  // when the status has nothing to say, and undefined if the element itself were absent.
  const line = (root: HTMLElement) =>
    root.querySelector('app-answer-status')?.textContent?.replace(/\s+/g, ' ').trim();

  it('places the last run’s areas with their age before asking, and the answer replaces them', async () => {
    const page = await createPage({ seed: keptAnHourAgo });
    const { map, root, requests, respond } = page;
    // Kept areas do not replace the first load: its request is already waiting while they are on
    // the map.
    expect(requests()).toHaveLength(1);
    expect(map.shownCircles.map((circle) => circle.options.radius)).toEqual([40_000]);
    expect([...page.page.markersList.keys()]).toEqual(['cz-1']);
    // Either no overlay was made or it is gone: with areas to look at, the user is not made to
    // wait.
    expect(page.overlay()?.showing ?? false).toBe(false);
    expect(line(root)).toBe('Data received 1 hour ago');
    // The finish line is reserved for an answer from the service; placing kept areas does not log
    // it, and the answer below adds exactly one.
    expect(page.mapLines()).not.toContain('Maps - FINISH');

    await respond([BRNO]);
    // 80000 m is Brno's size 4. Prague's 40000 m circle has to be gone, so the answer replaces the
    // kept areas and does not add to them.
    expect(map.shownCircles.map((circle) => circle.options.radius)).toEqual([80_000]);
    expect([...page.page.markersList.keys()]).toEqual([7]);
    expect(line(root)).toBe('');
    expect(page.mapLines().filter((entry) => entry === 'Maps - FINISH')).toHaveLength(1);
  });

  it('never places a kept area whose marker is confirmed after the answer came', async () => {
    // Holding the markers back keeps the kept Prague area unconfirmed until after the answer with
    // Brno has arrived.
    const { map, respond } = await createPage({ seed: keptAnHourAgo, manualMarkers: true });
    await respond([BRNO]);
    map.confirmMarkers();
    await settle();
    expect(map.shownCircles.map((circle) => circle.options.radius)).toEqual([80_000]);
  });

  it('keeps the kept areas and says it is offline when the first load fails, and a refresh clears them', async () => {
    const { map, root, unreachable, refresh } = await createPage({ seed: keptAnHourAgo });
    await unreachable();
    // A failed first load leaves the kept areas alone, unlike a failed refresh, which has cleared
    // the map before it asks.
    expect(map.shownCircles).toHaveLength(1);
    expect(line(root)).toBe('Offline: the service cannot be reached. Data received 1 hour ago');
    await refresh();
    expect(map.shownCircles).toHaveLength(0);
    await unreachable();
    // The age disappears together with the areas it described, leaving just the offline message.
    expect(line(root)).toBe('Offline: the service cannot be reached.');
  });
});

describe('Tab3Page base map', () => {
  it('names the map buttons and places in the current language, and again when it changes, while requests keep the start language', async () => {
    const { map, translate, render, refresh, requests } = await createPage({
      stored: { lang: 'en' },
    });
    // The exact list also shows that the map was given its language once, and not again while the
    // page settled.
    expect(map.languages).toEqual([
      {
        code: 'en',
        texts: { zoomIn: 'Zoom in', zoomOut: 'Zoom out', closeInfoWindow: 'Close popup' },
      },
    ]);

    translate.use('cs');
    await render();
    expect(map.languages.at(-1)).toEqual({
      code: 'cs',
      texts: { zoomIn: 'Přiblížit', zoomOut: 'Oddálit', closeInfoWindow: 'Zavřít okno' },
    });
    await refresh();
    // The map's own texts are Czech by now, but the service is still asked in the language the
    // page started with.
    expect(formValue(requests().at(-1)!, 'lang_ui')).toBe('en');
  });

  // A coordinate that falls back to its default still moves the camera, but a mark there would
  // claim a place nobody stored. That is why a latitude of 0 with a valid longitude gives no mark
  // at all.
  it.each([
    [
      'a stored position',
      { latitude: 48.2082, longitude: 16.3738 },
      { latitude: 48.2082, longitude: 16.3738 },
    ],
    ['nothing stored', {}, undefined],
    ['a stored latitude of 0', { latitude: 0, longitude: 16.3738 }, undefined],
    ['a failed read', { latitude: 48.2082, longitude: 16.3738 }, undefined, ['longitude']],
  ])(
    'with %s the map marks the own position only when both coordinates are stored',
    async (_label, stored, mark, failingReads = []) => {
      const { map, root } = await createPage({ stored, failingReads });
      expect(map.ownPosition).toEqual(mark);
      // The legend must name the mark exactly when the map shows it, so both are checked against
      // the same expected value.
      expect(root.querySelector('app-map-legend .own-position') !== null).toBe(mark !== undefined);
    },
  );

  it('shows the legend, named for screen readers, over the map', async () => {
    const { root } = await createPage();
    const legend = root.querySelector('ion-content app-map-legend section');
    expect(legend?.getAttribute('aria-label')).toBe('Map legend');
  });
});

describe('Tab3Page list of areas', () => {
  // Reads the entries without opening the list first, so they are in the DOM while it is folded.
  const listed = (root: HTMLElement) =>
    [...root.querySelectorAll('app-area-list li button')].map((button) =>
      button.textContent?.replace(/\s+/g, ' ').trim(),
    );
  // Choosing an entry closes the list again, so each pick starts by opening it. If the list stayed
  // open, the toggle click of a second pick would close it instead.
  const pick = async (page: Awaited<ReturnType<typeof createPage>>, index: number) => {
    (page.root.querySelector('app-area-list .toggle') as HTMLElement).click();
    await page.render();
    (page.root.querySelectorAll('app-area-list li button')[index] as HTMLElement).click();
    await page.render();
  };

  it('lists the drawn areas of the answer in its order, without a request of its own', async () => {
    const page = await createPage();
    expect(listed(page.root)).toEqual([]);
    // The area of size 0 sits between the two others, so the list has to leave it out without
    // disturbing their order.
    await page.respond([BRNO, area('zero', 0), PRAGUE]);
    expect(listed(page.root)).toEqual([
      'Brno, Total Infected: 1 204',
      'Praha, Total Infected: 5321',
    ]);
    expect(page.requests()).toEqual([]);
  });

  it('opens the window of the picked area and centres the map on it, as a tap on its marker does', async () => {
    const page = await createPage();
    // Two areas of one id: each entry still opens its own area.
    await page.respond([PRAGUE, { ...BRNO, id: PRAGUE.id }]);
    await pick(page, 0);
    const [prague] = page.map.markers;
    expect(page.map.openWindows).toEqual([page.map.infoWindows[0]]);
    expect(page.map.infoWindows[0].openOn).toBe(prague);
    expect(page.map.cameraTargets).toEqual([PRAGUE.geo]);
    // Position 1 has the same id as position 0. An entry resolved by id could not tell them apart,
    // while its key leads to the second marker and to Brno's position.
    await pick(page, 1);
    expect(page.map.infoWindows[1].openOn).toBe(page.map.markers[1]);
    expect(page.map.cameraTargets).toEqual([PRAGUE.geo, BRNO.geo]);
  });

  it('empties with the map when a refresh starts, and stays empty when it fails', async () => {
    const page = await createPage();
    await page.respond([PRAGUE]);
    expect(listed(page.root)).toHaveLength(1);
    await page.refresh();
    expect(listed(page.root)).toEqual([]);
    // The answer carries an area but says ok false, so neither the old entries nor the new one may
    // show up.
    await page.respond([PRAGUE], false);
    expect(listed(page.root)).toEqual([]);
  });

  it('names the refresh button in the language on show', async () => {
    const page = await createPage();
    const refresh = page.root.querySelector('ion-toolbar ion-button')!;
    expect(refresh.getAttribute('aria-label')).toBe('Reload infected areas');
    // The button is already on the page when the language changes, so its label has to be updated
    // in place.
    page.translate.use('fr');
    await page.render();
    expect(refresh.getAttribute('aria-label')).toBe('Recharger les zones touchées');
  });
});
