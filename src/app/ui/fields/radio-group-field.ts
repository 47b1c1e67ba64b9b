import { Directive, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { IonicField } from './ionic-field';

defineCustomElement();

/** Ionic's radio group, the checked value given as a property. */
// eslint-disable-next-line @angular-eslint/directive-selector -- Ionic's own element, as its own wrapper selects it
@Directive({ selector: 'ion-radio-group' })
export class RadioGroupField extends IonicField<HTMLIonRadioGroupElement> {
  @Input() set value(value: HTMLIonRadioGroupElement['value']) {
    this.give('value', value);
  }
}
