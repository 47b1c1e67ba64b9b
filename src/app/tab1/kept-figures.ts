import { WritableSignal } from '@angular/core';
import { CountryEntry, CountryId, StatisticsRecord } from '@pandemic-info/contract/payloads';
import { decimalText, sameId } from '../core/api/wire-format';
import type { KeptAnswer } from '../core/kept/last-answers';
import { ScreenAnswers } from '../core/kept/screen-answers';
import {
  PreferenceKey,
  PreferencesStore,
  ReadResult,
  isPresent,
} from '../core/preferences/preferences-store';
import { ViewKind, figuresFields } from './view-type';

/** What of the statistics screen the kept answers fill in. */
export interface KeptFiguresScreen {
  readonly conutrySelect: WritableSignal<CountryEntry[]>;
  /** The view on show now. */
  viewKind(): ViewKind;
  /** The figures asked for the All view's `id` go on show. */
  showFigures(record: StatisticsRecord, id: CountryId): void;
  /** The cards go back to no figures at all, as before the first answer. */
  clearFigures(): void;
  /** The All-view id; empty until the start chain or the kept answers have settled it. */
  allId(): CountryId;
  /** The All view takes this country, named as the list names it. */
  chooseAll(id: CountryId): void;
  /** The list was set. */
  listChanged(): void;
}

/**
 * The list and the All view's figures this phone was last given, shown once before the first
 * list request until fresh answers replace them. No request, no log line. The figures show only
 * under the view they were asked for: after a tap on the My-country view they stay out, or go
 * if they were on show already, and come back with the All view while it is still their
 * country's. Fresh figures are never taken away: only an answer replaces them.
 */
export class KeptFigures {
  private offered = false;
  /** Kept figures that landed while the My-country view showed, for the All view's return. */
  private leftOut?: { figures: KeptAnswer<'getData'>; id: CountryId };
  /** The kept figures on show now, if any. */
  private shown?: { figures: KeptAnswer<'getData'>; id: CountryId };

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
    const settle = (read: ReadResult) => {
      if (this.screen.allId() !== '') return;
      const id = isPresent(read.value) ? (read.value as CountryId) : 'global';
      const figures = this.answers.recall('getData', lang, figuresFields('all', decimalText(id)));
      if (!list && !figures) return;
      this.screen.chooseAll(id);
      if (this.screen.viewKind() === 'all') this.show(figures, id);
      else if (figures) this.leftOut = { figures, id };
    };
    // Known already (read at start): the figures go on show with the screen's first drawing.
    const known = this.store.known(PreferenceKey.allId);
    if (known) settle(known);
    // Else read before the list can answer; the store completes reads in order, so this one is
    // done before the start chain's own read of the key.
    else void this.store.read(PreferenceKey.allId).then(settle);
  }

  /** The My-country view shows: kept All-view figures on show leave with their view. */
  allLeft(): void {
    const shown = this.shown;
    if (!shown || !this.answers.status.kept()) return;
    this.shown = undefined;
    this.leftOut = shown;
    this.answers.status.showNothing();
    this.screen.clearFigures();
  }

  /** The All view shows again: figures left out for the other view may show now, if still its. */
  allShown(): void {
    const left = this.leftOut;
    this.leftOut = undefined;
    if (left && sameId(left.id, this.screen.allId())) this.show(left.figures, left.id);
  }

  private show(figures: KeptAnswer<'getData'> | undefined, id: CountryId): void {
    const shown = this.answers.showKept(figures, (record) => this.screen.showFigures(record, id));
    if (shown && figures) this.shown = { figures, id };
  }
}
