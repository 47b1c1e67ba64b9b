import { ElementRef, inject } from '@angular/core';

/**
 * What Ionic's Angular wrappers of its form elements do for the app, without their form-control
 * side: that pulls Angular's forms package into the app's first script, and no screen binds a
 * form control. Inputs become the element's properties; the templates listen to the element's
 * own events (`ionChange`, `ionInput`), so each reaches its handler once.
 */
export abstract class IonicField<E extends HTMLElement> {
  protected readonly element = inject<ElementRef<E>>(ElementRef).nativeElement;

  protected give<K extends keyof E>(name: K, value: E[K]): void {
    this.element[name] = value;
  }
}
