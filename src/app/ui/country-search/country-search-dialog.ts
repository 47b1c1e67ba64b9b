// The searchable list of countries from which one is chosen: the All-view selector's dialog,
// and the trend card's choice of a country to compare with.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Input,
  OnInit,
  afterNextRender,
  computed,
  inject,
  runInInjectionContext,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRadio } from '@ionic/angular/ion-radio';
import { RadioGroupField } from '../fields/radio-group-field';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CountryId } from '@pandemic-info/contract/payloads';
import { decimalText, sameId } from '../../core/api/wire-format';
import { nameDialogByTitle } from '../dialog-name';
import { CountryChoice } from './country-choice';
import { CountrySearchField } from './country-search-field';
import { searchNames } from './name-search';

/** The role the dialog is dismissed with when a country was confirmed. */
export const CHOSEN = 'confirm';

let lists = 0;

@Component({
  selector: 'app-country-search-dialog',
  templateUrl: 'country-search-dialog.html',
  styleUrl: 'country-search-dialog.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    RadioGroupField,
    IonRadio,
    IonFooter,
    IonButton,
    TranslatePipe,
    CountrySearchField,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountrySearchDialog implements OnInit {
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  /** The hosting modal; absent only when the dialog is created outside one. */
  private readonly dialog = inject(IonModalToken, { optional: true });

  /**
   * What the list offers. A plain property: Ionic hands a dialog its properties by assignment,
   * which would replace a signal input.
   */
  @Input() set choice(choice: CountryChoice) {
    this.offered.set(choice);
  }
  private readonly offered = signal<CountryChoice>({ countries: [] });
  protected readonly countries = computed(() => this.offered().countries);
  protected readonly titleKey = computed(
    () => this.offered().titleKey ?? 'STATISTICS.SELECT_COUNTRY',
  );
  protected readonly okKey = computed(() => this.offered().okKey ?? 'STATISTICS.COUNTRY_FILTER.OK');
  protected readonly cancelKey = computed(
    () => this.offered().cancelKey ?? 'STATISTICS.COUNTRY_FILTER.CANCEL',
  );

  protected readonly query = signal('');
  /** The checked option's value, the id as text (as the selector's options carry it). */
  protected readonly selected = signal<string | undefined>(undefined);
  protected readonly shown = computed(() =>
    searchNames(this.language(), this.query(), this.countries()),
  );
  protected readonly listId = `country-search-list-${++lists}`;
  protected readonly idText = decimalText;

  ngOnInit(): void {
    const chosen = this.offered().chosen ?? '';
    const current = this.countries().find((entry) => sameId(entry.id, chosen));
    if (current) this.selected.set(decimalText(current.id));
    runInInjectionContext(this.injector, () => nameDialogByTitle(this.dialog, this.titleKey()));
    afterNextRender(() => this.showChosen(), { injector: this.injector });
  }

  protected isOwn(id: CountryId): boolean {
    const own = this.offered().own ?? '';
    return own !== '' && sameId(id, own);
  }

  protected picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    this.selected.set(typeof value === 'string' ? value : undefined);
  }

  protected confirm(): void {
    const value = this.selected();
    void this.dialog?.dismiss(value, value === undefined ? 'cancel' : CHOSEN);
  }

  protected cancel(): void {
    void this.dialog?.dismiss(undefined, 'cancel');
  }

  /** The down arrow in the search field: on to the checked option, else the first one. */
  protected focusList(): void {
    const radios = [...this.host.nativeElement.querySelectorAll('ion-radio')];
    const target = radios.find((radio) => radio.value === this.selected()) ?? radios[0];
    void target?.setFocus();
  }

  private language(): string {
    return this.translate.currentLang() ?? this.translate.getFallbackLang() ?? 'en';
  }

  /** A long list opens at its current choice, as the platform's own selects do. */
  private showChosen(): void {
    const value = this.selected();
    if (value === undefined) return;
    const row = [...this.host.nativeElement.querySelectorAll('ion-radio')].find(
      (radio) => radio.value === value,
    );
    let frames = 0;
    const scrollWhenLaidOut = () => {
      if (!row?.isConnected) return;
      if (row.getBoundingClientRect().height > 0) row.scrollIntoView({ block: 'center' });
      else if (++frames < 120) requestAnimationFrame(scrollWhenLaidOut);
    };
    requestAnimationFrame(scrollWhenLaidOut);
  }
}
