/*
 * Drives the country picker through its rendered elements, with preferences, platform, HTTP and
 * the hosting modal replaced by fakes. Opening the picker seeds the stored values, creates the
 * page and waits until its list request is outstanding; a test then answers that request, taps or
 * types, and checks rows, writes and dismissals. Stored values and failing reads have to be in
 * place before the page is created, because its constructor starts the reads. After each action
 * the helpers wait for promises and drawing to finish, so the assertions see the resulting state.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { answer, formFields, pending, provideTestHttp } from '../../../testing/api-testing';
import {
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../../testing/fake-platform';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { provideTestTranslations } from '../../../testing/translations';
import { CountryEntry } from '@pandemic-info/contract/payloads';
import { StoredValue } from '../../platform/preferences-port';
import { APP_SETTINGS } from '../../core/settings/settings';
import { CountriesPage } from './countries.page';

/**
 * Mixes the shapes an entry can take: ids as number and as string, values as number, ready-made
 * text and null. Id comparison across types and badges shown unchanged are both exercised by it.
 */
const LIST: CountryEntry[] = [
  { id: 203, name: 'Czechia', value: 1520 },
  { id: '276', name: 'Germany', value: '12 004' },
  { id: 40, name: 'Austria', value: null },
];

/**
 * A zero timeout is a later task, so promise callbacks that are already queued, and those they
 * queue in turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Stands in for the hosting ion-modal: records dismissals and can be dismissed from outside. */
class FakeModal {
  /**
   * Counts the page's own calls to `dismiss`; `back()` leaves it alone, so the two ways of closing
   * can be told apart.
   */
  dismissals = 0;
  /** Attributes set on the dialog element (a real modal has it in its shadow tree). */
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  /**
   * Assigned by the initializer of the next field, whose promise executor runs at once. Keep it
   * declared first: with native class fields, a bare declaration further down would reset it to
   * undefined.
   */
  private willDismiss!: () => void;
  private readonly dismissing = new Promise<void>((resolve) => (this.willDismiss = resolve));
  /**
   * A repeated call raises the count again, while resolving the settled promise a second time does
   * nothing.
   */
  async dismiss(): Promise<boolean> {
    this.dismissals++;
    this.willDismiss();
    return true;
  }
  /**
   * Hands out one shared promise, so a caller that asks after the closing is still told of it.
   */
  onWillDismiss(): Promise<void> {
    return this.dismissing;
  }
  /** The platform's back gesture: the dialog closes without the page asking. */
  back(): void {
    this.willDismiss();
  }
}

/**
 * Opens the page over the `stored` preferences; reads of the keys in `failingReads` fail. On
 * return the constructor's reads have settled and the `country` request waits for its answer.
 */
async function openPicker(stored: Record<string, StoredValue> = {}, failingReads: string[] = []) {
  const platform = createFakePlatform({ preferences: new FakePreferences(stored) });
  failingReads.forEach((key) => platform.preferences.failingReads.add(key));
  const modal = new FakeModal();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      provideFakePlatform(platform),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  // Fixes the UI language before the page is created, independently of a stored `lang`, so the
  // expected labels are English.
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(CountriesPage);
  await fixture.whenStable();
  // The request is posted from a promise callback after the context snapshot, so it needs this
  // further turn to be there.
  await settle();
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  // Promise callbacks go first because they set the signals; the wait for stability then covers
  // the drawing those signals schedule.
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  return { fixture, page: fixture.componentInstance, platform, modal, http, root, render };
}

type Picker = Awaited<ReturnType<typeof openPicker>>;

/**
 * Answers the first outstanding `country` request. A test about late answers closes the dialog
 * before calling this.
 */
async function answerList({ http, render }: Picker, list: unknown = LIST) {
  const [request] = pending(http, 'country');
  answer(request, list);
  await render();
}

/**
 * Reads the rows as drawn. A missing badge element would give undefined, whereas an entry without
 * a value gives an empty string.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll('ion-item')].map((item) => ({
    name: item.querySelector('ion-label')?.textContent?.trim(),
    badge: item.querySelector('ion-badge')?.textContent?.trim(),
    colour: item.color,
  }));

/**
 * The index counts the rows on show, so under a search it is the position among the rows found,
 * not in the whole list.
 */
async function tapRow({ root, render }: Picker, index: number) {
  (root.querySelectorAll('ion-item')[index] as HTMLElement).click();
  await render();
}

describe('CountriesPage', () => {
  it('asks for the list with the stored language and position, and lists it with badges and the highlight', async () => {
    const picker = await openPicker({ lang: 'de', latitude: 48.2, longitude: 16.37, my_id: '203' });
    // The stored language goes with the request; the labels follow the current UI language.
    expect(picker.root.querySelector('ion-title')?.textContent?.trim()).toBe('Select country');
    expect(picker.root.querySelector('ion-button')?.textContent?.trim()).toBe('close');
    // The request is still unanswered here, so there are no rows yet.
    expect(rows(picker.root)).toEqual([]);
    expect(picker.platform.log.lines).toEqual([
      'country lang_ui  - de',
      'country latitude  - 48.2',
      'country longitude  - 16.37',
    ]);
    const [request] = pending(picker.http, 'country');
    // Compared as an ordered array, so a changed field order fails as well as a changed value.
    expect(formFields(request)).toEqual([
      ['api', TEST_SETTINGS.apiToken],
      ['lang_ui', 'de'],
      ['device', 'device-1'],
      ['platform', '1'],
      ['latitude', '48.2'],
      ['longitude', '16.37'],
    ]);
    answer(request, LIST);
    await picker.render();
    // The stored text '203' highlights the entry with the numeric id 203, and the null value of
    // Austria is drawn as an empty badge.
    expect(rows(picker.root)).toEqual([
      { name: 'Czechia', badge: '1520', colour: 'primary' },
      { name: 'Germany', badge: '12 004', colour: 'light' },
      { name: 'Austria', badge: '', colour: 'light' },
    ]);
    expect([...picker.root.querySelectorAll('ion-badge')].map((badge) => badge.color)).toEqual([
      'success',
      'success',
      'success',
    ]);
  });

  it('marks the own country as current for a screen reader, and names the dialog by its title', async () => {
    // The reverse type mix: a stored number 276 has to match the list's text id '276'.
    const picker = await openPicker({ my_id: 276 });
    await answerList(picker);
    const items = [...picker.root.querySelectorAll('ion-item')];
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(items.map((item) => item.querySelector('.visually-hidden')?.textContent)).toEqual([
      undefined,
      '(your country)',
      undefined,
    ]);
    expect(picker.modal.attributes.get('aria-label')).toBe('Select country');
    // Switching the language while the dialog is open has to rename it and relabel the hidden text
    // without reopening.
    TestBed.inject(TranslateService).use('de');
    await picker.render();
    expect(picker.modal.attributes.get('aria-label')).toBe('Land auswählen');
    expect(items[1].querySelector('.visually-hidden')?.textContent).toBe('(Ihr Land)');
  });

  it('brings the highlighted row into view once the rows are laid out', async () => {
    // jsdom lays nothing out: give every row a height and record the scrolls.
    const scrolled: Element[] = [];
    // With a height of 49 for every element, the page's check for a laid-out row passes in its
    // first animation frame instead of retrying.
    const laidOut = vi
      .spyOn(Element.prototype, 'getBoundingClientRect')
      .mockReturnValue(new DOMRect(0, 0, 390, 49));
    // Typed as optional so that the method can be deleted again where the test environment had
    // none.
    const element = Element.prototype as { scrollIntoView?: unknown };
    const original = element.scrollIntoView;
    element.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    // The patches sit on the shared prototype, so they have to be undone even when an assertion
    // fails, or later tests would inherit them.
    try {
      const picker = await openPicker({ my_id: 40 });
      await answerList(picker);
      // The scroll happens in an animation frame after the drawing, which `answerList` does not
      // wait for, hence the polling.
      await vi.waitFor(() =>
        expect(scrolled.map((row) => row.querySelector('ion-label')?.textContent?.trim())).toEqual([
          'Austria',
        ]),
      );
    } finally {
      laidOut.mockRestore();
      if (original) element.scrollIntoView = original;
      else delete element.scrollIntoView;
    }
  });

  // The second case stores 203, an id that is in the list: a row would be highlighted if the
  // failed read let the value through.
  it.each([
    ['no own country stored', [], {}],
    ['the my_id read failing', ['my_id'], { my_id: 203 }],
  ])(
    'highlights no row with %s, and still asks for the list',
    async (_label, failingReads, stored) => {
      const picker = await openPicker(stored, failingReads);
      await answerList(picker);
      expect(rows(picker.root).map((row) => row.colour)).toEqual(['light', 'light', 'light']);
    },
  );

  it('stores the tapped id as given, then the first entry name for it, and closes', async () => {
    const picker = await openPicker({ my_id: 203 });
    // The added entry has the numeric id 276 beside Germany's text id '276'. Tapping row 1
    // therefore writes the text form, takes the name from the first match, 'Germany', and
    // highlights both rows.
    await answerList(picker, [...LIST, { id: 276, name: 'Deutschland', value: 1 }]);
    await tapRow(picker, 1);
    expect(picker.platform.preferences.writes).toEqual([
      ['my_id', '276'],
      ['my_name', 'Germany'],
    ]);
    expect(picker.modal.dismissals).toBe(1);
    expect(rows(picker.root).map((row) => row.colour)).toEqual([
      'light',
      'primary',
      'light',
      'primary',
    ]);
  });

  // The fake modal leaves the page standing after a dismissal, so the second tap reaches a live
  // row and has to be stopped by the page's own closed flag.
  it('stores nothing more when a second tap comes while it closes', async () => {
    const picker = await openPicker();
    await answerList(picker);
    await tapRow(picker, 0);
    await tapRow(picker, 2);
    expect(picker.platform.preferences.writes).toEqual([
      ['my_id', 203],
      ['my_name', 'Czechia'],
    ]);
    expect(picker.modal.dismissals).toBe(1);
  });

  it('closes with the close button and stores nothing', async () => {
    const picker = await openPicker({ my_id: 203, my_name: 'Czechia' });
    await answerList(picker);
    (picker.root.querySelector('ion-button') as HTMLElement).click();
    await picker.render();
    expect(picker.modal.dismissals).toBe(1);
    expect(picker.platform.preferences.writes).toEqual([]);
  });

  it('leaves the list empty when the request fails, and the close button still closes', async () => {
    const picker = await openPicker();
    // Flushed directly with an error status, since `answer` is used here for successful lists.
    pending(picker.http, 'country')[0].flush('', { status: 500, statusText: 'Server Error' });
    await picker.render();
    expect(rows(picker.root)).toEqual([]);
    (picker.root.querySelector('ion-button') as HTMLElement).click();
    // No wait is needed: `closeModal` calls `dismiss` synchronously within the click.
    expect(picker.modal.dismissals).toBe(1);
  });

  it('shows nothing that arrives after it has closed', async () => {
    const picker = await openPicker();
    // Closes from outside, so the page learns of it only through `onWillDismiss`. The render that
    // follows lets that callback run before the answer arrives.
    picker.modal.back();
    await picker.render();
    await answerList(picker);
    expect(rows(picker.root)).toEqual([]);
    expect(picker.page.countryList()).toEqual([]);
  });

  it('drops an answer that comes after the dialog is destroyed', async () => {
    const picker = await openPicker();
    const [request] = pending(picker.http, 'country');
    picker.fixture.destroy();
    answer(request, LIST);
    // The fixture is gone, so the signal is read from the page instance instead of from drawn
    // rows.
    expect(picker.page.countryList()).toEqual([]);
  });

  describe('search', () => {
    // Slovakia and Slovenia share 'slov' and have Austria between them, so a search has to skip a
    // row and keep the list order.
    const NEIGHBOURS: CountryEntry[] = [
      { id: 203, name: 'Czechia', value: 9 },
      { id: 703, name: 'Slovakia', value: 7 },
      { id: 40, name: 'Austria', value: 5 },
      { id: 705, name: 'Slovenia', value: 3 },
      { id: 616, name: 'Poland', value: 1 },
    ];

    // Replaces the whole search text. Setting `value` from code fires no event, so the input event
    // is dispatched by hand.
    async function type({ root, render }: Picker, text: string) {
      const input = root.querySelector('input[type="search"]') as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await render();
    }
    // Reads the status region, through which a screen reader hears the outcome of a search.
    const announced = (root: HTMLElement) =>
      root.querySelector('[role="status"]')?.textContent?.trim();

    it('leaves the rows whose name holds what is typed, in list order, the highlight kept', async () => {
      const picker = await openPicker({ my_id: 705 });
      await answerList(picker, NEIGHBOURS);
      // Without a search text nothing is announced, although five rows are on show.
      expect(announced(picker.root)).toBe('');
      await type(picker, 'SLOV');
      expect(rows(picker.root)).toEqual([
        { name: 'Slovakia', badge: '7', colour: 'light' },
        { name: 'Slovenia', badge: '3', colour: 'primary' },
      ]);
      expect(announced(picker.root)).toBe('Countries found: 2');
      await type(picker, 'xyz');
      expect(rows(picker.root)).toEqual([]);
      expect(picker.root.querySelector('.no-match')?.textContent?.trim()).toBe(
        'No country matches your search.',
      );
      expect(announced(picker.root)).toBe('No country matches your search.');
      await type(picker, '');
      expect(rows(picker.root).map((row) => row.name)).toEqual(NEIGHBOURS.map((c) => c.name));
    });

    it('stores the row tapped among those found, as an unfiltered tap would', async () => {
      const picker = await openPicker({ my_id: 203 });
      await answerList(picker, NEIGHBOURS);
      await type(picker, 'austr');
      // Row 0 is Austria among the rows found but Czechia in the full list, so writing id 40
      // proves that the tap follows the filtered rows.
      await tapRow(picker, 0);
      expect(picker.platform.preferences.writes).toEqual([
        ['my_id', 40],
        ['my_name', 'Austria'],
      ]);
      expect(picker.modal.dismissals).toBe(1);
    });

    it('finds names without their accents in the UI language, and labels the field in it', async () => {
      const picker = await openPicker();
      // Switched after opening: both the name matching and the field's label have to follow the
      // current language, not the one at creation.
      TestBed.inject(TranslateService).use('cs');
      await answerList(picker, [
        { id: 203, name: 'Česká republika', value: 1 },
        { id: 40, name: 'Rakousko', value: 2 },
      ]);
      await type(picker, 'ceska');
      expect(rows(picker.root).map((row) => row.name)).toEqual(['Česká republika']);
      const input = picker.root.querySelector('input[type="search"]') as HTMLInputElement;
      expect(input.placeholder).toBe('Hledat zemi');
      // Going through `labels` also proves that the label is tied to the input, not merely drawn
      // beside it.
      expect(input.labels?.[0]?.textContent?.trim()).toBe('Hledat zemi');
    });
  });

  it('shows country names and figures as text, never as markup', async () => {
    const picker = await openPicker();
    const markup = '<img src="x" onerror="alert(1)">';
    await answerList(picker, [{ id: 1, name: markup, value: markup }]);
    // Had the name or the value been parsed as markup, an image element would exist here.
    expect(picker.root.querySelector('img')).toBeNull();
    expect(rows(picker.root)[0]).toMatchObject({ name: markup, badge: markup });
  });
});
