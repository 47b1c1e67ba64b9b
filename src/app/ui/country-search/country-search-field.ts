import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  model,
  output,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

let fields = 0;

/**
 * The search field above a list of countries. A plain search input: it has a label for screen
 * readers, opens the phone's keyboard with a search key, and brings no component code along
 * (the own-country picker comes with the first screen). The count of matches is announced as
 * one types; the down arrow goes on to the list.
 */
@Component({
  selector: 'app-country-search-field',
  template: `
    <label class="search-field" [for]="id">
      <span class="visually-hidden">{{ 'SEARCH.LABEL' | translate }}</span>
      <input
        [id]="id"
        class="search-input"
        type="search"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        enterkeyhint="search"
        [attr.aria-controls]="controls() || null"
        [placeholder]="'SEARCH.PLACEHOLDER' | translate"
        [value]="query()"
        (input)="typed($event)"
        (keydown.arrowdown)="toList($event)"
      />
    </label>
    <p class="visually-hidden" role="status">{{ announced() }}</p>
  `,
  styleUrl: 'country-search-field.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountrySearchField {
  private readonly translate = inject(TranslateService);

  readonly query = model('');
  /** How many entries the search leaves. */
  readonly found = input.required<number>();
  /** The id of the list the field filters. */
  readonly controls = input('');
  /** The down arrow in the field: the list should take the focus. */
  readonly leave = output<void>();

  protected readonly id = `country-search-${++fields}`;
  /** Said only while something is typed: an empty field shows the whole list, as it opened. */
  protected readonly announced = computed(() => {
    if (this.query().trim() === '') return '';
    this.translate.currentLang();
    const found = this.found();
    return found === 0
      ? String(this.translate.instant('SEARCH.NO_MATCH'))
      : `${String(this.translate.instant('SEARCH.FOUND'))} ${found}`;
  });

  protected typed(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
  }

  protected toList(event: Event): void {
    event.preventDefault();
    this.leave.emit();
  }
}
