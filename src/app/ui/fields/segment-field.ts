import { Directive, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { IonicField } from './ionic-field';

defineCustomElement();

/** Ionic's segmented control, its value given as a property. */
// eslint-disable-next-line @angular-eslint/directive-selector -- Ionic's own element, as its own wrapper selects it
@Directive({ selector: 'ion-segment' })
export class SegmentField extends IonicField<HTMLIonSegmentElement> {
  @Input() set value(value: HTMLIonSegmentElement['value']) {
    this.give('value', value);
  }
}
