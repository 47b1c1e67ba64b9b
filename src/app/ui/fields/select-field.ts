import { Directive, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { IonicField } from './ionic-field';

defineCustomElement();

/** Ionic's select with the overlays it opens, its settings given as properties. */
// eslint-disable-next-line @angular-eslint/directive-selector -- Ionic's own element, as its own wrapper selects it
@Directive({ selector: 'ion-select' })
export class SelectField extends IonicField<HTMLIonSelectElement> {
  @Input() set interface(value: HTMLIonSelectElement['interface']) {
    this.give('interface', value);
  }
  @Input() set labelPlacement(value: HTMLIonSelectElement['labelPlacement']) {
    this.give('labelPlacement', value);
  }
  @Input() set label(value: HTMLIonSelectElement['label']) {
    this.give('label', value);
  }
  @Input() set value(value: HTMLIonSelectElement['value']) {
    this.give('value', value);
  }
}
