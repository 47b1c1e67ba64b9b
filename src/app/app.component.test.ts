/*
 * Drives AppComponent's start-up against fake platform ports and checks the language choice, the
 * work done once the platform is ready, and the handling of the position fix. The component starts
 * all of this in its constructor, so `start` already sets everything going and returns the handles
 * a test needs. A test then feeds in an event, such as a fix, a ready signal or an HTTP answer,
 * lets the pending promises run, and compares what the fakes recorded. Whatever the constructor
 * itself reads has to be prepared before `start`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { answer, formFields, pending, provideTestHttp } from '../testing/api-testing';
import {
  FakePlatform,
  FakePreferences,
  FakePlatformReady,
  createFakePlatform,
  provideFakePlatform,
} from '../testing/fake-platform';
import { TEST_SETTINGS } from '../testing/test-settings';
import { provideTestTranslations } from '../testing/translations';
import { AppComponent } from './app.component';
import { StoredValue } from './platform/preferences-port';
import { APP_SETTINGS } from './core/settings/settings';

/**
 * A zero timer fires only after the queued promise callbacks and those they queue in turn, so one
 * call lets a chain of resolved promises finish. Under fake timers it would never resolve, as
 * nobody advances the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * When `fakes` is given, `stored` is ignored; the preferences must then already be in the fakes.
 */
function start(
  stored: Record<string, StoredValue> = {},
  browserLanguages = ['en-US'],
  fakes?: FakePlatform,
) {
  // The translate service takes the device language from the first entry, cut at the hyphen:
  // "de-AT" becomes "de". Without `configurable` the next test could not define the property
  // again.
  Object.defineProperty(window.navigator, 'languages', {
    value: browserLanguages,
    configurable: true,
  });
  const platform = fakes ?? createFakePlatform({ preferences: new FakePreferences(stored) });
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      provideTestTranslations(),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    ],
  });
  // The empty template leaves out the Ionic shell and the router outlet, so no routes are needed;
  // the constructor's work is the same.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(AppComponent);
  return {
    app: fixture.componentInstance,
    platform,
    translate: TestBed.inject(TranslateService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('AppComponent language choice', () => {
  // The last two columns are the language in use and the one written to the store, undefined for
  // no write. "es-ES" gives "es", which is not offered, so "en" is used and written. A stored code
  // is used as it is and not written back.
  it.each([
    ['device German for Austria', undefined, ['de-AT'], 'de', 'de'],
    ['device Spanish', undefined, ['es-ES'], 'en', 'en'],
    ['device Greek', undefined, ['el-GR'], 'en', 'en'],
    ['stored cs, device German', 'cs', ['de-DE'], 'cs', undefined],
    ['stored el, not offered', 'el', ['de-DE'], 'el', undefined],
    ['stored empty text counts as absent', '', ['fr-FR'], 'fr', 'fr'],
  ])('%s', async (_label, stored, languages, current, written) => {
    const { app, translate, platform } = start(
      stored === undefined ? {} : { lang: stored },
      languages,
    );
    await settle();
    expect(translate.getCurrentLang()).toBe(current);
    expect(app.actualLang).toBe(current);
    const langWrites = platform.preferences.writes.filter(([key]) => key === 'lang');
    expect(langWrites).toEqual(written ? [['lang', written]] : []);
  });

  it('registers the six offered languages', () => {
    const { translate } = start();
    expect(translate.getLangs()).toEqual(['en', 'fr', 'cs', 'de', 'it', 'sk']);
  });

  it('with a stored code lacking a full catalogue, shows its tab labels and English for the rest', async () => {
    const { translate } = start({ lang: 'el' });
    await settle();
    // The fallback works key by key: the first text comes from the catalogue for the stored code,
    // the second, which that lacks, from English.
    expect(translate.instant('TABS.STATS')).toBe('Statistiky');
    expect(translate.instant('STATISTICS.HEADER')).toBe('Statistics');
  });

  it('handles a failed lang read as an absent one', async () => {
    const platform = createFakePlatform();
    // The constructor reads `lang`, so the failure has to be set before `start`.
    platform.preferences.failingReads.add('lang');
    const { translate } = start({}, ['it-IT'], platform);
    await settle();
    expect(translate.getCurrentLang()).toBe('it');
    expect(platform.preferences.writes).toContainEqual(['lang', 'it']);
  });
});

describe('AppComponent platform-ready work', () => {
  // Runs after a failed test too; fake timers left on would hang each later `settle`.
  afterEach(() => vi.useRealTimers());

  it('gives the map view its key, styles the status bar and hides the splash 1000 ms after ready', async () => {
    // Must come before `start`, or the component's splash timer would run on the real clock.
    vi.useFakeTimers();
    const platform = createFakePlatform({ ready: new FakePlatformReady(true) });
    start({}, ['en'], platform);
    // However long the wait, nothing may happen before the ready signal.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.mapKeys.keys).toEqual({ release: '', debug: '' });
    platform.ready.signal();
    // Advancing by 0 runs the promise callbacks without moving the clock, so the splash delay
    // counts from the signal itself: still shown at 999 ms, hidden at 1000.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.mapKeys.keys).toEqual({
      release: TEST_SETTINGS.mapApiKey,
      debug: TEST_SETTINGS.mapApiKey,
    });
    expect(platform.statusBar.styled).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.splash.hidden).toBe(1);
    // No fix has come; the splash does not wait for one.
    expect(platform.geolocation.requests).toEqual([
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
    ]);
  });

  it('takes the hardware Back button from its start', () => {
    const { platform } = start();
    expect(platform.back.listening).toBe(true);
  });
});

describe('AppComponent position step', () => {
  it('logs a refused fix and stores nothing', async () => {
    const { platform, http } = start({ my_id: 203 });
    await settle();
    platform.geolocation.fail(1, 'User denied Geolocation');
    await settle();
    expect(platform.log.lines).toEqual([
      'Error getting location Code: 1, Message: User denied Geolocation',
    ]);
    // No language is stored in this test, so the start writes one; that write is left out of the
    // comparison.
    expect(platform.preferences.writes.filter(([key]) => key !== 'lang')).toEqual([]);
    // The predicate matches any request, so this fails on a call to whatever address.
    http.expectNone(() => true);
  });

  it('stores the fix and asks nothing when an own country is stored', async () => {
    const { platform, http } = start({ my_id: 203, lang: 'en' });
    await settle();
    platform.geolocation.give(50.08, 14.42);
    await settle();
    expect(platform.preferences.values.get('latitude')).toBe(50.08);
    expect(platform.preferences.values.get('longitude')).toBe(14.42);
    // The full log is compared: a lookup would have added its own lines after this one.
    expect(platform.log.lines).toEqual(['My position: 50.08, 14.42']);
    http.expectNone(() => true);
  });

  it('looks the own country up with the fix, not a stored position, and stores the answer', async () => {
    // The stored 1, 2 differs from the fix on purpose: were it sent in place of the fix, the form
    // fields below would show it.
    const fakes = createFakePlatform({
      preferences: new FakePreferences({ lang: 'de', latitude: 1, longitude: 2 }),
    });
    // The device is read when the component is created, so it is set before `start`.
    fakes.device.info = { platformName: 'Android', uuid: 'dev-9' };
    const { platform, http } = start({}, ['en'], fakes);
    await settle();
    platform.geolocation.give(48.2, 16.37);
    await settle();
    // The lines say "locationA" because the `my_id` read succeeded and found nothing; a failed
    // read gives "locationB".
    expect(platform.log.lines).toEqual([
      'My position: 48.2, 16.37',
      'locationA lang_ui  - de',
      'locationA latitude  - 48.2',
      'locationA longitude  - 16.37',
    ]);
    const [request] = pending(http, 'location');
    expect(formFields(request)).toEqual([
      ['api', TEST_SETTINGS.apiToken],
      ['lang_ui', 'de'],
      ['device', 'dev-9'],
      ['platform', '0'],
      ['latitude', '48.2'],
      ['longitude', '16.37'],
    ]);
    answer(request, { id: 40, name: 'Austria' });
    await settle();
    // The two writes for latitude and longitude came earlier, when the fix arrived.
    expect(platform.preferences.writes.slice(-2)).toEqual([
      ['my_id', 40],
      ['my_name', 'Austria'],
    ]);
    expect(platform.log.lines.join('\n')).not.toContain(TEST_SETTINGS.apiToken);
  });

  it('sends "0" and "0" for a fix at exactly 0, 0, and stores them', async () => {
    const { platform, http } = start({ lang: 'en' });
    await settle();
    platform.geolocation.give(0, 0);
    await settle();
    // Zero is a real coordinate here; a check for truthy values would drop it.
    expect(platform.preferences.values.get('latitude')).toBe(0);
    const fields = formFields(pending(http, 'location')[0]);
    // Skips the token, language, device and platform fields.
    expect(fields.slice(4)).toEqual([
      ['latitude', '0'],
      ['longitude', '0'],
    ]);
  });

  it('writes the B lines and still looks up when the my_id read fails; a failed answer stores nothing', async () => {
    const { platform, http } = start({ lang: 'en' });
    // This can follow `start`, unlike a failing `lang`, because the component reads `my_id` only
    // once a fix arrives.
    platform.preferences.failingReads.add('my_id');
    await settle();
    platform.geolocation.give(1.5, 2.5);
    await settle();
    // The first line, with the position, is the same in both cases and is skipped.
    expect(platform.log.lines.slice(1)).toEqual([
      'locationB lang_ui  - en',
      'locationB latitude  - 1.5',
      'locationB longitude  - 2.5',
    ]);
    // The failed answer carries an id all the same, so the check below shows that it is not taken
    // over.
    answer(pending(http, 'location')[0], { id: 1, name: 'X' }, false);
    await settle();
    expect(platform.preferences.values.has('my_id')).toBe(false);
  });
});
