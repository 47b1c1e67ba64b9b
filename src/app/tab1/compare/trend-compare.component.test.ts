/*
 * Runs the comparison inside a small host component, with the chart, the country chooser, the kept
 * texts and the HTTP backend replaced by fakes. A test creates the host, optionally with a kept
 * choice, takes the history requests sent so far, answers them and renders. It then compares the
 * page's texts with what the fake chart was given to draw. Answers arrive only when a test sends
 * them, so loading, failed and answered states can each be brought about on purpose.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { CountryEntry, HistoryPayload } from '@pandemic-info/contract/payloads';
import { answer, formFields, pending, provideTestHttp } from '../../../testing/api-testing';
import {
  FakeKeptTexts,
  createFakePlatform,
  provideFakePlatform,
} from '../../../testing/fake-platform';
import { FakeTrendChart } from '../../../testing/fake-trend-chart';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { provideTestTranslations } from '../../../testing/translations';
import { defaultContext } from '../../core/api/client-context';
import { APP_SETTINGS } from '../../core/settings/settings';
import { CountryChoice } from '../../ui/country-search/country-choice';
import { CountryChooser } from '../../ui/country-search/country-chooser';
import { TrendSource } from '../trend-card/trend-card.component';
import { TREND_CHART } from '../trend-card/trend-chart';
import { COMPARED_TEXTS } from './compared-countries';
import { TrendCompareComponent } from './trend-compare.component';

const LIST: CountryEntry[] = [
  { id: 'global', name: 'World' },
  { id: 203, name: 'Czechia' },
  { id: 40, name: 'Austria' },
  { id: 276, name: 'Germany' },
  { id: 703, name: 'Slovakia' },
  { id: 616, name: 'Poland' },
];

/** Three days up to 2026-12-01 with the 7-day incidences given. */
function history(country: string | number, incidences: number[], population: number | null = 1e6) {
  // The day number runs on from 29, so the third day would be 2026-11-31 and is replaced by
  // 2026-12-01; the dates hold for up to three incidences. Without a population every incidence is
  // null.
  const days = incidences.map((incidence7, index) => ({
    date: `2026-11-${29 + index}`.replace('2026-11-31', '2026-12-01'),
    confirmed: 1000,
    dead: null,
    newCases: 10,
    newDeaths: null,
    avg7: 10,
    incidence7: population === null ? null : incidence7,
  }));
  return { country, population, days } satisfies HistoryPayload;
}

/**
 * Supplies the component's required inputs. The source and the main history are signals, so a test
 * can replace them after the first render as the card would.
 */
@Component({
  template: `<app-trend-compare [source]="source()" [main]="main()" [countries]="list" />`,
  imports: [TrendCompareComponent],
})
class Host {
  readonly source = signal<TrendSource>({ context: defaultContext(), country: '203', answer: 1 });
  readonly main = signal<HistoryPayload>(history(203, [10, 11, 12]));
  readonly list = LIST;
}

/**
 * Answers at once with the id set in `next`, or with undefined for no choice, and records what it
 * was offered so that the list of countries can be checked.
 */
class FakeChooser {
  readonly asked: CountryChoice[] = [];
  next: string | undefined;
  async choose(choice: CountryChoice) {
    this.asked.push(choice);
    return this.next;
  }
}

/**
 * Builds the whole setup. The kept choice is written before the component exists, because the
 * component reads the store once, while it is being created; without an argument nothing is kept.
 */
async function createCompare(kept?: unknown) {
  const texts = new FakeKeptTexts();
  if (kept !== undefined) texts.texts.set('countries', JSON.stringify(kept));
  const chooser = new FakeChooser();
  const chart = new FakeTrendChart();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      provideFakePlatform(createFakePlatform()),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: TREND_CHART, useValue: chart },
      { provide: COMPARED_TEXTS, useValue: texts },
      { provide: CountryChooser, useValue: chooser },
    ],
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  // Each round lets waiting promises and timers finish, runs change detection and waits until the
  // page is stable. Several rounds are needed because one step feeds the next: an answer changes
  // the lines, their render draws the chart, and the new chart view leads to the marking.
  const render = async () => {
    for (let round = 0; round < 3; round++) {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  /** The history requests sent since the last look, each with its own fields. */
  const asked = () =>
    pending(http, 'history').map((request) => [request, formFields(request).slice(6)] as const);
  const text = (selector: string) =>
    [...root.querySelectorAll(selector)].map((element) =>
      (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  return {
    fixture,
    host: fixture.componentInstance,
    http,
    root,
    render,
    asked,
    text,
    chooser,
    chart,
    texts,
  };
}

type Compare = Awaited<ReturnType<typeof createCompare>>;

/**
 * Answers each request with the history stored under the country id in its first own field. A test
 * that has already taken the requests must pass them in, since a second look would not find them
 * again.
 */
async function answerAll(
  compare: Compare,
  histories: Record<string, HistoryPayload>,
  requests = compare.asked(),
) {
  for (const [request, fields] of requests) answer(request, histories[fields[0][1]]);
  await compare.render();
}

/**
 * The names differ from the list's on purpose, to show which of the two is displayed, and one id
 * is a text where the list has a number, so ids must match across both kinds.
 */
const KEPT = {
  v: 1,
  countries: [
    { id: 40, name: 'Österreich' },
    { id: '276', name: 'Deutschland' },
  ],
};

describe('TrendCompareComponent', () => {
  it('asks for one history per kept country and draws every line per 100 000 with a legend', async () => {
    const compare = await createCompare(KEPT);
    const requests = compare.asked();
    // The first six form fields have been cut off, so what remains is what the component itself
    // put into each request.
    expect(requests.map(([, fields]) => fields)).toEqual([
      [['country', '40']],
      [['country', '276']],
    ]);
    await answerAll(
      compare,
      { '40': history(40, [30, 31, 32]), '276': history(276, [50, 0, 52]) },
      requests,
    );
    // Names in the UI language, from the country list.
    expect(compare.text('.compare-line .line-name')).toEqual(['Czechia', 'Austria', 'Germany']);
    expect(compare.text('.compare-title')).toEqual([
      'Compared: 7-day incidence per 100,000 people',
    ]);
    const drawn = compare.chart.currentLines!;
    // Germany's 0 is a real figure and must stay 0, not turn into a gap.
    expect(drawn.lines.map((line) => line.values)).toEqual([
      [10, 11, 12],
      [30, 31, 32],
      [50, 0, 52],
    ]);
    expect(new Set(drawn.lines.map((line) => line.dash.join())).size).toBe(3);
    const samples = [...compare.root.querySelectorAll('.line-sample line')];
    expect(samples.map((line) => line.getAttribute('stroke'))).toEqual(
      drawn.lines.map((line) => line.colour),
    );
    // A solid line has an empty pattern, which joins to an empty text; the legend's sample then
    // carries no dash attribute at all, hence null.
    expect(samples.map((line) => line.getAttribute('stroke-dasharray'))).toEqual(
      drawn.lines.map((line) => line.dash.join(' ') || null),
    );
  });

  it('reads every line of a day: on focus the last, then with the keys and on a tap', async () => {
    const compare = await createCompare(KEPT);
    // Germany gets two days only, so 1 December has no figure for it. Austria's 32.25 shows the
    // rounding to one decimal, 32.3.
    await answerAll(compare, { '40': history(40, [30, 31, 32.25]), '276': history(276, [50, 51]) });
    const chart = compare.root.querySelector('.compare-chart') as HTMLElement;
    expect(chart.getAttribute('role')).toBe('group');
    expect(chart.getAttribute('aria-label')).toContain('arrow keys');
    // With nothing selected yet, focus picks the last of the three days, which is index 2.
    chart.dispatchEvent(new FocusEvent('focus'));
    await compare.render();
    expect(compare.text('.compare-readout')).toEqual([
      'Dec 1, 2026: Czechia 12.0, Austria 32.3, Germany no figure',
    ]);
    expect(compare.chart.currentLines?.marked).toBe(2);
    // Home moves to the first day, 29 November, where all three countries have a figure.
    chart.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home' }));
    await compare.render();
    expect(compare.text('.compare-readout')).toEqual([
      'Nov 29, 2026: Czechia 10.0, Austria 30.0, Germany 50.0',
    ]);
    // The fake chart turns this position into the second day, 30 November.
    chart.dispatchEvent(new MouseEvent('click', { clientX: 1 }));
    await compare.render();
    expect(compare.text('.compare-readout')[0]).toMatch(/^Nov 30, 2026: Czechia 11.0/);
  });

  it('adds a country chosen through the search, keeps it, and asks for its history alone', async () => {
    const compare = await createCompare();
    expect(compare.asked()).toEqual([]);
    expect(compare.text('.compare-line')).toEqual([]);
    // The chooser hands back a text while the list holds the number 40; the entry must be found
    // all the same, and it is the list's entry that gets kept.
    compare.chooser.next = '40';
    (compare.root.querySelector('.compare-add') as HTMLElement).click();
    await compare.render();
    // Neither the country on show nor a compared one is offered.
    expect(compare.chooser.asked[0].countries.map((entry) => entry.id)).not.toContain(203);
    expect(compare.chooser.asked[0]).toMatchObject({
      titleKey: 'COMPARE.CHOOSE',
      okKey: 'COMPARE.OK',
    });
    // These requests are taken now and set aside, to be joined with the later ones in the last
    // check.
    const asked = compare.asked().map(([, fields]) => fields);
    expect(JSON.parse(compare.texts.texts.get('countries')!)).toEqual({
      v: 1,
      countries: [{ id: 40, name: 'Austria' }],
    });
    compare.chooser.next = '276';
    (compare.root.querySelector('.compare-add') as HTMLElement).click();
    await compare.render();
    // Austria has been added in the meantime, so the second choice must leave it out.
    expect(compare.chooser.asked[1].countries.map((entry) => entry.id)).not.toContain(40);
    compare.chooser.next = '703';
    (compare.root.querySelector('.compare-add') as HTMLElement).click();
    await compare.render();
    // Three compared: no more are offered.
    expect(compare.root.querySelector('.compare-add')).toBeNull();
    expect(compare.text('.compare-limit')).toEqual(['Up to three countries can be compared.']);
    // Three additions make three requests in total: adding a country does not ask again for those
    // added before it.
    expect([...asked, ...compare.asked().map(([, fields]) => fields)]).toEqual([
      [['country', '40']],
      [['country', '276']],
      [['country', '703']],
    ]);
  });

  it('says why a country is not on the chart: no population, or no answer', async () => {
    const compare = await createCompare(KEPT);
    const [austria, germany] = compare.asked();
    // Austria is answered but has no population, while Germany's request fails, so each takes a
    // different way to its note.
    answer(austria[0], history(40, [1, 2, 3], null));
    germany[0].flush('', { status: 500, statusText: 'Server Error' });
    await compare.render();
    expect(compare.text('.compare-note')).toEqual([
      'Austria: No population figure, so it cannot be compared per 100,000 people.',
      'Germany: Its figures could not be loaded.',
    ]);
    // Only the country on show is left to draw, and one line is no comparison, so the chart is
    // never asked for lines.
    expect(compare.chart.currentLines).toBeUndefined();
  });

  it('asks again with new figures, and a removed country goes from the chart and the store', async () => {
    const compare = await createCompare(KEPT);
    await answerAll(compare, {
      '40': history(40, [30, 31, 32]),
      '276': history(276, [50, 51, 52]),
    });
    // A new source object stands for a new answer on the card; the compared countries are the
    // same, yet both histories must be requested again.
    compare.host.source.set({ context: defaultContext(), country: '203', answer: 2 });
    await compare.render();
    expect(compare.asked()).toHaveLength(2);
    await answerAll(compare, {
      '40': history(40, [30, 31, 32]),
      '276': history(276, [50, 51, 52]),
    });
    const remove = compare.root.querySelectorAll('.compare-remove')[0] as HTMLElement;
    // Ionic hands the name on to the button inside.
    const named =
      remove.getAttribute('aria-label') ??
      remove.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(named).toBe('Remove Austria');
    remove.click();
    await compare.render();
    expect(compare.text('.compare-line .line-name')).toEqual(['Czechia', 'Germany']);
    expect(compare.chart.currentLines?.lines).toHaveLength(2);
    // The entry left over keeps its id and name as they were stored, although the page shows the
    // list's name for it.
    expect(JSON.parse(compare.texts.texts.get('countries')!).countries).toEqual([
      { id: '276', name: 'Deutschland' },
    ]);
    // Removing a country needs no new figures, so no request of any kind may be waiting now.
    compare.http.expectNone(() => true);
  });
});
