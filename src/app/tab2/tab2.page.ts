// The news screen: the latest articles, searchable by title.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { SearchbarField } from '../ui/fields/searchbar-field';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDownOutline, timeOutline } from 'ionicons/icons';
import { AnswerStatusLine } from '../ui/answer-status-line';
import { screenAnswers } from '../core/kept/screen-answers';
import { NewsItem } from '@pandemic-info/contract/payloads';
import { ClientContext, ClientContextBuilder } from '../core/api/client-context';
import { ExternalLinks } from '../core/links/external-links';
import { CONSOLE_LOG_PORT } from '../platform/console-log-port';
import { APP_SETTINGS } from '../core/settings/settings';
import { decimalText, shownUnchanged } from '../core/api/wire-format';
import { isSearchActive, matchingTitles } from './news-filter';
import { pictureAddress } from './picture-address';

export const NEWS_COUNT = 250;
export const SEARCH_DEBOUNCE_MS = 500;
/**
 * A pull whose request hangs on a bad network would spin for ever (the app sets no request
 * time-out). Past this limit the spinner closes; a late answer still lands.
 */
export const REFRESH_LIMIT_MS = 10_000;

/** The pull-to-refresh gesture as the refresher reports it. */
export interface RefreshGesture {
  readonly type?: string;
  readonly detail: { complete(): void };
}

/** The search bar's change report. */
export interface SearchReport {
  readonly target?: EventTarget | { value?: unknown } | null;
  readonly detail?: { value?: unknown } | null;
}

@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrl: 'tab2.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    SearchbarField,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonBadge,
    IonIcon,
    TranslatePipe,
    AnswerStatusLine,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page {
  /** The kept list until the answer, and the line that says how old it is or that none comes. */
  protected readonly answers = screenAnswers();
  private readonly links = inject(ExternalLinks);
  private readonly log = inject(CONSOLE_LOG_PORT);
  private readonly apiBaseUrl = inject(APP_SETTINGS).apiBaseUrl;

  /** The list of the last successful load, in the order of the answer. */
  readonly news = signal<NewsItem[]>([]);
  /** The list on screen: `news`, or its entries that match the search text. */
  readonly items = signal<NewsItem[]>([]);
  readonly page = signal(0);
  readonly isItemSearchStop = signal(false);

  /** Taken once, when the screen is created; every request waits for it. */
  private readonly context: Promise<ClientContext> = inject(ClientContextBuilder).snapshot();
  /** The text of the active search, applied again to a list that arrives while it is active. */
  private searchText = '';

  /**
   * Every loaded article keeps its row and a search only hides the others: building a row of
   * web components costs far more than hiding it, and clearing a search would rebuild them all.
   */
  protected readonly onScreen = computed(() => new Set(this.items()));
  /** A search that leaves no article on screen says so, rather than leaving the screen blank. */
  protected readonly noMatch = computed(() => this.isItemSearchStop() && !this.items().length);
  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly shown = shownUnchanged;

  constructor() {
    addIcons({ 'time-outline': timeOutline, 'arrow-down-outline': arrowDownOutline });
    void this.context.then(() => this.loadNews());
  }

  loadNews(gesture?: RefreshGesture): void {
    const complete = gesture ? completeOnce(gesture) : () => undefined;
    if (this.isItemSearchStop()) {
      complete();
      return;
    }
    const limit = gesture ? setTimeout(complete, REFRESH_LIMIT_MS) : undefined;
    void this.context.then((context) => {
      this.log.log(`number ${NEWS_COUNT}`);
      const fields = [
        ['number', String(NEWS_COUNT)],
        ['page', decimalText(this.page())],
      ] as const;
      // The list this phone was last given shows until the answer replaces it.
      this.answers.offerKept('news', context.actualLang, fields, (data) => this.showList(data));
      this.answers.api.post({
        endpoint: 'news',
        context,
        fields,
        completion: (data) => {
          this.showList(data);
          this.answers.showFresh();
          clearTimeout(limit);
          complete();
        },
        // A failed pull must not spin on: close it at once and leave the list as it was.
        failed: () => {
          clearTimeout(limit);
          complete();
        },
      });
    });
  }

  doRefresh(gesture: RefreshGesture): void {
    if (this.isItemSearchStop()) {
      gesture.detail.complete();
      return;
    }
    this.log.log(`Pull to refresh: ${gesture.type ?? 'refresh'} gesture, reloading the news`);
    this.loadNews(gesture);
  }

  initializeItems(): void {
    this.items.set(this.news());
  }

  getItems(report: SearchReport): void {
    this.initializeItems();
    const text = searchTextOf(report);
    if (isSearchActive(text)) {
      this.isItemSearchStop.set(true);
      this.searchText = text;
      this.items.set(matchingTitles(this.news(), text));
    } else {
      this.isItemSearchStop.set(false);
      this.searchText = '';
    }
  }

  private showList(data: NewsItem[]): void {
    this.news.set(data);
    this.initializeItems();
    if (this.isItemSearchStop()) this.items.set(matchingTitles(data, this.searchText));
  }

  protected picture(item: NewsItem): string | undefined {
    return pictureAddress(item.image, this.apiBaseUrl);
  }

  protected open(item: NewsItem): void {
    this.links.open(item.url);
  }

  /** A picture that fails to load leaves the empty box rather than a broken-image sign. */
  protected hideBroken(event: Event): void {
    (event.target as HTMLElement).hidden = true;
  }
}

/** The bar's current text; the report's own value when the bar cannot be read. */
function searchTextOf(report: SearchReport): string {
  const target = report.target as { value?: unknown } | null | undefined;
  const value = target && 'value' in target ? target.value : report.detail?.value;
  return typeof value === 'string' ? value : '';
}

/** The refresher closes once; the time limit and a late answer may both ask. */
function completeOnce(gesture: RefreshGesture): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    gesture.detail.complete();
  };
}
