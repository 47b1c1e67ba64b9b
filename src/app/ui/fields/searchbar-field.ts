import { Directive, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { IonicField } from './ionic-field';

defineCustomElement();

/** Ionic's search field, its placeholder and pause given as properties. */
// eslint-disable-next-line @angular-eslint/directive-selector -- Ionic's own element, as its own wrapper selects it
@Directive({ selector: 'ion-searchbar' })
export class SearchbarField extends IonicField<HTMLIonSearchbarElement> {
  @Input() set placeholder(value: HTMLIonSearchbarElement['placeholder']) {
    this.give('placeholder', value);
  }
  @Input() set debounce(value: HTMLIonSearchbarElement['debounce']) {
    this.give('debounce', value);
  }
}
