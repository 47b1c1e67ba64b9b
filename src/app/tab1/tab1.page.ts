// The statistics screen: case figures for the world, a chosen country or the own country.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  checkmarkOutline,
  earthOutline,
  fitnessOutline,
  medkit,
  skullOutline,
} from 'ionicons/icons';
import { CountriesPage } from '../modals/countries/countries.page';
import { AnswerStatusLine } from '../ui/answer-status-line';
import { answerStatus } from '../core/kept/answer-status';
import { CountryEntry, CountryId, StatisticsRecord } from '@pandemic-info/contract/payloads';
import { ClientContext, ClientContextBuilder } from '../core/api/client-context';
import { LastAnswers } from '../core/kept/last-answers';
import { Dialogs } from '../ui/dialogs';
import { FirstFigures } from '../core/startup/first-figures';
import { CONSOLE_LOG_PORT } from '../platform/console-log-port';
import { PLATFORM_READY_PORT } from '../platform/platform-ready-port';
import { StoredValue } from '../platform/preferences-port';
import { PreferenceKey, PreferencesStore, isPresent } from '../core/preferences/preferences-store';
import { ServerApiClient } from '../core/api/server-api-client';
import { FormFields, decimalText, sameId, shownUnchanged } from '../core/api/wire-format';
import { FIGURE_CARDS, emptyStatistics, fraction, spoken, spokenFigure } from './figure-cards';
import { LazySelect } from './lazy-select';
import { TrendCardComponent, type TrendSource } from './trend-card/trend-card.component';

export const START_DELAY_MS = 400;
export const REFRESH_MS = 900_000;
export const WATCH_MS = 500;
/** Selector options rendered per task; a whole country list at once holds the main thread too long. */
export const OPTION_SLICE = 25;

export type ViewKind = 'all' | 'my';

export interface ViewType {
  type: ViewKind;
  /** The All view's country; "global" is the whole world. */
  all: { id: CountryId; name: string };
  /** The own country, as last taken from `my_id` and `my_name`. */
  my: { id: CountryId; name: string };
}

/**
 * How far the start chain has come. Until the country list has arrived the All view has no
 * country, so a load of it must not go out with an empty one.
 */
type StartChain = 'before-list' | 'awaiting-list' | 'settling' | 'passed';

@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  styleUrl: 'tab1.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonItem,
    LazySelect,
    IonSelectOption,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonIcon,
    IonProgressBar,
    TranslatePipe,
    AnswerStatusLine,
    TrendCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly store = inject(PreferencesStore);
  private readonly log = inject(CONSOLE_LOG_PORT);
  private readonly platform = inject(PLATFORM_READY_PORT);
  private readonly modals = inject(Dialogs);
  private readonly firstFigures = inject(FirstFigures);
  private readonly destroyRef = inject(DestroyRef);
  /** Says how old kept figures are, and when the service does not answer. */
  protected readonly answers = answerStatus();
  private readonly api = this.answers.watch(inject(ServerApiClient).ownedBy(this.destroyRef));
  private readonly lastAnswers = inject(LastAnswers);

  readonly viewType = signal<ViewType>({
    type: 'all',
    all: { id: '', name: '' },
    my: { id: '', name: '' },
  });
  readonly conutrySelect = signal<CountryEntry[]>([]);
  readonly statisticsData = signal<StatisticsRecord>(emptyStatistics());
  /** The figures on show, for the trend card; set only once an answer has replaced them. */
  protected readonly trendSource = signal<TrendSource | undefined>(undefined);

  /**
   * Taken by `getInfo`, 400 ms after ready. Requests go out from a complete snapshot only; a
   * load asked for before it waits for it.
   */
  private readonly snapshot = inject(ClientContextBuilder).deferred();
  private readonly context: Promise<ClientContext> = this.snapshot.context;
  private chain: StartChain = 'before-list';
  private watch?: ReturnType<typeof setInterval>;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  /** Number of the latest `getData` request; only its answer may replace the figures. */
  private latestGetData = 0;
  private pickerOpen = false;
  private keptShown = false;
  /** The first figures are on show, or the start chain has ended without them. */
  private settled = false;
  /** The selector's own code is fetched once the first figures are on show (or at a tap). */
  protected readonly selectorWanted = signal(false);
  private growing = false;

  /**
   * The selector names the All-view country as the screen does (with duplicate ids, the last
   * entry's name); while no option carries its id, the placeholder shows.
   */
  protected readonly selectedName = computed(() => {
    const { id, name } = this.viewType().all;
    return this.conutrySelect().some((entry) => sameId(entry.id, id)) ? name : undefined;
  });
  /**
   * The options handed to the selector, grown a slice per task once the list is there and the
   * first figures are on show: the few hundred option elements would otherwise hold the main
   * thread for tens of milliseconds (far longer on a cheap phone) just when they arrive.
   */
  protected readonly selectorOptions = computed(() =>
    this.conutrySelect().slice(0, this.optionCount()),
  );
  private readonly optionCount = signal(0);
  protected readonly cards = FIGURE_CARDS;
  protected readonly shown = shownUnchanged;
  protected readonly fraction = fraction;
  protected readonly spoken = spoken;
  protected readonly spokenFigure = spokenFigure;
  protected readonly sameId = sameId;
  protected readonly idText = decimalText;

  constructor() {
    this.firstFigures.claim();
    addIcons({
      'checkmark-outline': checkmarkOutline,
      'skull-outline': skullOutline,
      medkit,
      'fitness-outline': fitnessOutline,
      'earth-outline': earthOutline,
    });
    let destroyed = false;
    this.destroyRef.onDestroy(() => {
      // The screen lives as long as the app; this only matters where it is torn down (tests).
      destroyed = true;
      this.timers.forEach((timer) => clearTimeout(timer));
      clearInterval(this.watch);
    });
    this.platform.whenReady(() => {
      if (destroyed) return;
      this.timers.push(setTimeout(() => this.getInfo(), START_DELAY_MS));
      // Counted from ready, whether or not the start chain has finished by then.
      this.timers.push(setInterval(() => this.loadDataFromUrl(), REFRESH_MS));
    });
  }

  getInfo(): void {
    this.snapshot.take();
    this.getCountryAll();
  }

  getCountryAll(): void {
    void this.context.then((context) => {
      if (this.chain === 'before-list') this.chain = 'awaiting-list';
      this.showKept(context);
      this.log.log(`countryAll - ${context.actualLang}`);
      this.api.post({
        endpoint: 'countryAll',
        context,
        completion: (list) => {
          // A retried list that answers after another one has already moved the chain on.
          if (this.chain !== 'awaiting-list') return;
          this.chain = 'settling';
          this.conutrySelect.set(list);
          if (this.settled) this.growOptions();
          this.log.log('countryAll - FINISH');
          void this.loadDataDefault();
        },
        failed: () => this.settle(),
      });
    });
  }

  async loadDataDefault(): Promise<void> {
    const storedId = await this.store.read(PreferenceKey.allId);
    if (isPresent(storedId.value)) {
      this.setAll({ id: storedId.value as CountryId });
      const storedName = await this.store.read(PreferenceKey.allName);
      this.setAll({ name: shownUnchanged(storedName.value) });
    } else {
      this.setAll({ id: 'global' });
      this.store.set(PreferenceKey.allId, 'global');
    }
    const id = this.viewType().all.id;
    for (const entry of this.conutrySelect()) {
      if (!sameId(entry.id, id)) continue;
      this.setAll({ name: entry.name });
      this.store.set(PreferenceKey.allName, entry.name);
    }
    this.chain = 'passed';
    this.watch ??= setInterval(() => this.countryChangeLook(), WATCH_MS);
    this.loadDataFromUrl();
  }

  countryChangeLook(): void {
    void this.store.read(PreferenceKey.myId).then((read) => {
      // A read that failed, an absent id or the one already taken: nothing to do.
      if (!isPresent(read.value) || sameId(read.value, this.viewType().my.id)) return;
      this.takeOwnCountry(read.value);
      if (this.viewType().type === 'my') this.loadDataFromUrl();
    });
  }

  loadDataFromUrl(): void {
    if (this.viewType().type === 'all') {
      if (this.chain === 'passed') this.loadDataFromUrlinner();
      // Without a country list the All view has no country: ask for the list again instead,
      // so a phone that started offline recovers; its arrival carries the chain on as at start.
      else if (this.chain === 'awaiting-list') this.getCountryAll();
      // Before the first list request, or while the country is being settled, the start chain
      // itself is about to load the All view.
      return;
    }
    void this.store.read(PreferenceKey.myId).then((read) => {
      if (isPresent(read.value)) {
        if (!sameId(read.value, this.viewType().my.id)) this.takeOwnCountry(read.value);
        this.loadDataFromUrlinner();
        return;
      }
      void this.context.then((context) => this.lookUpOwnCountry(context, read.failed ? 'D' : 'C'));
    });
  }

  loadDataFromUrlinner(): void {
    void this.context.then((context) => {
      const view = this.viewType();
      // The view may have gone back to All while the own country was looked up.
      if (view.type === 'all' && this.chain !== 'passed') return;
      const country = decimalText(view.type === 'all' ? view.all.id : view.my.id);
      this.log.log(`getData LANG  - ${context.actualLang}`);
      this.log.log(`getData TYPE  - ${view.type}`);
      this.log.log(`getData COUNTRY  - ${country}`);
      const request = ++this.latestGetData;
      this.api.post({
        endpoint: 'getData',
        context,
        fields: figuresFields(view.type, country),
        completion: (record) => {
          // Answers may arrive out of order: an older one must not overwrite newer figures.
          if (request !== this.latestGetData) return;
          this.statisticsData.set(record);
          this.answers.showFresh();
          this.log.log('getData - FINISH');
          this.trendSource.set({ context, country, answer: request });
          this.settle();
        },
        failed: () => this.settle(),
      });
    });
  }

  segmentChanged(event: { detail: { value?: unknown } }): void {
    const value = event.detail.value;
    if (value !== 'all' && value !== 'my') return;
    this.viewType.update((view) => ({ ...view, type: value }));
    this.loadDataFromUrl();
  }

  countryChanged(event: { detail: { value?: unknown } }): void {
    const value = event.detail.value;
    if (typeof value !== 'string' && typeof value !== 'number') return;
    if (sameId(value, this.viewType().all.id)) return;
    this.setAll({ id: value });
    for (const entry of this.conutrySelect()) {
      if (sameId(entry.id, value)) this.setAll({ name: entry.name });
    }
    const all = this.viewType().all;
    this.store.set(PreferenceKey.allId, all.id);
    this.store.set(PreferenceKey.allName, all.name);
    this.loadDataFromUrl();
  }

  async openModal(): Promise<void> {
    // A second tap while the picker opens or shows would stack a second one over it.
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    try {
      const modal = await this.modals.create({ component: CountriesPage });
      void modal.onDidDismiss().then(() => (this.pickerOpen = false));
      await modal.present();
    } catch {
      this.pickerOpen = false;
    }
  }

  /**
   * Once, before the first list request: the list and the All view's figures this phone was
   * last given show until fresh answers replace them. No request, no log line.
   */
  private showKept(context: ClientContext): void {
    if (this.keptShown) return;
    this.keptShown = true;
    const lang = context.actualLang;
    const list = this.lastAnswers.recall('countryAll', lang);
    if (list && this.conutrySelect().length === 0) {
      this.conutrySelect.set(list.data);
      // Options are filled once the first figures are on show, kept or not.
      if (this.settled) this.growOptions();
    }
    // Read before the list can answer; the store completes reads in order, so this one is
    // done before the start chain's own read of the key.
    void this.store.read(PreferenceKey.allId).then((read) => {
      if (this.viewType().all.id !== '') return;
      const id = isPresent(read.value) ? (read.value as CountryId) : 'global';
      const figures = this.lastAnswers.recall(
        'getData',
        lang,
        figuresFields('all', decimalText(id)),
      );
      if (!list && !figures) return;
      this.setAll({ id });
      for (const entry of this.conutrySelect()) {
        if (sameId(entry.id, id)) this.setAll({ name: entry.name });
      }
      if (!figures || this.answers.shownAt() !== undefined) return;
      this.statisticsData.set(figures.data);
      this.answers.showKept(figures.at);
    });
  }

  /**
   * Runs what waited for the first figures, in a task after theirs so that they are drawn
   * first: the selector's code, its options, the other screens' code.
   */
  private settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.timers.push(
      setTimeout(() => {
        this.selectorWanted.set(true);
        if (this.conutrySelect().length > 0) this.growOptions();
        this.firstFigures.settled();
      }),
    );
  }

  /** A tap on the selector before the first figures: it opens now, so it needs its options. */
  protected selectorTapped(): void {
    this.selectorWanted.set(true);
    if (this.conutrySelect().length > 0) this.growOptions();
  }

  private growOptions(): void {
    if (this.growing) return;
    this.growing = true;
    const grow = () => {
      const total = this.conutrySelect().length;
      const count = Math.min(total, this.optionCount() + OPTION_SLICE);
      this.optionCount.set(count);
      if (count < total) this.timers.push(setTimeout(grow));
      else this.growing = false;
    };
    grow();
  }

  /** Takes a new own-country id at once and its name when `my_name` has been read. */
  private takeOwnCountry(id: StoredValue): void {
    this.setMy({ id: id as CountryId });
    void this.store
      .read(PreferenceKey.myName)
      .then((read) => this.setMy({ name: shownUnchanged(read.value) }));
  }

  private lookUpOwnCountry(context: ClientContext, letter: 'C' | 'D'): void {
    this.log.log(`location${letter} lang_ui  - ${context.actualLang}`);
    this.log.log(`location${letter} latitude  - ${decimalText(context.geo.latitude)}`);
    this.log.log(`location${letter} longitude  - ${decimalText(context.geo.longitude)}`);
    this.api.post({
      endpoint: 'location',
      context,
      completion: (answer) => {
        this.store.set(PreferenceKey.myId, answer.id);
        this.store.set(PreferenceKey.myName, answer.name);
        this.setMy({ id: answer.id, name: shownUnchanged(answer.name) });
        this.loadDataFromUrlinner();
      },
      failed: () => this.settle(),
    });
  }

  private setAll(change: Partial<ViewType['all']>): void {
    this.viewType.update((view) => ({ ...view, all: { ...view.all, ...change } }));
  }

  private setMy(change: Partial<ViewType['my']>): void {
    this.viewType.update((view) => ({ ...view, my: { ...view.my, ...change } }));
  }
}

/** The fields of a `getData` request, in their order. */
function figuresFields(type: ViewKind, country: string): FormFields {
  return [
    ['type', type],
    ['country', country],
  ];
}
