import { WritableSignal } from '@angular/core';
import { CountryEntry, CountryId, StatisticsRecord } from '@pandemic-info/contract/payloads';
import { decimalText } from '../core/api/wire-format';
import { ScreenAnswers } from '../core/kept/screen-answers';
import { PreferenceKey, PreferencesStore, isPresent } from '../core/preferences/preferences-store';
import { figuresFields } from './view-type';

/** What of the statistics screen the kept answers fill in. */
export interface KeptFiguresScreen {
  readonly conutrySelect: WritableSignal<CountryEntry[]>;
  readonly statisticsData: WritableSignal<StatisticsRecord>;
  /** The All-view id; empty until the start chain or the kept answers have settled it. */
  allId(): CountryId;
  /** The All view takes this country, named as the list names it. */
  chooseAll(id: CountryId): void;
  /** The list was set. */
  listChanged(): void;
}

/**
 * The list and the All view's figures this phone was last given, shown once before the first
 * list request until fresh answers replace them. No request, no log line.
 */
export class KeptFigures {
  private offered = false;

  constructor(
    private readonly answers: ScreenAnswers,
    private readonly store: PreferencesStore,
    private readonly screen: KeptFiguresScreen,
  ) {}

  offer(lang: string): void {
    if (this.offered) return;
    this.offered = true;
    const list = this.answers.recall('countryAll', lang);
    if (list && this.screen.conutrySelect().length === 0) {
      this.screen.conutrySelect.set(list.data);
      // Options are filled once the first figures are on show, kept or not.
      this.screen.listChanged();
    }
    // Read before the list can answer; the store completes reads in order, so this one is
    // done before the start chain's own read of the key.
    void this.store.read(PreferenceKey.allId).then((read) => {
      if (this.screen.allId() !== '') return;
      const id = isPresent(read.value) ? (read.value as CountryId) : 'global';
      const figures = this.answers.recall('getData', lang, figuresFields('all', decimalText(id)));
      if (!list && !figures) return;
      this.screen.chooseAll(id);
      this.answers.showKept(figures, (record) => this.screen.statisticsData.set(record));
    });
  }
}
