// The country picker: sets the own country shown by the statistics screen.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CountryEntry, CountryId } from '@pandemic-info/contract/payloads';
import { nameDialogByTitle } from '../../ui/dialog-name';
import { CountrySearchField } from '../../ui/country-search/country-search-field';
import { searchNames } from '../../ui/country-search/name-search';
import { ClientContext, ClientContextBuilder } from '../../core/api/client-context';
import { CONSOLE_LOG_PORT } from '../../platform/console-log-port';
import {
  PreferenceKey,
  PreferencesStore,
  isPresent,
} from '../../core/preferences/preferences-store';
import { ServerApiClient } from '../../core/api/server-api-client';
import { decimalText, sameId, shownUnchanged } from '../../core/api/wire-format';

/** The dialog in which the user sets the own country; it reaches the statistics screen only through `my_id` and `my_name`. */
@Component({
  selector: 'app-countries',
  templateUrl: 'countries.page.html',
  styleUrl: 'countries.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    TranslatePipe,
    CountrySearchField,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountriesPage {
  private readonly store = inject(PreferencesStore);
  private readonly contexts = inject(ClientContextBuilder);
  private readonly destroyRef = inject(DestroyRef);
  private readonly api = inject(ServerApiClient).ownedBy(this.destroyRef);
  private readonly log = inject(CONSOLE_LOG_PORT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  /** The hosting modal; absent only when the page is created outside one. (Ionic reserves the name `modal`.) */
  private readonly dialog = inject(IonModalToken, { optional: true });

  readonly countryList = signal<CountryEntry[]>([]);
  readonly actualCountry = signal<CountryId>('');
  /** What is typed in the search field; the rows on show are the entries it finds, in list order. */
  protected readonly query = signal('');
  protected readonly shownList = computed(() =>
    searchNames(
      this.translate.currentLang() ?? this.translate.getFallbackLang() ?? 'en',
      this.query(),
      this.countryList(),
    ),
  );
  /**
   * Set as soon as the dialog starts to close (a tap, the close button, or the platform's back
   * gesture), so nothing arrives in a dialog on its way out and a second tap stores nothing.
   */
  private closed = false;
  /** Taken when the dialog opens, after the read of `my_id` has been issued. */
  private readonly context: Promise<ClientContext>;

  protected readonly shown = shownUnchanged;

  constructor() {
    nameDialogByTitle(this.dialog, 'COUNTRIES.HEADER');
    this.destroyRef.onDestroy(() => (this.closed = true));
    void this.dialog?.onWillDismiss().then(() => (this.closed = true));
    void this.store.read(PreferenceKey.myId).then((read) => {
      if (!this.closed && isPresent(read.value)) this.actualCountry.set(read.value as CountryId);
    });
    this.context = this.contexts.snapshot();
    void this.context.then((context) => {
      // Nobody would see the list of a dialog that has already gone.
      if (this.closed) return;
      this.log.log(`country lang_ui  - ${context.actualLang}`);
      this.log.log(`country latitude  - ${decimalText(context.geo.latitude)}`);
      this.log.log(`country longitude  - ${decimalText(context.geo.longitude)}`);
      this.api.post({
        endpoint: 'country',
        context,
        completion: (list) => {
          if (this.closed) return;
          this.countryList.set(list);
          afterNextRender(() => this.showHighlightedRow(), { injector: this.injector });
        },
      });
    });
  }

  colorView(id: CountryId): 'primary' | 'light' {
    const actual = this.actualCountry();
    return isPresent(actual) && sameId(id, actual) ? 'primary' : 'light';
  }

  changeCountry(id: CountryId): void {
    if (this.closed) return;
    this.actualCountry.set(id);
    this.store.set(PreferenceKey.myId, id);
    const entry = this.countryList().find((candidate) => sameId(candidate.id, id));
    if (entry) this.store.set(PreferenceKey.myName, entry.name);
    // The two writes are not awaited: the store completes them in order before any later read.
    void this.closeModal();
  }

  /** The down arrow in the search field: on to the first row found. */
  protected focusRows(): void {
    this.host.nativeElement.querySelector<HTMLElement>('ion-item')?.focus();
  }

  /** The list runs to a few hundred rows; the user's own country should not be out of sight. */
  private showHighlightedRow(): void {
    const index = this.shownList().findIndex((entry) => this.colorView(entry.id) === 'primary');
    if (index < 0) return;
    const row = this.host.nativeElement.querySelectorAll('ion-item')[index];
    if (!row) return;
    // Rows have no height until Ionic has rendered them; scroll once this one is laid out.
    let frames = 0;
    const scrollWhenLaidOut = () => {
      if (this.closed) return;
      if (row.getBoundingClientRect().height > 0) row.scrollIntoView({ block: 'center' });
      else if (++frames < 120) requestAnimationFrame(scrollWhenLaidOut);
    };
    requestAnimationFrame(scrollWhenLaidOut);
  }

  async closeModal(): Promise<void> {
    this.closed = true;
    await this.dialog?.dismiss();
  }
}
