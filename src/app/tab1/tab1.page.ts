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
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { SegmentField } from '../ui/fields/segment-field';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AnswerStatusLine } from '../ui/answer-status-line';
import { InlineIcon } from '../ui/inline-icon';
import { PlainIonLabel } from '../ui/plain-ion-label';
import { screenAnswers } from '../core/kept/screen-answers';
import { CountryEntry, CountryId, StatisticsRecord } from '@pandemic-info/contract/payloads';
import { ClientContext, ClientContextBuilder } from '../core/api/client-context';
import { Dialogs } from '../ui/dialogs';
import { CountryChooser } from '../ui/country-search/country-chooser';
import { FirstFigures } from '../core/startup/first-figures';
import { idleAfterFirstDrawing } from '../core/startup/when-idle';
import { OwnCountryLookup } from '../core/location/own-country-lookup';
import { CONSOLE_LOG_PORT } from '../platform/console-log-port';
import { PLATFORM_READY_PORT } from '../platform/platform-ready-port';
import { StoredValue } from '../platform/preferences-port';
import { PreferenceKey, PreferencesStore, isPresent } from '../core/preferences/preferences-store';
import { decimalText, sameId, shownUnchanged } from '../core/api/wire-format';
import { FIGURE_CARDS, emptyStatistics, fraction, spoken, spokenFigure } from './figure-cards';
import { CountryOptions } from './country-options';
import { FiguresHandOff } from './figures-hand-off';
import { FiguresOwner, figuresOwner, shownFor } from './figures-owner';
import { KeptFigures } from './kept-figures';
import { FiguresShare } from './share/figures-share';
import { LazySelect } from './lazy-select';
import { TrendCardComponent } from './trend-card/trend-card.component';
import { ViewType, figuresFields } from './view-type';

export const START_DELAY_MS = 400;
export const REFRESH_MS = 900_000;
export const WATCH_MS = 500;

/**
 * The own-country picker, with its list and search code, is not part of the first screen: it is
 * fetched once the first figures have settled (as is the country search), or by the first tap.
 */
const countriesPage = () =>
  import('../modals/countries/countries.page').then((module) => module.CountriesPage);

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
    SegmentField,
    IonSegmentButton,
    PlainIonLabel,
    LazySelect,
    IonSelectOption,
    IonButton,
    IonButtons,
    InlineIcon,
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
  private readonly ownCountry = inject(OwnCountryLookup);
  private readonly destroyRef = inject(DestroyRef);
  private readonly contexts = inject(ClientContextBuilder);
  private readonly chooser = inject(CountryChooser);
  /** The header's share button is drawn after the rest of the first screen. */
  protected readonly shareDrawn = idleAfterFirstDrawing();
  /** The kept figures until the answer, and the line that says how old they are or that none comes. */
  protected readonly answers = screenAnswers();

  readonly viewType = signal<ViewType>({
    type: 'all',
    all: { id: '', name: '' },
    my: { id: '', name: '' },
  });
  readonly conutrySelect = signal<CountryEntry[]>([]);
  readonly statisticsData = signal<StatisticsRecord>(emptyStatistics());
  /** Which `getData` answer may show, and the figures on show for the trend card. */
  protected readonly figures = new FiguresHandOff();
  /** The selector's code and its options, which wait for the first figures. */
  protected readonly options = new CountryOptions(this.conutrySelect);
  /** The country the figures on show were asked for; none before the first. */
  private readonly figuresOwner = signal<FiguresOwner | undefined>(undefined);
  /** The share action: the figures on show, named as the view names their country. */
  protected readonly sharing = new FiguresShare(() => {
    const view = this.viewType();
    return {
      country: view.type === 'all' ? view.all.name : view.my.name,
      record: this.statisticsData(),
    };
  });
  private readonly kept = new KeptFigures(this.answers, this.store, {
    conutrySelect: this.conutrySelect,
    viewKind: () => this.viewType().type,
    showFigures: (record, id) => this.showFigures(record, figuresOwner('all', id, this.viewType())),
    clearFigures: () => {
      this.statisticsData.set(emptyStatistics());
      this.figuresOwner.set(undefined);
    },
    allId: () => this.viewType().all.id,
    chooseAll: (id) => this.chooseAll(id),
    listChanged: () => this.options.listChanged(),
  });

  /**
   * Taken by `getInfo`, 400 ms after ready. Requests go out from a complete snapshot only; a
   * load asked for before it waits for it.
   */
  private readonly snapshot = this.contexts.deferred();
  private readonly context: Promise<ClientContext> = this.snapshot.context;
  private chain: StartChain = 'before-list';
  private watch?: ReturnType<typeof setInterval>;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private pickerOpen = false;

  /**
   * The selector names the All-view country as the screen does (with duplicate ids, the last
   * entry's name); while no option carries its id, the placeholder shows.
   */
  protected readonly selectedName = computed(() => {
    const { id, name } = this.viewType().all;
    return this.conutrySelect().some((entry) => sameId(entry.id, id)) ? name : undefined;
  });
  /**
   * Whose figures stand on screen when they are another country's than the screen names and no
   * answer for the named one is on its way (its request failed, or has long had no answer).
   */
  protected readonly shownFor = computed(() =>
    this.answers.status.trouble() === undefined
      ? undefined
      : shownFor(this.figuresOwner(), this.viewType(), this.conutrySelect()),
  );
  protected readonly cards = FIGURE_CARDS;
  protected readonly shown = shownUnchanged;
  protected readonly fraction = fraction;
  protected readonly spoken = spoken;
  protected readonly spokenFigure = spokenFigure;
  protected readonly sameId = sameId;
  protected readonly idText = decimalText;

  constructor() {
    this.firstFigures.claim();
    let destroyed = false;
    this.destroyRef.onDestroy(() => {
      // The screen lives as long as the app; this only matters where it is torn down (tests).
      destroyed = true;
      this.timers.forEach((timer) => clearTimeout(timer));
      clearInterval(this.watch);
      this.options.stop();
    });
    // The kept figures show as soon as the screen exists: the start delay holds back requests,
    // not what the phone already has; with its first drawing where the language is known by
    // now. Without a language yet, the list request offers them.
    const lang = this.contexts.knownLanguage();
    if (lang !== undefined) this.kept.offer(lang);
    else
      void this.contexts.language().then((read) => {
        if (read !== undefined && !destroyed) this.kept.offer(read);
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
      this.kept.offer(context.actualLang);
      this.log.log(`countryAll - ${context.actualLang}`);
      this.answers.api.post({
        endpoint: 'countryAll',
        context,
        completion: (list) => {
          // A retried list that answers after another one has already moved the chain on.
          if (this.chain !== 'awaiting-list') return;
          this.chain = 'settling';
          this.conutrySelect.set(list);
          this.options.listChanged();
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
      void this.context.then((context) =>
        this.ownCountry.lookUp(context, read.failed ? 'D' : 'C', {
          api: this.answers.api,
          found: (answer) => {
            this.setMy({ id: answer.id, name: shownUnchanged(answer.name) });
            this.loadDataFromUrlinner();
          },
          failed: () => this.settle(),
        }),
      );
    });
  }

  loadDataFromUrlinner(): void {
    void this.context.then((context) => {
      const view = this.viewType();
      // The view may have gone back to All while the own country was looked up.
      if (view.type === 'all' && this.chain !== 'passed') return;
      const id = view.type === 'all' ? view.all.id : view.my.id;
      const country = decimalText(id);
      this.log.log(`getData LANG  - ${context.actualLang}`);
      this.log.log(`getData TYPE  - ${view.type}`);
      this.log.log(`getData COUNTRY  - ${country}`);
      const request = this.figures.asked();
      this.answers.api.post({
        endpoint: 'getData',
        context,
        fields: figuresFields(view.type, country),
        completion: (record) => {
          if (!this.figures.isLatest(request)) return;
          this.showFigures(record, figuresOwner(view.type, id, this.viewType()));
          this.answers.showFresh();
          this.log.log('getData - FINISH');
          this.figures.shown(context, country, request);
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
    this.figures.newQuestion();
    if (value === 'all') this.kept.allShown();
    else this.kept.allLeft();
    this.loadDataFromUrl();
  }

  countryChanged(event: { detail: { value?: unknown } }): void {
    const value = event.detail.value;
    if (typeof value !== 'string' && typeof value !== 'number') return;
    if (sameId(value, this.viewType().all.id)) return;
    this.chooseAll(value);
    this.figures.newQuestion();
    const all = this.viewType().all;
    this.store.set(PreferenceKey.allId, all.id);
    this.store.set(PreferenceKey.allName, all.name);
    this.loadDataFromUrl();
  }

  /** The selector opens the searchable list; a confirmed country goes where the select's own would. */
  protected readonly searchCountries = async (): Promise<void> => {
    const view = this.viewType();
    const value = await this.chooser.choose({
      countries: this.conutrySelect(),
      chosen: view.all.id,
      own: view.my.id,
    });
    if (value !== undefined) this.countryChanged({ detail: { value } });
  };

  async openModal(): Promise<void> {
    // A second tap while the picker opens or shows would stack a second one over it.
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    try {
      const modal = await this.modals.create({ component: await countriesPage() });
      void modal.onDidDismiss().then(() => (this.pickerOpen = false));
      await modal.present();
    } catch {
      this.pickerOpen = false;
    }
  }

  /** Once: the first figures are on show, or the start chain has ended without them. */
  private settle(): void {
    this.options.firstFiguresSettled(() => {
      this.firstFigures.settled();
      void countriesPage().catch(() => undefined);
      this.chooser.prefetch();
    });
  }

  private showFigures(record: StatisticsRecord, owner: FiguresOwner): void {
    this.statisticsData.set(record);
    this.figuresOwner.set(owner);
  }

  /** Takes a new own-country id at once and its name when `my_name` has been read. */
  private takeOwnCountry(id: StoredValue): void {
    this.setMy({ id: id as CountryId });
    void this.store
      .read(PreferenceKey.myName)
      .then((read) => this.setMy({ name: shownUnchanged(read.value) }));
  }

  /** The All view takes this country, named as the list names it (the last entry of the id). */
  private chooseAll(id: CountryId): void {
    this.setAll({ id });
    for (const entry of this.conutrySelect()) {
      if (sameId(entry.id, id)) this.setAll({ name: entry.name });
    }
  }

  private setAll(change: Partial<ViewType['all']>): void {
    this.viewType.update((view) => ({ ...view, all: { ...view.all, ...change } }));
  }

  private setMy(change: Partial<ViewType['my']>): void {
    this.viewType.update((view) => ({ ...view, my: { ...view.my, ...change } }));
  }
}
