// The trend card's comparison: the country on show beside up to three others, per 100 000.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addOutline, closeOutline } from 'ionicons/icons';
import { CountryEntry, CountryId, HistoryPayload } from '@pandemic-info/contract/payloads';
import { ServerApiClient } from '../../core/api/server-api-client';
import { decimalText, sameId } from '../../core/api/wire-format';
import { CountryChooser } from '../../ui/country-search/country-chooser';
import { ClientContext } from '../../core/api/client-context';
import { dayForKey } from '../trend-card/chart-keys';
import { TREND_CHART, TrendChartView } from '../trend-card/trend-chart';
import { trendFormats } from '../trend-card/trend-format';
import { LINE_LOOKS, LineLook, comparable, comparison } from './compare-lines';
import { COMPARE_LIMIT, ComparedCountries, ComparedCountry } from './compared-countries';

/** What the card is given of the figures on show; its source has this shape. */
interface FiguresShown {
  context: ClientContext;
  answer: number;
}

/**
 * Where a compared history stands. While loading it may still carry the history from before, which
 * goes on being drawn; a failure carries none, so its line disappears.
 */
type Loaded =
  | { state: 'loading'; history?: HistoryPayload }
  | { state: 'failed' }
  | { state: 'answered'; history: HistoryPayload };

/**
 * One line of the legend: a country with its name, its look and the state of its history, whether
 * or not that history can be drawn.
 */
interface LineEntry {
  id: CountryId;
  /**
   * The id as decimal text. It is the key in `loaded` and `latest` and also the value sent in the
   * request, so all three have to be formed the same way.
   */
  key: string;
  name: string;
  look: LineLook;
  loaded: Loaded;
  /** The country on show, not one of the compared. */
  main: boolean;
}

const CHART_HEIGHT = 148;

@Component({
  selector: 'app-trend-compare',
  templateUrl: 'trend-compare.component.html',
  styleUrl: 'trend-compare.component.scss',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrendCompareComponent {
  private readonly api = inject(ServerApiClient).ownedBy(inject(DestroyRef));
  private readonly translate = inject(TranslateService);
  private readonly chart = inject(TREND_CHART);
  private readonly chooser = inject(CountryChooser);
  private readonly store = inject(ComparedCountries);

  /**
   * The figures on show (the card's source): each new answer asks for the compared histories
   * again, with the screen's snapshot.
   */
  readonly source = input.required<FiguresShown>();
  /** The history of the country on show. */
  readonly main = input.required<HistoryPayload>();
  /** The country list, for names in the UI language and for the choice. */
  readonly countries = input<readonly CountryEntry[]>([]);
  private readonly chartHost = viewChild<ElementRef<HTMLElement>>('chart');

  /**
   * Read from the device once, at creation; after that this signal leads, and `keep` copies each
   * change to the store.
   */
  protected readonly compared = signal<ComparedCountry[]>(this.store.read());
  /**
   * By country key. The map is replaced, never changed in place, because the signal reports a
   * change only for a new object.
   */
  private readonly loaded = signal<ReadonlyMap<string, Loaded>>(new Map());
  /** Number of the latest request per country; only its answer counts. */
  private readonly latest = new Map<string, number>();
  /**
   * One counter for all countries. It only goes up, so no two requests share a number.
   */
  private requests = 0;
  /**
   * Index into the days of `drawn`, undefined while no day is picked.
   */
  protected readonly selected = signal<number | undefined>(undefined);
  /**
   * The chart now on the page; undefined before the first drawing and after a chart was destroyed.
   */
  private readonly view = signal<TrendChartView | undefined>(undefined);

  protected readonly limit = COMPARE_LIMIT;
  protected readonly formats = computed(() => trendFormats(this.language()));
  /** The country on show first, then the compared ones; each keeps the look of its place. */
  protected readonly entries = computed<LineEntry[]>(() => {
    const main = this.main();
    const loaded = this.loaded();
    // The country on show may itself be among the compared; it is dropped here but stays in the
    // kept choice. Filtering comes before the index is taken, so the looks close up: with the
    // first of three dropped, the other two get looks 1 and 2.
    const others = this.compared()
      .filter((country) => !sameId(country.id, main.country))
      .map((country, index) => {
        const key = decimalText(country.id);
        return {
          id: country.id,
          key,
          name: this.nameOf(country.id, country.name),
          look: LINE_LOOKS[index + 1],
          loaded: loaded.get(key) ?? ({ state: 'loading' } as const),
          main: false,
        };
      });
    const first: LineEntry = {
      id: main.country,
      key: decimalText(main.country),
      name: this.nameOf(main.country, ''),
      look: LINE_LOOKS[0],
      loaded: { state: 'answered', history: main },
      main: true,
    };
    return [first, ...others];
  });
  /**
   * What the chart shows, or undefined when there is nothing to compare. Countries that failed, or
   * are loading with no earlier history, are left out first; `comparison` then drops those without
   * usable incidences.
   */
  protected readonly drawn = computed(() => {
    const entries = this.entries();
    if (entries.length < 2) return undefined;
    const shown = entries.flatMap((entry) => {
      const history = entry.loaded.state === 'failed' ? undefined : entry.loaded.history;
      return history ? [{ name: entry.name, look: entry.look, history }] : [];
    });
    const result = comparison(shown);
    // One line alone compares nothing: the card's own chart shows it.
    return result.times.length >= 2 && result.lines.length >= 2 ? result : undefined;
  });
  /** Why a country is not on the chart, in words. */
  protected readonly notes = computed(() => {
    if (this.entries().length < 2) return [];
    return this.entries().flatMap((entry) => {
      if (entry.loaded.state === 'failed')
        return [`${entry.name}: ${this.text('COMPARE.UNAVAILABLE')}`];
      // A country still loading gets no note, even if its earlier history could not be compared;
      // the verdict waits for the answer.
      if (entry.loaded.state === 'answered' && !comparable(entry.loaded.history)) {
        return [`${entry.name}: ${this.text('COMPARE.NO_POPULATION')}`];
      }
      return [];
    });
  });
  protected readonly readout = computed(() => {
    const drawn = this.drawn();
    const at = this.selected();
    // New histories can shorten the row of days, so a selected index may lie past its end: index 2
    // with two days left reads as no selection.
    if (!drawn || at === undefined || at >= drawn.dates.length) return '';
    const f = this.formats();
    const values = drawn.lines.map((line) => {
      // Only null means no figure; an incidence of 0 is read out as a number.
      const value = line.values[at];
      return `${line.name} ${value === null ? this.text('COMPARE.NO_VALUE') : f.incidence(value)}`;
    });
    return `${f.day(drawn.dates[at])}: ${values.join(', ')}`;
  });

  constructor() {
    addIcons({ 'add-outline': addOutline, 'close-outline': closeOutline });
    effect(() => {
      const source = this.source();
      // Only the source may trigger this. `load` reads and writes `loaded`, so tracking it would
      // start the requests over and over, and tracking `compared` would ask for every country
      // again after each addition or removal.
      untracked(() => {
        for (const country of this.compared()) this.load(source, country.id);
      });
    });
    // Waits for rendering because the chart needs its host element. Whenever the host, the lines
    // or the formats change, the old chart is destroyed first and a new one is drawn.
    afterRenderEffect((onCleanup) => {
      const host = this.chartHost()?.nativeElement;
      const drawn = this.drawn();
      if (!host || !drawn) return;
      const f = this.formats();
      const view = this.chart.drawLines(
        host,
        drawn.times,
        drawn.lines.map((line) => ({
          values: line.values,
          colour: line.look.colour,
          dash: line.look.dash,
        })),
        { height: CHART_HEIGHT, value: f.compact, day: f.axisDay },
      );
      untracked(() => this.view.set(view));
      onCleanup(() => {
        view.destroy();
        this.view.set(undefined);
      });
    });
    // Kept apart from the drawing so that picking a day only moves the mark. It also runs for each
    // new view, which carries the selection over to a redrawn chart.
    afterRenderEffect(() => this.view()?.mark(this.selected()));
  }

  protected async add(): Promise<void> {
    const main = this.main().country;
    const taken = this.compared();
    if (taken.length >= COMPARE_LIMIT) return;
    const offered = this.countries().filter(
      (entry) => !sameId(entry.id, main) && !taken.some((country) => sameId(country.id, entry.id)),
    );
    const value = await this.chooser.choose({
      countries: offered,
      titleKey: 'COMPARE.CHOOSE',
      okKey: 'COMPARE.OK',
    });
    // The value is looked up among the entries offered, so one that matches none of them changes
    // nothing.
    const entry = offered.find((candidate) => sameId(candidate.id, value ?? ''));
    // The list may have changed, or the same country come twice, while the choice was open.
    if (!entry || this.compared().some((country) => sameId(country.id, entry.id))) return;
    // Checked a second time because the wait for the chooser leaves room for another addition to
    // fill the last place.
    if (this.compared().length >= COMPARE_LIMIT) return;
    this.keep([...this.compared(), { id: entry.id, name: entry.name }]);
    // The source is read after the wait, so the request uses the context that is current now.
    this.load(this.source(), entry.id);
  }

  /**
   * The history stays in `loaded`, unseen because `entries` goes by `compared`; adding the country
   * again shows it until the new answer comes. The selection is cleared since the remaining
   * countries may have other days, and the same index could then mean another date.
   */
  protected remove(id: CountryId): void {
    this.keep(this.compared().filter((country) => !sameId(country.id, id)));
    this.selected.set(undefined);
  }

  /**
   * Picks the last day so that the readout has something to say at once; a day picked earlier is
   * left alone.
   */
  protected chartFocused(): void {
    const days = this.drawn()?.times.length ?? 0;
    if (this.selected() === undefined && days > 0) this.selected.set(days - 1);
  }

  protected chartKey(event: KeyboardEvent): void {
    const last = (this.drawn()?.times.length ?? 0) - 1;
    if (last < 0) return;
    // With no day picked, the key counts from the last one. Keys that yield no day return before
    // `preventDefault`, so they keep their usual effect in the browser.
    const day = dayForKey(event.key, this.selected() ?? last, last);
    if (day === undefined) return;
    event.preventDefault();
    this.selected.set(day);
  }

  protected chartTapped(event: MouseEvent): void {
    // A position for which the chart gives no index leaves the selection as it was.
    const index = this.view()?.pointAt(event.clientX);
    if (index !== undefined) this.selected.set(index);
  }

  protected nameOf(id: CountryId, kept: string): string {
    return this.countries().find((entry) => sameId(entry.id, id))?.name ?? kept;
  }

  private keep(countries: ComparedCountry[]): void {
    this.compared.set(countries);
    // Refused by a full device: the choice still holds until the app ends.
    this.store.write(countries);
  }

  private load({ context }: FiguresShown, id: CountryId): void {
    const key = decimalText(id);
    // The country on show needs no request, as its history comes in through `main`.
    if (sameId(id, this.main().country)) return;
    // If requests 4 and 5 both go out for one country, `latest` holds 5, and whatever 4 brings
    // later is ignored, be it an answer or a failure.
    const request = ++this.requests;
    this.latest.set(key, request);
    const before = this.loaded().get(key);
    // What was drawn stays until the new answer replaces it.
    const history = before?.state === 'failed' ? undefined : before?.history;
    this.setLoaded(key, { state: 'loading', history });
    this.api.post({
      endpoint: 'history',
      context,
      fields: [['country', key]],
      completion: (answer) => {
        if (this.latest.get(key) !== request) return;
        // An answer that names another country counts as a failure, so its figures never appear
        // under the wrong name.
        this.setLoaded(
          key,
          sameId(answer.country, id) ? { state: 'answered', history: answer } : { state: 'failed' },
        );
      },
      failed: () => {
        if (this.latest.get(key) === request) this.setLoaded(key, { state: 'failed' });
      },
    });
  }

  private setLoaded(key: string, loaded: Loaded): void {
    this.loaded.update((all) => new Map(all).set(key, loaded));
  }

  /**
   * Reading the current language here makes `formats` depend on it, so a change of language renews
   * the number and date formats and with them the chart.
   */
  private language(): string {
    return this.translate.currentLang() ?? this.translate.getFallbackLang() ?? 'en';
  }

  /** A text of the current language; read with it, so it follows a change of language. */
  private text(key: string): string {
    this.translate.currentLang();
    return String(this.translate.instant(key));
  }
}
