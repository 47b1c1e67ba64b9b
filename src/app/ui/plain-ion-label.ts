import { Directive } from '@angular/core';

/**
 * `ion-label` as a plain element, for the tab buttons and the segment's buttons: there Ionic's
 * label component adds nothing (its styles apply inside an item only, and the buttons style their
 * labels by tag name), and the first screen carries none of its code. Where a later screen brings
 * Ionic's label, these upgrade to it unchanged.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- Ionic's own element, styled by Ionic
@Directive({ selector: 'ion-label' })
export class PlainIonLabel {}
