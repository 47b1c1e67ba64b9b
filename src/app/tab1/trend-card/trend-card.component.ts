// The trend card of the statistics screen: how the new cases move for the country on show.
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
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowForwardOutline,
  shareSocialOutline,
  trendingDownOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { CountryEntry, HistoryPayload } from '@pandemic-info/contract/payloads';
import { ClientContext } from '../../core/api/client-context';
import { ServerApiClient } from '../../core/api/server-api-client';
import { sameId } from '../../core/api/wire-format';
import { TrendCompareComponent } from '../compare/trend-compare.component';
import { dayForKey } from './chart-keys';
import { TREND_CHART, TrendChartView, drawnHeight } from './trend-chart';
import { trendFormats } from './trend-format';
import { Direction, Trend, chartPoints, trendOf } from './trend-series';

/** The figures on show, handed over by the screen each time a `getData` answer has replaced them. */
export interface TrendSource {
  /** The screen's snapshot, so the history goes out as its other requests do. */
  context: ClientContext;
  /** The `country` the figures were asked for. */
  country: string;
  /** Which answer it was: a refresh of the same country asks for the history again. */
  answer: number;
}

interface DirectionLook {
  icon: string;
  colour: string;
  word: string;
  summary: string;
}

/** Arrow and word carry the direction; the colour only repeats it, in the card's theme. */
const LOOKS: Record<Direction | 'none', DirectionLook> = {
  rising: {
    icon: 'trending-up-outline',
    colour: 'var(--trend-rising)',
    word: 'TREND.RISING',
    summary: 'TREND.SUMMARY.RISING',
  },
  falling: {
    icon: 'trending-down-outline',
    colour: 'var(--trend-falling)',
    word: 'TREND.FALLING',
    summary: 'TREND.SUMMARY.FALLING',
  },
  flat: {
    icon: 'arrow-forward-outline',
    colour: 'var(--trend-flat)',
    word: 'TREND.FLAT',
    summary: 'TREND.SUMMARY.FLAT',
  },
  none: { icon: '', colour: 'var(--trend-flat)', word: '', summary: 'TREND.SUMMARY.NONE' },
};

const CHART_HEIGHT = 132;

@Component({
  selector: 'app-trend-card',
  templateUrl: 'trend-card.component.html',
  styleUrl: 'trend-card.component.scss',
  imports: [IonCard, IonIcon, IonButton, TranslatePipe, TrendCompareComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrendCardComponent {
  private readonly api = inject(ServerApiClient).ownedBy(inject(DestroyRef));
  private readonly translate = inject(TranslateService);
  private readonly chart = inject(TREND_CHART);

  readonly source = input.required<TrendSource>();
  /** The country list, for the comparison's names and choice. */
  readonly countries = input<readonly CountryEntry[]>([]);
  /** The card's share button. */
  readonly share = output<void>();
  /** What the card says about the figures on show; none while it is out. */
  readonly trendShown = output<Trend | undefined>();
  private readonly chartHost = viewChild<ElementRef<HTMLElement>>('chart');
  /** The chart's place, held while it is drawn a moment after the card. */
  protected readonly chartHeight = drawnHeight(CHART_HEIGHT);

  /** The latest history answered; none before it or after a failure, and then the card is out. */
  protected readonly history = signal<HistoryPayload | undefined>(undefined);
  /** Number of the latest history request; only its answer counts. */
  private latest = 0;
  protected readonly trend = computed<Trend | undefined>(() => {
    const trend = trendOf(this.history()?.days ?? []);
    return trend && (trend.average !== null || trend.newCases !== null) ? trend : undefined;
  });
  /** A newest day the service kept out of the series as not complete yet, shown apart. */
  protected readonly partial = computed(() => {
    const partial = this.history()?.partial;
    if (!partial || partial.newCases === null) return undefined;
    return { date: partial.date, newCases: partial.newCases };
  });
  protected readonly points = computed(() => chartPoints(this.history()?.days ?? []));
  /** The point read by a tap or the arrow keys. */
  protected readonly selected = signal<number | undefined>(undefined);
  private readonly view = signal<TrendChartView | undefined>(undefined);

  /**
   * Numbers and days in the language the figures on show were asked in, which is the one the
   * service wrote the cards' figures in: one screen, one format. The labels follow the UI.
   */
  protected readonly formats = computed(() => trendFormats(this.source().context.actualLang));
  protected readonly look = computed(() => LOOKS[this.trend()?.direction ?? 'none']);
  protected readonly summary = computed(() => {
    const trend = this.trend();
    return trend ? this.summaryOf(trend) : '';
  });
  protected readonly readout = computed(() => {
    const point = this.points()[this.selected() ?? -1];
    if (!point) return '';
    const f = this.formats();
    return `${f.day(point.date)}, ${this.text('TREND.SUMMARY.AVERAGE')} ${f.rate(point.average)}`;
  });

  constructor() {
    addIcons({
      'trending-up-outline': trendingUpOutline,
      'trending-down-outline': trendingDownOutline,
      'arrow-forward-outline': arrowForwardOutline,
      'share-social-outline': shareSocialOutline,
    });
    effect(() => {
      const trend = this.trend();
      untracked(() => this.trendShown.emit(trend));
    });
    effect(() => {
      const source = this.source();
      untracked(() => this.load(source));
    });
    afterRenderEffect((onCleanup) => {
      const host = this.chartHost()?.nativeElement;
      const points = this.points();
      if (!host || points.length < 2) return;
      const f = this.formats();
      const colour = this.look().colour;
      // Drawn in a task of its own, after the one that drew the card: on a slow phone two
      // shorter tasks, between which a tap is answered, instead of one long one.
      let view: TrendChartView | undefined;
      const drawing = setTimeout(() => {
        view = this.chart.draw(
          host,
          {
            times: points.map((point) => point.time),
            values: points.map((point) => point.average),
          },
          { colour, height: CHART_HEIGHT, value: f.compact, day: f.axisDay },
        );
        this.view.set(view);
      });
      onCleanup(() => {
        clearTimeout(drawing);
        if (!view) return;
        view.destroy();
        this.view.set(undefined);
      });
    });
    afterRenderEffect(() => this.view()?.mark(this.selected()));
  }

  protected chartFocused(): void {
    if (this.selected() === undefined) this.selected.set(this.points().length - 1);
  }

  protected chartKey(event: KeyboardEvent): void {
    const last = this.points().length - 1;
    const day = dayForKey(event.key, this.selected() ?? last, last);
    if (day === undefined) return;
    event.preventDefault();
    this.selected.set(day);
  }

  protected chartTapped(event: MouseEvent): void {
    const index = this.view()?.pointAt(event.clientX);
    if (index !== undefined) this.selected.set(index);
  }

  private load({ context, country }: TrendSource): void {
    const request = ++this.latest;
    // Another country's trend must not stand under these figures while its own is on the way.
    if (!sameId(this.history()?.country, country)) this.clear();
    this.api.post({
      endpoint: 'history',
      context,
      fields: [['country', country]],
      completion: (history) => {
        if (request !== this.latest) return;
        // An answer for another country than asked is no history of the figures on show.
        if (!sameId(history.country, country)) {
          this.clear();
          return;
        }
        this.history.set(history);
        this.selected.set(undefined);
      },
      failed: () => {
        if (request === this.latest) this.clear();
      },
    });
  }

  private clear(): void {
    this.history.set(undefined);
    this.selected.set(undefined);
  }

  private summaryOf(trend: Trend): string {
    const f = this.formats();
    const parts = [this.text(this.look().summary)];
    if (trend.average !== null) {
      parts.push(` ${this.text('TREND.SUMMARY.AVERAGE')} ${f.rate(trend.average)}`);
      if (trend.percent !== undefined) {
        parts.push(`, ${this.text('TREND.SUMMARY.CHANGE')} ${f.percent(trend.percent)}`);
      }
    } else if (trend.newCases !== null) {
      parts.push(` ${this.text('TREND.SUMMARY.LAST_DAY')} ${f.cases(trend.newCases)}`);
    }
    return `${parts.join('')}.`;
  }

  /** A text of the current language; read with it, so it follows a change of language. */
  private text(key: string): string {
    this.translate.currentLang();
    return String(this.translate.instant(key));
  }
}
